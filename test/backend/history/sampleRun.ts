/** One script run as the window records it: a single write of the example's reference temperature. */
import type { HistoryRunInput } from "../../../src/api/history";

export function sampleRun(changes: { port?: string; encrypted?: boolean } = {}): HistoryRunInput {
  return {
    action: "script",
    source: "window",
    port: changes.port ?? "COM3",
    instrument: { model: "QDM-100", serial: "QD2400123", firmwareBefore: "0.9.973", firmwareAfter: "0.9.973" },
    applied: { fileName: "line3.qcf", sha256: "ab".repeat(32), checksum: "verified", encrypted: changes.encrypted ?? false, targetSerial: null },
    commands: [{ command: "P020=25", sent: true, ok: true, answer: "P020=OK" }],
    result: { status: "success", successCount: 1, errorCount: 0, totalCount: 1 },
    backup: null,
  };
}
