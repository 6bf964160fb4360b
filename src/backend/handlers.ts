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
import type { HistoryStore } from "./history/historyStore";
import { logFileHandlers } from "./logFile";
import { shellHandlers } from "./platform/shellHandlers";
import { receiptHandlers } from "./receipts/handlers";
import { scriptHandlers } from "./scriptHandlers";
import { settingsHandlers } from "./settingsHandlers";

const NOT_IN_THIS_BUILD = notServed("diagnostics.save");

/** The services the handler groups are handed, built by the composition root. */
export interface HandlerServices {
  history: HistoryStore;
  log: Logger;
  /** The devices are the simulated bench (the demo). */
  simulated?: boolean;
}

export function backendHandlers(services: HandlerServices): HandlerTable {
  return {
    ...appHandlers({ simulated: services.simulated === true }),
    ...shellHandlers(),
    ...scriptHandlers(),
    ...receiptHandlers(services.history, services.log),
    ...logFileHandlers(),
    ...deviceHandlers(),
    ...dongleHandlers(),
    ...driverHandlers(),
    ...settingsHandlers(),
    ...firmwareHandlers(),
    ...backupHandlers(),
    ...historyHandlers(services.history),
    ...NOT_IN_THIS_BUILD,
  } satisfies HandlerTable;
}
