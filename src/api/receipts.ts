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
