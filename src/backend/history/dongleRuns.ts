/**
 * The history's record of a dongle update: the backend runs the DFU program for the window and the
 * command line alike, so it records the run itself, with the package's digest as it lies on disk.
 */
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../api/answers";
import type { DfuUploadResult } from "../../api/firmware";
import type { HistorySource } from "../../api/history";
import type { Logger } from "../../api/logger";
import { DFU_BAUD_RATE } from "../firmware/nrf52Service";
import type { HistoryStore } from "./historyStore";

/** Dongle packages are a few hundred kilobytes; a larger file is read no further than this. */
const MAX_DIGEST_BYTES = 64 * 1024 * 1024;

async function fileSha256(file: string): Promise<string | null> {
  try {
    const handle = await open(file, "r");
    try {
      const hash = createHash("sha256");
      const buffer = Buffer.alloc(1024 * 1024);
      for (let read = 0; read < MAX_DIGEST_BYTES; ) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) return hash.digest("hex");
        hash.update(buffer.subarray(0, bytesRead));
        read += bytesRead;
      }
      return null;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** Appends the update's record; a history that cannot take it costs the update nothing. */
export async function recordDongleUpload(
  history: HistoryStore,
  source: HistorySource,
  packagePath: string,
  portPath: string,
  result: DfuUploadResult,
  log: Pick<Logger, "warn">,
): Promise<void> {
  try {
    const fileName = path.basename(String(packagePath ?? ""));
    const command = `adafruit-nrfutil dfu serial --package ${fileName} -p ${String(portPath ?? "")} -b ${DFU_BAUD_RATE} --singlebank`;
    await history.appendRun({
      action: "dongle",
      source,
      port: typeof portPath === "string" && portPath !== "" ? portPath : null,
      // The dongle is no instrument: its runs show among all instruments'.
      instrument: null,
      applied: { fileName, sha256: await fileSha256(String(packagePath ?? "")), checksum: null, encrypted: false, targetSerial: null },
      commands: [result.success ? { command, sent: true, ok: true, answer: "upload complete" } : { command, sent: true, ok: false, error: result.error }],
      result: { status: result.success ? "success" : "error", successCount: result.success ? 1 : 0, errorCount: result.success ? 0 : 1, totalCount: 1, ...(result.success ? {} : { error: result.error }) },
      backup: null,
    });
  } catch (err) {
    log.warn("[History] Dongle update not recorded:", errorMessage(err));
  }
}
