/**
 * The step after "Install & restart": a process of the version being replaced that outlives it.
 * It waits for that version to quit, switches "current" to the new one and starts it on trial;
 * the new version proves itself by writing the health file once its start-up has run. A new
 * version that exits or stays silent is stopped, removed and replaced by the old one again,
 * which is started in its place and told why.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import { systemClock, sleep, type Clock } from "../../api/clock";
import { errorMessage } from "../../api/answers";
import { consoleLogger, type Logger } from "../../api/logger";
import { takeLock } from "../platform/deadWriters";
import { systemProcessRunner } from "../platform/processRunner";
import { layoutAt, pruneVersions, recordInstalledVersion, switchCurrent, versionDir, versionExecutable } from "./installLayout";

export const TRIAL_LIMIT_MS = 60000;
export const PARENT_EXIT_LIMIT_MS = 60000;
const POLL_MS = 100;
/** Names the health file for a version started on trial. */
export const TRIAL_ENV = "QSR_UPDATE_TRIAL";
/** Names the plan file for the helper. */
export const PLAN_ENV = "QSR_UPDATE_PLAN";

export interface InstallPlan {
  root: string;
  from: string;
  to: string;
  /** The options the replaced version was started with. */
  argv: string[];
  parentPid: number;
  healthFile: string;
  resultFile: string;
}

export type InstallResult =
  | { status: "installed"; from: string; to: string }
  | { status: "rolled-back"; from: string; to: string; message: string };

/** Held by the helper while it works on a plan, so a start-up meanwhile leaves the plan to it (installRecovery). */
export function planLockFile(planFile: string): string {
  return `${planFile}.lock`;
}

export function rollbackMessage(from: string, to: string): string {
  return `Version ${to} did not start, so version ${from} was restored`;
}

export interface StartedApp {
  exited(): boolean;
  kill(): void;
}

export interface HelperDeps {
  clock: Clock;
  logger: Logger;
  isAlive(pid: number): boolean;
  startApp(executable: string, argv: string[], env: NodeJS.ProcessEnv): StartedApp;
  env: NodeJS.ProcessEnv;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Ends a started version with whatever it started. Elsewhere a detached child leads a process
 * group of its own, which is ended whole. Windows has no process groups to signal: taskkill ends
 * the process tree; where it cannot (Wine's taskkill knows no /T), the process itself is ended.
 */
function endProcessTree(child: ChildProcess): void {
  if (child.pid !== undefined && process.platform !== "win32") {
    try {
      process.kill(-child.pid, "SIGKILL");
      return;
    } catch {
      // The group is gone already; the process itself is tried below.
    }
  }
  if (process.platform === "win32" && child.pid !== undefined) {
    const ended = spawnSync("taskkill", ["/PID", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
    if (ended.status === 0) return;
  }
  child.kill("SIGKILL");
}

/** Detached (a process group of its own), with our own output, so it runs on when we end. */
export function startDetached(executable: string, argv: string[], env: NodeJS.ProcessEnv): StartedApp {
  const child = spawn(executable, argv, { detached: true, stdio: "inherit", env, windowsHide: true });
  let ended = false;
  child.on("exit", () => (ended = true));
  child.on("error", () => (ended = true));
  child.unref();
  return { exited: () => ended, kill: () => endProcessTree(child) };
}

async function until(clock: Clock, limitMs: number, done: () => boolean): Promise<boolean> {
  const end = clock.now() + limitMs;
  while (!done()) {
    if (clock.now() >= end) return false;
    await sleep(POLL_MS, clock);
  }
  return true;
}

export async function runInstallPlan(plan: InstallPlan, deps: HelperDeps): Promise<InstallResult> {
  const { clock, logger } = deps;
  const layout = layoutAt(plan.root);
  const env = { ...deps.env };
  delete env[TRIAL_ENV];
  delete env[PLAN_ENV];
  if (!(await until(clock, PARENT_EXIT_LIMIT_MS, () => !deps.isAlive(plan.parentPid)))) {
    logger.error(`[UpdateManager] Version ${plan.from} did not quit; the update to ${plan.to} was not installed`);
    return { status: "rolled-back", from: plan.from, to: plan.to, message: `Version ${plan.from} did not quit, so version ${plan.to} was not installed` };
  }

  await rm(plan.healthFile, { force: true });
  await switchCurrent(layout, plan.to);
  logger.log(`[UpdateManager] Starting version ${plan.to}`);
  const trial = deps.startApp(versionExecutable(layout, plan.to), plan.argv, { ...env, [TRIAL_ENV]: plan.healthFile });
  const settled = await until(clock, TRIAL_LIMIT_MS, () => trial.exited() || existsSync(plan.healthFile));
  if (settled && !trial.exited()) {
    await pruneVersions(layout, [plan.to, plan.from]);
    await rm(plan.healthFile, { force: true });
    logger.log(`[UpdateManager] Version ${plan.to} is running`);
    return { status: "installed", from: plan.from, to: plan.to };
  }

  trial.kill();
  const message = rollbackMessage(plan.from, plan.to);
  await switchCurrent(layout, plan.from);
  await rm(versionDir(layout, plan.to), { recursive: true, force: true });
  logger.error(`[UpdateManager] ${message}`);
  deps.startApp(versionExecutable(layout, plan.from), plan.argv, env);
  return { status: "rolled-back", from: plan.from, to: plan.to, message };
}

/** The helper process's entry: the plan named in the environment, its result written for the next start. */
export async function runInstallHelper(env: NodeJS.ProcessEnv = process.env, logger: Logger = consoleLogger): Promise<number> {
  const planFile = env[PLAN_ENV];
  if (!planFile) {
    logger.error("[UpdateManager] No install plan given");
    return 2;
  }
  let plan: InstallPlan;
  try {
    plan = JSON.parse(await readFile(planFile, "utf8")) as InstallPlan;
  } catch (err) {
    logger.error("[UpdateManager] Cannot read the install plan:", errorMessage(err));
    return 2;
  }
  // Held while the plan is carried out: a start-up meanwhile leaves the plan to us (installRecovery).
  const lock = await takeLock(planLockFile(planFile));
  if (!lock) {
    logger.error("[UpdateManager] Another helper is installing this update");
    return 1;
  }
  try {
    const result = await runInstallPlan(plan, { clock: systemClock, logger, isAlive: processIsAlive, startApp: startDetached, env });
    await writeFile(plan.resultFile, JSON.stringify(result), { mode: 0o600 });
    if (result.status === "installed") await recordInstalledVersion(result.to, systemProcessRunner, logger);
    return result.status === "installed" ? 0 : 1;
  } catch (err) {
    logger.error("[UpdateManager] The update could not be installed:", errorMessage(err));
    return 1;
  } finally {
    await rm(planFile, { force: true });
    await lock.release();
  }
}

/** Called by a version started on trial once its start-up has run. */
export async function reportTrialStarted(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const healthFile = env[TRIAL_ENV];
  if (!healthFile) return;
  delete env[TRIAL_ENV];
  await writeFile(healthFile, String(process.pid), { mode: 0o600 });
}

/** What the last install left for this start: read once, then gone. */
export async function takeInstallResult(resultFile: string): Promise<InstallResult | null> {
  let text: string;
  try {
    text = await readFile(resultFile, "utf8");
  } catch {
    return null;
  }
  await rm(resultFile, { force: true });
  try {
    const result = JSON.parse(text) as InstallResult;
    return result.status === "installed" || result.status === "rolled-back" ? result : null;
  } catch {
    return null;
  }
}
