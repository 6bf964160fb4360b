/** The update manager as the application builds it: the vendor server's feed, the install folder it runs from. */
import path from "node:path";
import { systemClock, type Clock } from "../../api/clock";
import { silentLogger, type Logger } from "../../api/logger";
import { getAppVersion } from "../appVersion";
import { PROJECT_ROOT } from "../platform/dataFolder";
import { systemProcessRunner } from "../platform/processRunner";
import type { VendorClient } from "../vendorClient";
import { InstalledBuildInstaller, startInstallHelper, updateFiles } from "./appInstaller";
import { requireSamePublisher } from "./authenticode";
import { takeInstallResult } from "./installHelper";
import { installLayoutOf } from "./installLayout";
import { SelfUpdater } from "./selfUpdater";
import { UpdateManager } from "./updateManager";

/** A package download may take long on a slow link; the idle limit still ends a dead one. */
export const DOWNLOAD_DEADLINE_MS = 60 * 60 * 1000;
/** A feed file and the release manifest are small documents; a larger answer is not one of them. */
export const FEED_MAX_BYTES = 1024 * 1024;
export const RELEASES_MAX_BYTES = 4 * 1024 * 1024;

export interface AppUpdateContext {
  dataDir: string;
  installed: boolean;
  argv: string[];
  quit(): Promise<void>;
  /** The vendor server, for the release history and, without UPDATE_SERVER_URL, the feed. */
  vendor: VendorClient;
  /** What the last install left for this start (a rolled-back version's message). */
  startupNotice?: string | null;
  clock?: Clock;
  logger?: Logger;
}

export function updatesFolder(dataDir: string): string {
  return path.join(dataDir, "updates");
}

/** The message a rolled-back install left for this start, read once. */
export async function takeStartupNotice(dataDir: string): Promise<string | null> {
  const result = await takeInstallResult(updateFiles(updatesFolder(dataDir)).result);
  return result?.status === "rolled-back" ? result.message : null;
}

export function createAppUpdateManager(context: AppUpdateContext): UpdateManager {
  const clock = context.clock ?? systemClock;
  const logger = context.logger ?? silentLogger;
  const currentVersion = getAppVersion();
  const updatesDir = updatesFolder(context.dataDir);
  const installer = new InstalledBuildInstaller({
    layout: installLayoutOf(PROJECT_ROOT),
    runningVersion: currentVersion,
    argv: context.argv,
    updatesDir,
    runner: systemProcessRunner,
    startHelper: (planFile) => startInstallHelper(planFile),
    quit: context.quit,
    clock,
    logger,
  });
  const updater = new SelfUpdater({
    currentVersion,
    downloadsDir: updatesDir,
    fetchText: async (url) => (await context.vendor.httpsGet(url, undefined, { maxBodyBytes: FEED_MAX_BYTES })).toString("utf8"),
    fetchBody: (url, sink, onStart) => context.vendor.httpsDownload(url, sink, { onStart, deadlineMs: DOWNLOAD_DEADLINE_MS }),
    // A Windows package is an installer that runs as soon as it is unpacked: a signed build
    // takes only its own publisher's.
    ...(process.platform === "win32" ? { checkPackage: (file: string) => requireSamePublisher(process.execPath, file) } : {}),
    installer,
    clock,
    logger,
  });
  return new UpdateManager({
    currentVersion,
    installed: context.installed,
    updater,
    fetchReleases: async () => context.vendor.httpsGetText((await context.vendor.urls()).releases, { maxBodyBytes: RELEASES_MAX_BYTES }),
    clock,
    logger,
    startupNotice: context.startupNotice ?? null,
  });
}
