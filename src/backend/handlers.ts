/** Every BackendApi handler is registered here at load, before any window exists. */
import type { Dispatcher } from "../api/dispatcher";
import { registerAppHandlers } from "./appHandlers";
import { registerBackupHandlers } from "./backupHandlers";
import { registerDeviceHandlers } from "./device/handlers";
import { registerFirmwareHandlers } from "./firmware/handlers";
import { registerDongleHandlers } from "./firmware/dongleHandlers";
import { registerDriverHandlers } from "./driverHandlers";
import { registerLogFileHandlers } from "./logFile";
import { registerShellHandlers } from "./platform/shellHandlers";
import { registerReceiptHandlers } from "./receipts/handlers";
import { registerScriptHandlers } from "./scriptHandlers";
import { registerSettingsHandlers } from "./settingsHandlers";

export function registerAllHandlers(dispatcher: Dispatcher): void {
  registerAppHandlers(dispatcher);
  registerShellHandlers(dispatcher);
  registerScriptHandlers(dispatcher);
  registerReceiptHandlers(dispatcher);
  registerLogFileHandlers(dispatcher);
  registerDeviceHandlers(dispatcher);
  registerDongleHandlers(dispatcher);
  registerDriverHandlers(dispatcher);
  registerSettingsHandlers(dispatcher);
  registerFirmwareHandlers(dispatcher);
  registerBackupHandlers(dispatcher);
}
