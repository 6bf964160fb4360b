/**
 * Installs a checked package into the install folder the application runs from. On request it
 * unpacks the new version beside the running one, hands the switch and the trial start to a
 * helper process of the running version, and quits; on quit it switches at once and keeps the
 * new version only if it answers its version.
 */
import { UnavailableError } from "../../api/errors";
import { spawn } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { isSea } from "node:sea";
import type { Clock } from "../../api/clock";
import { timeout } from "../../api/lifetime";
import type { Logger } from "../../api/logger";
import type { ProcessRunner } from "../platform/processRunner";
import { PLAN_ENV, rollbackMessage, type InstallPlan, type InstallResult } from "./installHelper";
import { answersVersion, pruneVersions, recordInstalledVersion, switchCurrent, unpackVersion, versionDir, versionExecutable, type InstallLayout } from "./installLayout";
import type { UpdateInstaller } from "./selfUpdater";

/** Time for the install request's answer to reach the page before the application quits. */
export const QUIT_DELAY_MS = 500;
export const NOT_INSTALLED = "This copy of the application was not installed from a package, so it cannot install updates";

export function updateFiles(updatesDir: string) {
  return {
    plan: path.join(updatesDir, "install-plan.json"),
    result: path.join(updatesDir, "install-result.json"),
    health: path.join(updatesDir, "trial-started"),
  };
}

/** Starts this very program again as the install helper, detached, on our output. */
export function startInstallHelper(planFile: string, env: NodeJS.ProcessEnv = process.env): void {
  // An installed build's runtime carries the bundle; plain Node is given the bundle's file.
  const args = isSea() ? [] : [process.argv[1]];
  const child = spawn(process.execPath, args, { detached: true, stdio: "inherit", windowsHide: true, env: { ...env, QSR_ENTRY: "update-helper", [PLAN_ENV]: planFile } });
  child.unref();
}

/** Unpacks the downloaded package, which is of no more use whatever comes of it, and removes it. */
async function unpackedOnce(layout: InstallLayout, packageFile: string, version: string, runner: ProcessRunner): Promise<void> {
  try {
    await unpackVersion(layout, packageFile, version, runner);
  } finally {
    await rm(packageFile, { force: true }).catch(() => undefined);
  }
}

/** The names in the updates folder that belong to an install under way (the rest are leftovers). */
export function installFileNames(): string[] {
  const files = updateFiles("");
  return [files.plan, `${files.plan}.lock`, files.result, files.health].map((f) => path.basename(f));
}

export interface InstalledBuildOptions {
  layout: InstallLayout | null;
  runningVersion: string;
  /** The options this process was started with; the new version gets the same. */
  argv: string[];
  updatesDir: string;
  runner: ProcessRunner;
  startHelper(planFile: string): void;
  quit(): Promise<void>;
  clock: Clock;
  logger: Logger;
}

export class InstalledBuildInstaller implements UpdateInstaller {
  constructor(private readonly options: InstalledBuildOptions) {}

  async installAndRestart(packageFile: string, version: string): Promise<void> {
    const { options } = this;
    const layout = this.layout();
    await unpackedOnce(layout, packageFile, version, options.runner);
    const files = updateFiles(options.updatesDir);
    const plan: InstallPlan = {
      root: layout.root,
      from: options.runningVersion,
      to: version,
      argv: options.argv,
      parentPid: process.pid,
      healthFile: files.health,
      resultFile: files.result,
    };
    await writeFile(files.plan, JSON.stringify(plan), { mode: 0o600 });
    options.startHelper(files.plan);
    options.logger.log(`[UpdateManager] Quitting to install version ${version}`);
    timeout(options.clock, QUIT_DELAY_MS, () => void options.quit());
  }

  async installOnQuit(packageFile: string, version: string): Promise<void> {
    const { options } = this;
    const layout = this.layout();
    await unpackedOnce(layout, packageFile, version, options.runner);
    await switchCurrent(layout, version);
    if (await answersVersion(versionExecutable(layout, version), version, options.runner)) {
      await pruneVersions(layout, [version, options.runningVersion]);
      await recordInstalledVersion(version, options.runner, options.logger);
      options.logger.log(`[UpdateManager] Version ${version} is installed for the next start`);
      return;
    }
    const message = rollbackMessage(options.runningVersion, version);
    await switchCurrent(layout, options.runningVersion);
    await rm(versionDir(layout, version), { recursive: true, force: true });
    const result: InstallResult = { status: "rolled-back", from: options.runningVersion, to: version, message };
    await writeFile(updateFiles(options.updatesDir).result, JSON.stringify(result), { mode: 0o600 });
    options.logger.error(`[UpdateManager] ${message}`);
  }

  private layout(): InstallLayout {
    if (!this.options.layout) throw new UnavailableError(NOT_INSTALLED);
    return this.options.layout;
  }
}
