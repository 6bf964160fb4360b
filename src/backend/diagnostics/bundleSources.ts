/** Where the running backend finds each part of the diagnostics bundle. */
import type { Clock } from "../../api/clock";
import { getAppVersion } from "../appVersion";
import { getDeploymentSettings } from "../deployment";
import { getConnectionManager } from "../device/connectionManager";
import type { HistoryStore } from "../history/historyStore";
import { getDataDir, isInstalledBuild } from "../platform/dataFolder";
import { ReceiptQueue } from "../receipts/receiptQueue";
import { sessionLogPath } from "../sessionLog";
import { readSettings } from "../settings";
import type { SupportBundleSources } from "./supportBundle";

export function backendBundleSources(history: HistoryStore, clock: Clock, env: NodeJS.ProcessEnv = process.env): SupportBundleSources {
  return {
    appVersion: getAppVersion,
    installedBuild: isInstalledBuild(env),
    listPorts: () => getConnectionManager().listPorts(),
    readSettings,
    deployment: getDeploymentSettings,
    queuedReceipts: () => new ReceiptQueue().list(),
    history,
    sessionLogFile: sessionLogPath(getDataDir(env)),
    env,
    clock,
  };
}
