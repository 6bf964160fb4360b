/** A parsed configuration script; members no screen reads stay in the document unchanged. */
export interface ScriptParameter {
  code?: string;
  value?: string | number;
  [key: string]: unknown;
}

export interface ScriptVisibility {
  types?: Array<number | string>;
  methods?: Array<number | string>;
  [key: string]: unknown;
}

export interface UserMethod {
  name?: string;
  slot?: number | string;
  param1Id?: number | string;
  param2Id?: number | string;
  [key: string]: unknown;
}

export interface ScriptDocument {
  name?: string;
  author?: string;
  description?: string;
  created?: string | number;
  targetSerial?: string;
  checksum?: string;
  parameters?: ScriptParameter[];
  visibility?: ScriptVisibility;
  userMethods?: UserMethod[];
  [key: string]: unknown;
}

export type ExecutionStatus = "success" | "partial" | "error";

/** Whether a script's stored checksum matches its content, or it has none. */
export type ChecksumState = "verified" | "mismatch" | "none";

export interface ExecutionResult {
  status: ExecutionStatus;
  successCount: number;
  errorCount: number;
  totalCount: number;
  [key: string]: unknown;
}
