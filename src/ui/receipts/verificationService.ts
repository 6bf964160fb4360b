/**
 * Verification receipts, built on the page after every script run and every completed flash:
 * what was done, to which instrument, and what the instrument reports afterwards. The path is
 * silent: nothing here reaches the screens, and every failure ends in the console.
 */
import type { Logger } from "../../api/logger";
import { errorMessage } from "../../api/answers";
import type { BackendApi } from "../../api/client";
import type { Clock } from "../../api/clock";
import { sleep, systemClock } from "../../api/clock";
import type { DeviceIdentity } from "../../api/device";
import type {
  FirmwareDeviceBefore,
  FirmwareReceipt,
  ReadBackEntry,
  ReceiptApp,
  ScriptReceipt,
  VerificationReceipt,
} from "../../api/receipts";
import type { ExecutionResult, ScriptDocument, ScriptParameter } from "../../api/script";
import { MAX_READ_LENGTH, PARAMETER_READ, READ_NOISE, READ_TIMEOUT_MS, readInstrumentValue, withHeartbeatSuspended } from "../instrumentRead";
import { entriesOf, valueAsText } from "../script/scriptValues";
import { readBackMatches } from "./readBackMatch";

export const APP_NAME = "quenta-script-runner";
export const READ_BACK_TIMEOUT_MS = READ_TIMEOUT_MS;
export const READ_BACK_PAUSE_MS = 50;
export const MAX_READ_BACK_LENGTH = MAX_READ_LENGTH;
/** Waits before each identity read after a flash; 35 s in all. */
export const FIRMWARE_READ_BACK_WAITS_MS: readonly number[] = [8000, 5000, 5000, 5000, 6000, 6000];

/** Boot and display output that the instrument may send instead of a value. */
export const READ_BACK_NOISE = READ_NOISE;

const LOG_PREFIX = "[VerificationService]";

/** Whether the backend delivered a receipt or had to queue it. */
export interface DeliveryOutcome {
  delivered: boolean;
  /** Not delivered, but waiting in the backend's queue. */
  queued: boolean;
  error?: string;
}

export interface VerificationServiceOptions {
  /** Null when the page runs without a backend: no receipt is built. */
  api: BackendApi | null;
  /** Hears the upload's outcome; the builders never wait for it. */
  onDelivery?: (outcome: DeliveryOutcome) => void;
  clock?: Clock;
  /** The version the window header shows; asked of the backend when not given. */
  appVersion?: string;
  /** The runtime's platform text; detected when not given. */
  platform?: string;
  console?: Pick<Logger, "log" | "warn">;
  /** A receipt the backend could neither send nor queue: only the user can keep it now. */
  onReceiptNotKept?(notice: UnkeptReceipt): void;
  /**
   * The history's record of the run, which learns the receipt's fate from the upload; it may
   * still be on its way to disk while the read-back reads.
   */
  historyRun?: HistoryRunName;
}

/** A history record's name, or the append that gives it. */
export type HistoryRunName = string | null | Promise<string | null>;

export interface UnkeptReceipt {
  receipt: VerificationReceipt;
  error: string;
  queueError: string;
}

function runtimePlatform(): string {
  const nav = (globalThis as { navigator?: { userAgentData?: { platform?: string }; platform?: string } }).navigator;
  const fromBrowser = nav?.userAgentData?.platform || nav?.platform;
  if (fromBrowser) return fromBrowser;
  const proc = (globalThis as { process?: { platform?: string } }).process;
  return proc?.platform || "unknown";
}

/** An identity with its four members in their fixed order. */
function identityRecord(identity: DeviceIdentity): DeviceIdentity {
  return {
    model: identity.model,
    firmware: identity.firmware ?? null,
    serial: identity.serial ?? null,
    manufactureDate: identity.manufactureDate ?? null,
  };
}

function bareVersion(version: string): string {
  return version.trim().replace(/^[vV]/, "").trim();
}

export class VerificationService {
  private readonly api: BackendApi | null;
  private readonly onDelivery: ((outcome: DeliveryOutcome) => void) | undefined;
  private readonly clock: Clock;
  private readonly console: Pick<Logger, "log" | "warn">;
  private appVersion: string | null;
  private readonly platform: string;
  private readonly onReceiptNotKept: ((notice: UnkeptReceipt) => void) | undefined;
  private readonly historyRun: HistoryRunName;

  constructor(options: VerificationServiceOptions) {
    this.historyRun = options.historyRun ?? null;
    this.api = options.api;
    this.onDelivery = options.onDelivery;
    this.clock = options.clock ?? systemClock;
    this.console = options.console ?? console;
    this.appVersion = options.appVersion ?? null;
    this.platform = options.platform ?? runtimePlatform();
    this.onReceiptNotKept = options.onReceiptNotKept;
  }

  /**
   * Builds, verifies and sends the receipt of one script run. `device` is the identity that was
   * current when the run started. Gives the receipt, or null without a backend.
   */
  async buildScriptReceipt(
    script: ScriptDocument,
    fileName: string,
    result: ExecutionResult | null,
    device: DeviceIdentity | null,
  ): Promise<ScriptReceipt | null> {
    const api = this.api;
    if (!api) return null;
    try {
      const receipt: ScriptReceipt = {
        type: "script",
        timestamp: this.timestamp(),
        app: await this.appRecord(),
        device: device ? identityRecord(device) : null,
        script: {
          name: script.name || fileName || "unknown",
          fileName: fileName || "unknown",
          checksum: script.checksum ? String(script.checksum) : null,
          targetSerial: script.targetSerial ? String(script.targetSerial) : null,
        },
        execution: result
          ? { status: result.status, successCount: result.successCount, errorCount: result.errorCount, totalCount: result.totalCount }
          : null,
        verification: { parameters: [], verified: false, matchCount: 0, mismatchCount: 0, errorCount: 0 },
      };
      await this.readBackParameters(api, script, receipt.verification);
      this.sendReceipt(receipt, await this.historyRun);
      return receipt;
    } catch (err) {
      this.console.warn(`${LOG_PREFIX} Script receipt failed:`, errorMessage(err));
      return null;
    }
  }

  /**
   * Builds, verifies and sends the receipt of a completed flash: waits for the instrument to come
   * back and compares the firmware it reports with the one flashed. Gives the receipt, or null
   * without a backend.
   */
  async buildFirmwareReceipt(
    expectedVersion: string | null | undefined,
    portPath: string,
    deviceBefore: FirmwareDeviceBefore | null,
    flashCompleted = false,
    historyRun: HistoryRunName = this.historyRun,
  ): Promise<FirmwareReceipt | null> {
    const api = this.api;
    if (!api) return null;
    let receipt: FirmwareReceipt;
    try {
      receipt = {
        type: "firmware",
        timestamp: this.timestamp(),
        app: await this.appRecord(),
        deviceBefore: deviceBefore ? { ...deviceBefore } : null,
        deviceAfter: null,
        firmware: {
          expectedVersion: expectedVersion || "unknown",
          actualVersion: null,
          verified: false,
          versionMatch: false,
          flashCompleted,
          verificationMethod: null,
        },
      };
    } catch (err) {
      this.console.warn(`${LOG_PREFIX} Firmware receipt failed:`, errorMessage(err));
      return null;
    }
    try {
      const identity = await this.readIdentityAfterFlash(api, portPath);
      const firmware = receipt.firmware;
      if (identity) {
        receipt.deviceAfter = identityRecord(identity);
        firmware.actualVersion = identity.firmware;
        firmware.verified = true;
        firmware.verificationMethod = "device-readback";
        if (expectedVersion) firmware.versionMatch = bareVersion(expectedVersion) === bareVersion(identity.firmware ?? "");
      } else if (flashCompleted && expectedVersion) {
        // The flasher checked the MD5 of every written image: that confirms the version flashed.
        firmware.actualVersion = expectedVersion;
        firmware.verified = true;
        firmware.versionMatch = true;
        firmware.verificationMethod = "esptool-md5";
      } else {
        this.console.warn(`${LOG_PREFIX} Firmware not verified: no identity read back after the flash`);
      }
    } catch (err) {
      this.console.warn(`${LOG_PREFIX} Firmware verification failed:`, errorMessage(err));
    }
    this.sendReceipt(receipt, await historyRun);
    return receipt;
  }

  /** Reads one parameter for the read-back; null when nothing usable came back. */
  async readParamForVerification(code: string, timeout = READ_BACK_TIMEOUT_MS): Promise<string | null> {
    return this.api ? readInstrumentValue(this.api, code, PARAMETER_READ, timeout) : null;
  }

  /** Hands a finished receipt to the backend without waiting; the backend queues it when needed. */
  sendReceipt(receipt: VerificationReceipt, historyRun: string | null = null): void {
    const upload = this.api?.verification?.uploadReceipt;
    if (typeof upload !== "function") {
      this.console.warn(`${LOG_PREFIX} Receipt not sent: the backend offers no upload`);
      return;
    }
    const tell = (outcome: DeliveryOutcome) => {
      try {
        this.onDelivery?.(outcome);
      } catch {
        // A listener's fault is not the receipt's.
      }
    };
    // Delivery and queueing are the backend's; a receipt it could not keep comes back to be saved by hand.
    const settled = (answer: Awaited<ReturnType<typeof upload>>) => {
      if (answer.success) return tell({ delivered: true, queued: false });
      const notKept = "queueError" in answer;
      if (notKept) this.onReceiptNotKept?.({ receipt, error: answer.error, queueError: answer.queueError });
      tell({ delivered: false, queued: !notKept, error: answer.error });
    };
    try {
      // A request that failed on the way never reached the queue.
      const uploading = historyRun ? upload(receipt, historyRun) : upload(receipt);
      void Promise.resolve(uploading).then(settled, (err: unknown) => tell({ delivered: false, queued: false, error: errorMessage(err) }));
    } catch (err) {
      // The request could not even start: nothing to hand to the user beyond the console line.
      tell({ delivered: false, queued: false, error: errorMessage(err) });
    }
  }

  private timestamp(): string {
    return new Date(this.clock.now()).toISOString();
  }

  private async appRecord(): Promise<ReceiptApp> {
    if (this.appVersion === null) {
      try {
        this.appVersion = (await this.api?.getVersion())?.version || "unknown";
      } catch {
        this.appVersion = "unknown";
      }
    }
    return { name: APP_NAME, version: this.appVersion, platform: this.platform };
  }

  private async readBackParameters(api: BackendApi, script: ScriptDocument, verification: ScriptReceipt["verification"]): Promise<void> {
    // The entries the executor wrote: a member that is no list holds none.
    const parameters = entriesOf<ScriptParameter>(script.parameters);
    const pause = () => sleep(READ_BACK_PAUSE_MS, this.clock);
    try {
      // The first pause runs from the moment the request that pauses the background traffic has
      // gone, not from its answer.
      await withHeartbeatSuspended(api, async () => {
        for (const [index, parameter] of parameters.entries()) {
          if (index > 0) await pause();
          const code = typeof parameter.code === "string" ? parameter.code : valueAsText(parameter.code);
          const expected = valueAsText(parameter.value).trim();
          const actual = await this.readParamForVerification(code, READ_BACK_TIMEOUT_MS);
          const match = readBackMatches(expected, actual);
          const entry: ReadBackEntry = { code, expected, actual, match };
          verification.parameters.push(entry);
          if (actual === null) verification.errorCount += 1;
          else if (match) verification.matchCount += 1;
          else verification.mismatchCount += 1;
        }
        verification.verified = true;
      }, parameters.length > 0 ? pause : undefined);
    } catch (err) {
      this.console.warn(`${LOG_PREFIX} Read-back ended early:`, errorMessage(err));
    }
  }

  /** Up to six probes, each after its own wait; the first with a usable firmware version wins. */
  private async readIdentityAfterFlash(api: BackendApi, portPath: string): Promise<DeviceIdentity | null> {
    const started = this.clock.now();
    const attempts = FIRMWARE_READ_BACK_WAITS_MS.length;
    for (const [index, wait] of FIRMWARE_READ_BACK_WAITS_MS.entries()) {
      await sleep(wait, this.clock);
      const elapsed = ((this.clock.now() - started) / 1000).toFixed(1);
      this.console.log(`${LOG_PREFIX} Identity read attempt ${index + 1}/${attempts} after ${elapsed} s`);
      try {
        const probe = portPath ? await api.verification.readDeviceIdentity(portPath) : await api.verification.readDeviceIdentity();
        if (probe?.success && probe.identity?.firmware && probe.identity.firmware !== "?") return probe.identity;
      } catch (err) {
        this.console.warn(`${LOG_PREFIX} Identity read attempt ${index + 1}/${attempts} failed:`, errorMessage(err));
      }
    }
    return null;
  }
}
