/**
 * The one table of BackendApi and shell handlers, registered at load before any window exists.
 * Each group of the backend gives its part over the services it is handed; the whole must name
 * every operation of the contract, so an operation without a handler does not compile. An
 * operation whose feature is not in this build goes into NOT_IN_THIS_BUILD (`notServed(...)`) and
 * answers as an unknown operation until its group's table serves it.
 */
import type { PendingWork } from "../api/lifetime";
import { notServed, type HandlerTable } from "../api/dispatcher";
import type { Logger } from "../api/logger";
import { appHandlers } from "./appHandlers";
import { backupHandlers } from "./backupHandlers";
import type { BackupStore } from "./backups";
import type { ConnectionManager } from "./device/connectionManager";
import { deviceHandlers } from "./device/handlers";
import type { IdentityProbeOptions } from "./device/identityProbe";
import type { AskForPath } from "./dialogRequests";
import type { DriverInstaller } from "./driver";
import { driverHandlers } from "./driverHandlers";
import type { DonglePackageDownloader } from "./firmware/dongleDownload";
import { dongleHandlers } from "./firmware/dongleHandlers";
import type { FirmwarePackages } from "./firmware/firmwarePackages";
import type { FolderAccess } from "./firmware/folderAccess";
import { firmwareHandlers } from "./firmware/handlers";
import { historyHandlers } from "./history/handlers";
import { diagnosticsHandlers } from "./diagnostics/handlers";
import type { SupportBundleSources } from "./diagnostics/supportBundle";
import type { HistoryStore } from "./history/historyStore";
import type { HistorySource } from "../api/history";
import { recordDongleUpload } from "./history/dongleRuns";
import type { Nrf52UpdateService } from "./firmware/nrf52Service";
import { logFileHandlers } from "./logFile";
import type { PageSlot } from "./platform/pageSlot";
import type { SerialRelay } from "./platform/serialRelay";
import type { PortNamer } from "../api/serialPorts";
import { shellHandlers } from "./platform/shellHandlers";
import { receiptHandlers } from "./receipts/handlers";
import type { ReceiptDelivery } from "./receipts/receiptUpload";
import { scriptHandlers } from "./scriptHandlers";
import { scriptSecretsOf } from "./scriptFile";
import type { Deployment } from "./deployment";
import type { SettingsStore } from "./settings";
import { settingsHandlers } from "./settingsHandlers";
import type { UpdateManagerSlot } from "./updateManagerSlot";

const NOT_IN_THIS_BUILD = notServed();

/** What the handler groups serve. */
export interface HandledServices {
  updates: UpdateManagerSlot;
  relay: SerialRelay;
  page: PageSlot;
  ask: AskForPath;
  receipts: ReceiptDelivery;
  connectionManager: ConnectionManager;
  probe: IdentityProbeOptions;
  dfuService: Nrf52UpdateService;
  donglePackages: DonglePackageDownloader;
  driver: DriverInstaller;
  settings: SettingsStore;
  firmwarePackages: FirmwarePackages;
  folderAccess: FolderAccess;
  backups: BackupStore;
  history: HistoryStore;
  dataWrites: PendingWork;
  logger: Logger;
  /** Who the runs the backend records itself are for. */
  source: HistorySource;
  /** The devices are the simulated bench (the demo). */
  simulated: boolean;
  /** Where the diagnostics bundle finds its parts. */
  bundleSources: () => SupportBundleSources;
  /** Who names the serial paths requests open: the page (listed ports only) or the user at the command line. */
  portNamer: PortNamer;
  deployment: Deployment;
}

export function backendHandlers(s: HandledServices): HandlerTable {
  return {
    ...appHandlers(s.updates, { simulated: s.simulated, deployment: s.deployment }),
    ...shellHandlers(s.relay, s.page),
    ...scriptHandlers(s.ask, scriptSecretsOf(s.deployment)),
    ...receiptHandlers(s.receipts, s.history, s.logger, s.dataWrites),
    ...logFileHandlers(s.ask),
    ...deviceHandlers(s.connectionManager, s.probe, s.portNamer),
    ...dongleHandlers(s.dfuService, s.donglePackages, (packagePath, portPath, result) => recordDongleUpload(s.history, s.source, packagePath, portPath, result, s.logger), s.portNamer),
    ...driverHandlers(s.driver),
    ...settingsHandlers(s.settings, s.folderAccess),
    ...firmwareHandlers({ packages: s.firmwarePackages, folders: s.folderAccess, ask: s.ask }),
    ...backupHandlers(s.backups),
    ...historyHandlers(s.history, s.ask),
    ...diagnosticsHandlers(s.bundleSources, s.ask),
    ...NOT_IN_THIS_BUILD,
  } satisfies HandlerTable;
}
