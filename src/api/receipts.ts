import type { DeviceIdentity } from "./device";
import type { ExecutionStatus } from "./script";

export interface ReceiptApp {
  name: "quenta-script-runner";
  version: string;
  platform: string;
}

export interface ReadBackEntry {
  code: string;
  expected: string;
  actual: string | null;
  match: boolean;
}

export interface ScriptReceipt {
  type: "script";
  timestamp: string;
  app: ReceiptApp;
  device: DeviceIdentity | null;
  script: { name: string; fileName: string; checksum: string | null; targetSerial: string | null };
  execution: { status: ExecutionStatus; successCount: number; errorCount: number; totalCount: number } | null;
  verification: {
    parameters: ReadBackEntry[];
    verified: boolean;
    matchCount: number;
    mismatchCount: number;
    errorCount: number;
  };
}

/** The identity read before the flash; the same record as any identity read. */
export type FirmwareDeviceBefore = DeviceIdentity;

export interface FirmwareReceipt {
  type: "firmware";
  timestamp: string;
  app: ReceiptApp;
  deviceBefore: FirmwareDeviceBefore | null;
  deviceAfter: DeviceIdentity | null;
  firmware: {
    expectedVersion: string;
    actualVersion: string | null;
    verified: boolean;
    versionMatch: boolean;
    flashCompleted: boolean;
    verificationMethod: null | "device-readback" | "esptool-md5";
  };
}

export type VerificationReceipt = ScriptReceipt | FirmwareReceipt;

/** One queued receipt a retry could not deliver, and why. */
export interface RetryFailure {
  /** The queued file's name. */
  file: string;
  error: string;
}

export interface RetryReport {
  /** Receipts delivered and removed from the queue. */
  retried: number;
  /** Receipts still queued when the retry ended. */
  remaining: number;
  failures: RetryFailure[];
}

/** An upload that was neither delivered nor queued: the receipt exists only in the answer's caller now. */
export interface ReceiptNotKept {
  success: false;
  error: string;
  queued: false;
  /** Why the queue could not take it. */
  queueError: string;
}
