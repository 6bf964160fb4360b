/**
 * The backend as one object graph: every lasting service built here, once, from what the caller
 * hands in (the logger, the serial ports, the data folder, the clock, the process runner, the
 * dialogs), and every handler group given the services it serves. The window's start-up, the
 * `qsr` command, the benchmarks and the tests all build theirs with `createBackend`; two built
 * side by side share nothing.
 */
import { PendingWork } from "../api/lifetime";
import { systemClock, type Clock } from "../api/clock";
import type { HandlerTable } from "../api/dispatcher";
import type { Logger } from "../api/logger";
import { BackupStore, getBackupsDir } from "./backups";
import { BleHandler } from "./device/bleHandler";
import { ConnectionManager } from "./device/connectionManager";
import type { IdentityProbeOptions } from "./device/identityProbe";
import { SerialHandler } from "./device/serialHandler";
import { pathQuestions, type AskForPath } from "./dialogRequests";
import { DriverInstaller } from "./driver";
import { DonglePackageDownloader } from "./firmware/dongleDownload";
import { FirmwarePackages } from "./firmware/firmwarePackages";
import { fetchFrom } from "./firmware/packageDownload";
import type { Deployment } from "./deployment";
import { createVendorClient, type VendorClient } from "./vendorClient";
import { FolderAccess } from "./firmware/folderAccess";
import { dfuToolAt, getNrfutilPath, Nrf52UpdateService, type DfuToolLocation } from "./firmware/nrf52Service";
import { PageSlot } from "./platform/pageSlot";
import { getResourcesDir } from "./platform/dataFolder";
import type { PortNamer } from "../api/serialPorts";
import { selectDialogProvider, type DialogProvider } from "./platform/dialogs";
import { createInWindowDialogs } from "./platform/dialogProviders/inWindow";
import { systemProcessRunner, type ProcessRunner } from "./platform/processRunner";
import type { SerialFacility } from "./platform/serialFacility";
import { SerialRelay } from "./platform/serialRelay";
import { createReceiptDelivery, type ReceiptDelivery } from "./receipts/receiptUpload";
import { SettingsStore } from "./settings";
import { UpdateManagerSlot } from "./updateManagerSlot";
import { backendHandlers } from "./handlers";
import { createHistoryStore, type HistoryStore } from "./history/historyStore";
import type { HistorySource } from "../api/history";
import { backendBundleSources } from "./diagnostics/bundleSources";
import type { SupportBundleSources } from "./diagnostics/supportBundle";

export interface BackendOptions {
  /** Where every service's lines go. */
  logger: Logger;
  /** The serial ports: the links, the identity probe, the DFU service and the flasher's relay open theirs here. */
  facility: SerialFacility;
  /** The per-user data folder: settings, the receipts queue, the backups. */
  dataFolder: string;
  clock?: Clock;
  runner?: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The dialog service, or "in-window" for the page's own; chosen for this machine unless given. */
  dialogs?: DialogProvider | "in-window";
  /** The DFU program to run instead of looking for it (the simulated bench's stand-in). */
  dfuToolPath?: string | null;
  /** The devices are the simulated bench (the demo): the window says so. */
  simulated?: boolean;
  /** Who the runs this backend records in the history itself are for: the window's, unless the command line's. */
  source?: HistorySource;
  /** Who names the serial paths requests open: the page (only listed ports; the default) or the user at the command line. */
  portNamer?: PortNamer;
  /** The DFU service's developer console lines; on outside a production build. */
  developerConsole?: boolean;
  /** The deployment's settings: the vendor server, its authority, the script key, the support contacts. */
  deployment: Deployment;
}

export interface Backend {
  readonly logger: Logger;
  readonly clock: Clock;
  readonly facility: SerialFacility;
  readonly dataFolder: string;
  readonly deployment: Deployment;
  /** The vendor server as this backend's deployment names it. */
  readonly vendor: VendorClient;
  /** The devices are the simulated bench (the demo). */
  readonly simulated: boolean;
  readonly settings: SettingsStore;
  readonly serialHandler: SerialHandler;
  readonly bleHandler: BleHandler;
  readonly connectionManager: ConnectionManager;
  /** What the identity probe opens its ports with, beside the link. */
  readonly probe: IdentityProbeOptions;
  readonly dfuService: Nrf52UpdateService;
  readonly dfuTool: DfuToolLocation;
  readonly donglePackages: DonglePackageDownloader;
  readonly firmwarePackages: FirmwarePackages;
  readonly folderAccess: FolderAccess;
  readonly backups: BackupStore;
  /** The tamper-evident history of changes to the instruments. */
  readonly history: HistoryStore;
  /**
   * The writes into the data folder under way (the history, backups, settings, the receipts'
   * uploads and queue): the application's close waits for them, so nothing writes there after it.
   */
  readonly dataWrites: PendingWork;
  /** Who the runs this backend records itself are for. */
  readonly source: HistorySource;
  readonly portNamer: PortNamer;
  /** Where the diagnostics bundle finds its parts. */
  readonly bundleSources: () => SupportBundleSources;
  readonly driver: DriverInstaller;
  readonly receipts: ReceiptDelivery;
  readonly relay: SerialRelay;
  readonly dialogs: DialogProvider;
  /** The file and folder questions over the attached page. */
  readonly ask: AskForPath;
  /** The page attached at the moment: dialogs and the port chooser need one. */
  readonly page: PageSlot;
  /** The update manager, once the window's ready sequence has made one. */
  readonly updates: UpdateManagerSlot;
  /** The whole table of BackendApi and shell handlers over these services. */
  handlers(): HandlerTable;
}

export function createBackend(options: BackendOptions): Backend {
  const { logger, facility, dataFolder } = options;
  const clock = options.clock ?? systemClock;
  const runner = options.runner ?? systemProcessRunner;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const ports = () => facility;

  const page = new PageSlot();
  const updates = new UpdateManagerSlot();
  const dataWrites = new PendingWork();
  const settings = new SettingsStore(() => dataFolder, logger, dataWrites);
  const dialogs =
    options.dialogs === "in-window" ? createInWindowDialogs(page) : (options.dialogs ?? selectDialogProvider({ platform, env, runner, page }));
  const ask = pathQuestions({ page, dialogs, settings });

  const serialHandler = new SerialHandler({ facility: ports, clock, log: logger });
  const bleHandler = new BleHandler({ facility: ports, clock, log: logger });
  const connectionManager = new ConnectionManager({ serialHandler, bleHandler: () => bleHandler, facility: ports, clock, log: logger });
  const probe: IdentityProbeOptions = { facility: ports, clock, log: logger };

  const dfuTool = options.dfuToolPath ? dfuToolAt(options.dfuToolPath) : getNrfutilPath(platform, env);
  const dfuService = new Nrf52UpdateService({
    facility: ports,
    runner,
    clock,
    logger,
    developerConsole: options.developerConsole ?? env.NODE_ENV !== "production",
  });
  dfuService.setNrfutilPath(dfuTool);
  dfuService.setConnectionManager(connectionManager);
  const { deployment } = options;
  const vendor = createVendorClient(deployment);
  const fromVendor = { urls: () => vendor.urls(), fetchBody: fetchFrom(vendor) };
  const donglePackages = new DonglePackageDownloader(fromVendor);
  const firmwarePackages = new FirmwarePackages({ ...fromVendor, logger });
  const folderAccess = new FolderAccess({ storedFolder: async () => (await settings.readSettings()).firmwareFolderPath });

  const backups = new BackupStore(() => getBackupsDir(dataFolder), undefined, dataWrites);
  const history = createHistoryStore(() => dataFolder, clock, logger, dataWrites);
  const driver = new DriverInstaller({ runner, settings, resourcesDir: () => getResourcesDir(env), platform, env, log: logger });
  const receipts = createReceiptDelivery({ dataFolder, log: logger, vendor });
  const relay = new SerialRelay({ facility: ports, dialogs: () => dialogs });

  const backend: Backend = {
    logger,
    clock,
    facility,
    dataFolder,
    deployment,
    vendor,
    simulated: options.simulated === true,
    settings,
    serialHandler,
    bleHandler,
    connectionManager,
    probe,
    dfuService,
    dfuTool,
    donglePackages,
    firmwarePackages,
    folderAccess,
    backups,
    history,
    dataWrites,
    source: options.source ?? "window",
    portNamer: options.portNamer ?? "page",
    bundleSources: () => backendBundleSources({ history, deployment, clock, env, dataFolder, links: connectionManager, settings, queue: () => receipts.queue }),
    driver,
    receipts,
    relay,
    dialogs,
    ask,
    page,
    updates,
    handlers: () => backendHandlers(backend),
  };
  return backend;
}
