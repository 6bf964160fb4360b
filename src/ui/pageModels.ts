/**
 * The page's models and services, built once at the page's root from its link to the backend and
 * handed down to the screens: the window's model, the manual update check, the script screen's
 * controller and the history view (a loaded script, its result and the history outlive a change of
 * tab) and the flash service (its connection outlives every firmware screen). No screen reaches
 * for a module-level instance.
 */
import type { ApiClient, BackendApi } from "../api/client";
import { systemClock, type Clock } from "../api/clock";
import { FirmwareService } from "./firmware/firmwareService";
import { HistoryViewController } from "./history/historyViewController";
import { relaySerialAccess } from "./firmware/relaySerial";
import { configureLanguage, loadSavedLanguage, translate } from "./i18n";
import { MainWindowModel } from "./mainWindowModel";
import { ScriptScreenController } from "./script/scriptScreenController";
import { ManualUpdateCheck } from "./update/manualUpdateCheck";

export interface PageModels {
  /** Null when the page runs without a backend. */
  api: BackendApi | null;
  mainWindow: MainWindowModel;
  updateCheck: ManualUpdateCheck;
  scriptScreen: ScriptScreenController;
  historyView: HistoryViewController;
  firmwareService: FirmwareService;
}

export function createPageModels(client: ApiClient | null, clock: Clock = systemClock): PageModels {
  const api = client?.api ?? null;
  // The language is saved in, and read back from, the backend's settings.
  configureLanguage({ settings: api });
  // The flasher's ports are the backend's, relayed over the page's socket.
  const serial = client ? relaySerialAccess(client.shell) : null;
  const firmwareService = new FirmwareService({ serial: () => serial, translate, logger: console });
  return {
    api,
    // The window closes the flasher's port before the script tab takes the instrument again.
    mainWindow: new MainWindowModel({ api, translate, clock, loadSavedLanguage, flashPort: firmwareService }),
    updateCheck: new ManualUpdateCheck(api, clock),
    scriptScreen: new ScriptScreenController(),
    historyView: new HistoryViewController(),
    firmwareService,
  };
}
