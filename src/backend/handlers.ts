/**
 * The one table of BackendApi and shell handlers, registered at load before any window exists.
 * Each group of the backend gives its part; the whole must name every operation of the contract,
 * so an operation without a handler does not compile. An operation whose feature is not in this
 * build goes into NOT_IN_THIS_BUILD (`notServed(...)`) and answers as an unknown operation until
 * its group's table serves it.
 */
import { notServed, type HandlerTable } from "../api/dispatcher";
import { appHandlers } from "./appHandlers";
import { backupHandlers } from "./backupHandlers";
import { deviceHandlers } from "./device/handlers";
import { driverHandlers } from "./driverHandlers";
import { dongleHandlers } from "./firmware/dongleHandlers";
import { firmwareHandlers } from "./firmware/handlers";
import { logFileHandlers } from "./logFile";
import { shellHandlers } from "./platform/shellHandlers";
import { receiptHandlers } from "./receipts/handlers";
import { scriptHandlers } from "./scriptHandlers";
import { settingsHandlers } from "./settingsHandlers";

const NOT_IN_THIS_BUILD = notServed();

export function backendHandlers(): HandlerTable {
  return {
    ...appHandlers(),
    ...shellHandlers(),
    ...scriptHandlers(),
    ...receiptHandlers(),
    ...logFileHandlers(),
    ...deviceHandlers(),
    ...dongleHandlers(),
    ...driverHandlers(),
    ...settingsHandlers(),
    ...firmwareHandlers(),
    ...backupHandlers(),
    ...NOT_IN_THIS_BUILD,
  } satisfies HandlerTable;
}
