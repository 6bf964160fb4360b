/** Where the running backend finds each part of the diagnostics bundle: its own services. */
import type { Clock } from "../../api/clock";
import { getAppVersion } from "../appVersion";
import type { Deployment } from "../deployment";
import type { ConnectionManager } from "../device/connectionManager";
import type { HistoryStore } from "../history/historyStore";
import { isInstalledBuild } from "../platform/dataFolder";
import type { ReceiptQueue } from "../receipts/receiptQueue";
import { sessionLogPath } from "../sessionLog";
import type { SettingsStore } from "../settings";
import type { SupportBundleSources } from "./supportBundle";

export interface BundleParts {
  history: HistoryStore;
  deployment: Deployment;
  clock: Clock;
  env: NodeJS.ProcessEnv;
  dataFolder: string;
  links: Pick<ConnectionManager, "listPorts">;
  settings: Pick<SettingsStore, "readSettings">;
  /** The receipts queue of the moment (a test may put another in place). */
  queue: () => ReceiptQueue;
}

export function backendBundleSources(parts: BundleParts): SupportBundleSources {
  return {
    appVersion: getAppVersion,
    installedBuild: isInstalledBuild(parts.env),
    listPorts: () => parts.links.listPorts(),
    readSettings: () => parts.settings.readSettings(),
    deployment: parts.deployment,
    queuedReceipts: () => parts.queue().list(),
    history: parts.history,
    sessionLogFile: sessionLogPath(parts.dataFolder),
    env: parts.env,
    clock: parts.clock,
  };
}
