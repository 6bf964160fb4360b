/**
 * An install the helper never finished (it was killed, the machine went down) leaves its plan
 * behind, and "current" may name a version that never proved it starts. The start-up looks for
 * such a plan before anything else: while its helper still runs it is left alone; otherwise a
 * version that reported its start is kept, and one that did not is undone, as the helper would.
 */
import { existsSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../api/answers";
import type { Logger } from "../../api/logger";
import { takeLock } from "../platform/deadWriters";
import { planLockFile, rollbackMessage, type InstallPlan, type InstallResult } from "./installHelper";
import { currentVersion, layoutAt, pruneVersions, switchCurrent, versionDir, versionExecutable } from "./installLayout";

export interface Recovery {
  /** What the settled plan came to; null when there was none to settle. */
  result: InstallResult | null;
  /** The version to start instead of this process, which runs from the version just taken out. */
  restartWith: string | null;
}

const NOTHING: Recovery = { result: null, restartWith: null };

async function readPlan(planFile: string): Promise<InstallPlan | null> {
  try {
    return JSON.parse(await readFile(planFile, "utf8")) as InstallPlan;
  } catch {
    return null;
  }
}

/**
 * Finishes or undoes the plan a helper left unfinished; the result is left for the start-up to
 * tell. `appDir` is the folder this process runs from.
 */
export async function recoverUnfinishedInstall(planFile: string, appDir: string, logger: Pick<Logger, "log" | "error">): Promise<Recovery> {
  if (!existsSync(planFile)) return NOTHING;
  const lock = await takeLock(planLockFile(planFile));
  // The helper is at work on it.
  if (!lock) return NOTHING;
  try {
    const plan = await readPlan(planFile);
    if (!plan) {
      await rm(planFile, { force: true });
      return NOTHING;
    }
    const layout = layoutAt(plan.root);
    let result: InstallResult;
    let restartWith: string | null = null;
    if (existsSync(plan.healthFile)) {
      // The new version reported its start before the helper ended: the install stands.
      await pruneVersions(layout, [plan.to, plan.from]);
      result = { status: "installed", from: plan.from, to: plan.to };
      logger.log(`[UpdateManager] Finished the install of version ${plan.to} that was cut short`);
    } else {
      if ((await currentVersion(layout).catch(() => null)) !== plan.from) await switchCurrent(layout, plan.from);
      await rm(versionDir(layout, plan.to), { recursive: true, force: true });
      result = { status: "rolled-back", from: plan.from, to: plan.to, message: rollbackMessage(plan.from, plan.to) };
      if (path.resolve(appDir) === path.resolve(versionDir(layout, plan.to))) restartWith = versionExecutable(layout, plan.from);
      logger.error(`[UpdateManager] ${result.message} (its install was cut short)`);
    }
    await writeFile(plan.resultFile, JSON.stringify(result), { mode: 0o600 });
    await rm(plan.healthFile, { force: true });
    await rm(planFile, { force: true });
    return { result, restartWith };
  } catch (err) {
    logger.error("[UpdateManager] An unfinished install could not be settled:", errorMessage(err));
    return NOTHING;
  } finally {
    await lock.release();
  }
}
