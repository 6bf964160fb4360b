/**
 * The one table of BackendApi and shell handlers, registered at load before any window exists.
 * Each group of the backend gives its part; the whole must name every operation of the contract,
 * so an operation without a handler does not compile. An operation whose feature is not in this
 * build goes into NOT_IN_THIS_BUILD (`notServed(...)`) and answers as an unknown operation until
 * its group's table serves it.
 */
import { notServed, type HandlerTable } from "../api/dispatcher";
import type { Logger } from "../api/logger";
import { appHandlers } from "./appHandlers";
import { backupHandlers } from "./backupHandlers";
import { deviceHandlers } from "./device/handlers";
import { driverHandlers } from "./driverHandlers";
import { dongleHandlers } from "./firmware/dongleHandlers";
import { firmwareHandlers } from "./firmware/handlers";
import { historyHandlers } from "./history/handlers";
import { diagnosticsHandlers } from "./diagnostics/handlers";
import type { SupportBundleSources } from "./diagnostics/supportBundle";
import { createHistoryStore, type HistoryStore } from "./history/historyStore";
import type { Clock } from "../api/clock";
import type { HistorySource } from "../api/history";
import { recordDongleUpload } from "./history/dongleRuns";
import { backendBundleSources } from "./diagnostics/bundleSources";
import { logFileHandlers } from "./logFile";
import { shellHandlers } from "./platform/shellHandlers";
import { receiptHandlers } from "./receipts/handlers";
import { scriptHandlers } from "./scriptHandlers";
import { settingsHandlers } from "./settingsHandlers";

const NOT_IN_THIS_BUILD = notServed();

/** The services the handler groups are handed, built by the composition root. */
export interface HandlerServices {
  history: HistoryStore;
  log: Logger;
  /** Who the runs the backend records itself are for. */
  source: HistorySource;
  /** The devices are the simulated bench (the demo). */
  simulated?: boolean;
  /** Where the diagnostics bundle finds its parts. */
  bundleSources: () => SupportBundleSources;
}

/** The services of a backend over the data folder `dataDir` names: what the roots hand the handler groups. */
export function backendServices(dataDir: () => string, clock: Clock, log: Logger, source: HistorySource, env: NodeJS.ProcessEnv = process.env): HandlerServices {
  const history = createHistoryStore(dataDir, clock, log);
  return { history, log, source, bundleSources: () => backendBundleSources(history, clock, env) };
}

export function backendHandlers(services: HandlerServices): HandlerTable {
  return {
    ...appHandlers({ simulated: services.simulated === true }),
    ...shellHandlers(),
    ...scriptHandlers(),
    ...receiptHandlers(services.history, services.log),
    ...logFileHandlers(),
    ...deviceHandlers(),
    ...dongleHandlers((packagePath, portPath, result) => recordDongleUpload(services.history, services.source, packagePath, portPath, result, services.log)),
    ...driverHandlers(),
    ...settingsHandlers(),
    ...firmwareHandlers(),
    ...backupHandlers(),
    ...historyHandlers(services.history),
    ...diagnosticsHandlers(services.bundleSources),
    ...NOT_IN_THIS_BUILD,
  } satisfies HandlerTable;
}
