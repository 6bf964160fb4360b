/** Child process for the kill test: appends numbered runs to the history in a loop until it is killed. */
import { systemClock } from "../../src/api/clock";
import { silentLogger } from "../../src/api/logger";
import { HistoryStore } from "../../src/backend/history/historyStore";

const [dataDir, first] = process.argv.slice(2);
const store = new HistoryStore({ dataDir: () => dataDir, clock: systemClock, logger: silentLogger, appVersion: () => "1.2.0", account: () => "technician" });

for (let n = Number(first); ; n++) {
  // Records of many sizes, so kills land in every part of a write.
  const commands = Array.from({ length: 1 + ((n * 7919) % 400) }, (_, i) => ({ command: `P${String(100 + (i % 900)).padStart(3, "0")}=${n}`, sent: true, ok: true, answer: "OK" }));
  await store.appendRun({
    action: "script",
    source: "cli",
    port: "COM3",
    instrument: { model: "QDM-100", serial: "QD2400123", firmwareBefore: "0.9.973", firmwareAfter: "0.9.973" },
    applied: { fileName: `run-${n}.qcf`, sha256: null, checksum: "none", encrypted: false, targetSerial: null },
    commands,
    result: { status: "success", successCount: commands.length, errorCount: 0, totalCount: commands.length },
    backup: null,
  });
  process.stdout.write(`appended ${n}\n`);
}
