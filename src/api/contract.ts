/**
 * The one contract between page and backend: every request with its arguments and answer, and
 * every event with its payload. The page client, the backend dispatcher and the in-process
 * transport are all derived from these maps.
 */
import type { Answer, DialogAnswer, Failure, Ok } from "./answers";
import type { BackupEntry, BackupRequest } from "./backups";
import type {
  CommandResult,
  ConnectResult,
  DevicePowerWarning,
  DisconnectNotice,
  DriverInstallResult,
  IdentityProbeResult,
  PortAccess,
  PortInfo,
  RtcSyncResult,
  SerialLogRecord,
} from "./device";
import type {
  BootloaderEntryResult,
  DfuProgress,
  DfuUploadResult,
  DongleDetection,
  DonglePackage,
  DonglePortList,
  DownloadProgress,
  FirmwareDownloadResult,
  FirmwareManifest,
  FirmwareZipResult,
} from "./firmware";
import type { ChainReport, HistoryFilter, HistoryListing, HistoryRunInput } from "./history";
import type { ReceiptNotKept, RetryReport, VerificationReceipt } from "./receipts";
import type { ScriptDocument } from "./script";
import type { Settings, SettingsPatch } from "./settings";
import type { SupportContacts } from "./support";
import type { ReleaseManifest, UpdateCheckResult, UpdateInfo, UpdateProgress, UpdateStatus } from "./update";

type Op<A extends unknown[], R> = { args: A; result: R };

export interface ScriptFileAnswer {
  fileName: string;
  script: ScriptDocument;
  /** The file as read, for the history: its digest and whether it was sealed. */
  source?: ScriptFileSource;
}

export interface ScriptFileSource {
  /** SHA-256 of the file's bytes (of a dropped file's text as UTF-8). */
  sha256: string;
  encrypted: boolean;
}

export interface RunMode {
  simulated: boolean;
}

export interface ApiOperations {
  // top level
  getSettings: Op<[], Answer<{ settings: Settings }>>;
  updateSettings: Op<[patch: SettingsPatch], Answer<{ settings: Settings }>>;
  checkForUpdates: Op<[], Answer<UpdateCheckResult>>;
  downloadUpdate: Op<[], Answer>;
  installUpdate: Op<[], Answer>;
  getUpdateStatus: Op<[], Ok<{ currentVersion: string } & UpdateStatus> | Failure>;
  /**
   * A record without `success`, as the page's interface has always had it: the version is the
   * package's own and is read before anything can fail, so null (it cannot be read) is its one
   * failure form.
   */
  getVersion: Op<[], { version: string } | null>;
  getReleaseHistory: Op<[forceRefresh?: boolean], Answer<{ data: ReleaseManifest; fromCache: boolean }>>;
  chooseDirectory: Op<[options?: { title?: string; defaultPath?: string }], DialogAnswer<{ path: string }>>;
  /** The maker's contacts for the quick guide, from the deployment settings. */
  getSupportContacts: Op<[], Answer<{ contacts: SupportContacts }>>;
  /** Whether the devices behind this backend are the simulated bench (the demo), so the window can say so. */
  getRunMode: Op<[], RunMode>;

  "serial.listPorts": Op<[], Answer<{ ports: PortInfo[] }>>;
  "serial.connect": Op<[portPath: string], ConnectResult>;
  "serial.disconnect": Op<[], Answer>;
  /** The link's own record, which carries `success` itself (a failure is `error` with its `code`). */
  "serial.sendCommand": Op<[command: string, timeout?: number], CommandResult>;
  /**
   * The link's own record. Besides the failure form it has a third outcome the union cannot hold:
   * the instrument answered and did not confirm (`success` false with `datetime` and `response`,
   * and no `error`, since nothing failed on our side).
   */
  "serial.syncRTC": Op<[], RtcSyncResult>;
  "serial.setHeartbeatSuspended": Op<[suspended: boolean], Answer>;
  /**
   * Bare values: the panel asks them as part of every poll and they cannot fail (no active link
   * is false, and null), so an answer record would only wrap them.
   */
  "serial.isConnected": Op<[], boolean>;
  "serial.getConnectionType": Op<[], "usb" | "ble" | null>;
  "serial.installDriver": Op<[], DriverInstallResult>;
  /** What may keep a serial port from the application on this system (the panel's no-device help). */
  "serial.getPortAccess": Op<[], Answer<{ access: PortAccess }>>;

  "dialog.openScript": Op<[], DialogAnswer<{ filePath: string } & ScriptFileAnswer>>;
  "dialog.saveLog": Op<[content: string, defaultFileName: string], DialogAnswer<{ filePath: string }>>;
  /** A receipt that could be neither sent nor queued, saved where the user chooses. */
  "dialog.saveReceipt": Op<[content: string, defaultFileName: string], DialogAnswer<{ filePath: string }>>;

  "file.readScript": Op<[filePath: string], Answer<ScriptFileAnswer>>;
  /** A page cannot learn a dropped file's path, so it hands over the file's text for the same parsing. */
  "file.readDroppedScript": Op<[fileName: string, text: string], Answer<ScriptFileAnswer>>;

  "fs.listFiles": Op<[folderPath: string], Answer<{ files: string[] }>>;
  "fs.readBinaryFile": Op<[filePath: string], Answer<{ data: string; size: number }>>;

  "firmware.openZip": Op<[defaultPath?: string], FirmwareZipResult>;
  "firmware.checkUpdate": Op<[], Answer<{ versionInfo: FirmwareManifest }>>;
  "firmware.downloadFromServer": Op<[], FirmwareDownloadResult>;

  "dongle.checkUpdate": Op<[], Answer<{ versionInfo: FirmwareManifest }>>;
  "dongle.downloadFromServer": Op<[], DonglePackage>;

  /**
   * `found` in place of `success`: not finding a dongle is an answer, not a failure, and the
   * screen polls it every few seconds; only a search that itself failed adds `error`.
   */
  "nrf52.detectBootloader": Op<[], DongleDetection>;
  "nrf52.enterBootloader": Op<[portPath: string], BootloaderEntryResult>;
  "nrf52.upload": Op<[packagePath: string, portPath: string], DfuUploadResult>;
  "nrf52.listPorts": Op<[], DonglePortList>;

  /** `historyRun` names the history's record of the run, which then learns the receipt's fate. */
  "verification.uploadReceipt": Op<[receipt: VerificationReceipt, historyRun?: string], Answer | ReceiptNotKept>;
  "verification.retryPending": Op<[], Answer<RetryReport>>;
  /** How many receipts wait in the queue for delivery. */
  "verification.pendingCount": Op<[], Answer<{ count: number }>>;
  "verification.readDeviceIdentity": Op<[preferredPort?: string], IdentityProbeResult>;

  "backups.save": Op<[backup: ScriptDocument, request: BackupRequest], Answer<{ backup: BackupEntry }>>;
  "backups.list": Op<[serial?: string], Answer<{ backups: BackupEntry[] }>>;
  "backups.read": Op<[id: string], Answer<ScriptFileAnswer>>;

  // the instrument's history and the support bundle
  /** Appends a run that changed an instrument; answers the record's id, which its receipt refers to. */
  "history.recordRun": Op<[run: HistoryRunInput], Answer<{ id: string }>>;
  /** The runs, newest first, with their receipts' fates, and the state of the chain. */
  "history.list": Op<[filter?: HistoryFilter], Answer<HistoryListing>>;
  "history.verify": Op<[], Answer<{ chain: ChainReport }>>;
  /** The shown records as CSV, saved where the user chooses. */
  "history.saveCsv": Op<[content: string, defaultFileName: string], DialogAnswer<{ filePath: string }>>;
  /** The diagnostics bundle (a ZIP), saved where the user chooses; with the window's execution log when given. */
  "diagnostics.save": Op<[defaultFileName: string, executionLog?: string], DialogAnswer<{ filePath: string }>>;
}

/** Event name → payload. Names are the subscribe operations as the page sees them. */
export interface ApiEvents {
  onUpdateChecking: void;
  onUpdateAvailable: UpdateInfo;
  onUpdateNotAvailable: UpdateInfo;
  onUpdateDownloadProgress: UpdateProgress;
  onUpdateDownloaded: UpdateInfo;
  onUpdateError: string;
  "serial.onLog": SerialLogRecord;
  "serial.onDisconnected": DisconnectNotice;
  "serial.onDevicePowerWarning": DevicePowerWarning;
  "firmware.onDownloadProgress": DownloadProgress;
  "dongle.onDownloadProgress": DownloadProgress;
  "nrf52.onLog": string;
  "nrf52.onUploadProgress": DfuProgress;
}

export type OperationName = keyof ApiOperations;
export type EventName = keyof ApiEvents;
export type ArgsOf<K extends OperationName> = ApiOperations[K]["args"];
export type ResultOf<K extends OperationName> = ApiOperations[K]["result"];

/* ------------------------------------------------------------------ */
/* Platform traffic: dialogs drawn in the page, the flasher's serial relay, window events.
 * Kept apart from the BackendApi groups. */

export interface ShellPortInfo {
  /** Backend-side identifier of a port the user permitted. */
  portId: string;
  path: string;
  displayName?: string;
  usbVendorId?: number;
  usbProductId?: number;
}

export interface ShellOperations {
  /** The permitted ports; a failure to list them answers the failure record. */
  "shell.serial.getPorts": Op<[], Answer<{ ports: ShellPortInfo[] }>>;
  "shell.serial.requestPort": Op<[filters?: Array<{ usbVendorId?: number; usbProductId?: number }>], Answer<{ port: ShellPortInfo }>>;
  "shell.serial.open": Op<[portId: string, baudRate: number], Answer<{ handle: string }>>;
  /** Crosses as a binary frame, never as JSON. */
  "shell.serial.write": Op<[handle: string, data: Uint8Array], Answer>;
  "shell.serial.setSignals": Op<[handle: string, signals: { dataTerminalReady?: boolean; requestToSend?: boolean; break?: boolean }], Answer>;
  "shell.serial.setBaudRate": Op<[handle: string, baudRate: number], Answer>;
  "shell.serial.close": Op<[handle: string], Answer>;
  /** The in-window file browser lists the backend's folders through this. */
  "shell.fs.browse": Op<[folderPath?: string], Answer<FolderListing>>;
}

export interface FolderEntry {
  name: string;
  directory: boolean;
  /** A dot-file: listed after the others, and shown only on request. */
  hidden: boolean;
  /** Bytes, for files. */
  size?: number;
  /** Last change, in ms since the epoch. */
  modified?: number;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  /** The user's home folder, for a typed "~". */
  home: string;
  entries: FolderEntry[];
}

export interface ShellEvents {
  /** Crosses as a binary frame, never as JSON. */
  "shell.serial.data": { handle: string; data: Uint8Array };
  "shell.serial.disconnect": { handle: string; error?: string };
}

export const SERIAL_DATA_EVENT = "shell.serial.data" satisfies keyof ShellEvents;
export const SERIAL_WRITE_OPERATION = "shell.serial.write" satisfies keyof ShellOperations;

/**
 * The window's page asks for its secret by calling this function, which the backend gives every
 * page of the window over the browser's private debugging pipe; the answer comes back through
 * SECRET_RECEIVER. Nothing of it is ever in the page's address.
 */
export const SECRET_REQUEST_BINDING = "qsrLaunchSecret";
export const SECRET_RECEIVER = "__qsrReceiveLaunchSecret";

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** Requests the backend sends to the page: the in-window dialog provider draws them. */
export interface PageCalls {
  "shell.dialog.messageBox": Op<
    [options: { title: string; message: string; buttons: string[]; cancelId: number; type?: "info" | "warning" | "error" | "question" }],
    { response: number }
  >;
  "shell.dialog.openFile": Op<[options: { title?: string; defaultPath?: string; filters?: FileFilter[] }], { canceled: boolean; filePath?: string }>;
  "shell.dialog.saveFile": Op<[options: { title?: string; defaultPath?: string; filters?: FileFilter[] }], { canceled: boolean; filePath?: string }>;
  "shell.dialog.chooseFolder": Op<[options: { title?: string; defaultPath?: string }], { canceled: boolean; filePath?: string }>;
}

export type AnyOperations = ApiOperations & ShellOperations;
export type AnyOperationName = keyof AnyOperations;
export type AnyEvents = ApiEvents & ShellEvents;
export type AnyEventName = keyof AnyEvents;

/** One event as a value: what a service fires and the composition root forwards to the page. */
export type EventRecord<E extends AnyEventName = AnyEventName> = { [K in E]: { name: K; payload: AnyEvents[K] } }[E];
