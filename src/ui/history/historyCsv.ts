/**
 * The history's runs as CSV (RFC 4180, one row per run, times in UTC), for the window's export
 * and `qsr history --csv`. A cell that a spreadsheet would take for a formula is written as text.
 */
import type { HistoryCommand, HistoryRunView } from "../../api/history";

export const HISTORY_CSV_COLUMNS = [
  "record",
  "time_utc",
  "account",
  "app_version",
  "action",
  "source",
  "model",
  "serial",
  "firmware_before",
  "firmware_after",
  "file",
  "file_sha256",
  "checksum",
  "encrypted",
  "target_serial",
  "port",
  "result",
  "succeeded",
  "failed",
  "total",
  "error",
  "backup",
  "receipt",
  "commands",
] as const;

/** "P100=5 → OK"; a command refused before sending says so. */
export function commandLine(command: HistoryCommand): string {
  if (command.ok) return `${command.command} → ${command.answer ?? ""}`;
  return `${command.command} → ${command.sent ? "" : "not sent: "}${command.error ?? ""}`;
}

function cell(value: string | number | boolean | null | undefined): string {
  let text = value === null || value === undefined ? "" : String(value);
  // "=", "+", "@" (and "-" before anything but a number) start a formula in a spreadsheet.
  if (/^[=+@\t\r]/.test(text) || (/^-/.test(text) && !/^-\d+(\.\d+)?$/.test(text))) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function historyCsv(runs: readonly HistoryRunView[]): string {
  const rows = runs.map((r) =>
    [
      r.seq,
      r.time,
      r.account,
      r.appVersion,
      r.action,
      r.source,
      r.instrument?.model,
      r.instrument?.serial,
      r.instrument?.firmwareBefore,
      r.instrument?.firmwareAfter,
      r.applied?.fileName,
      r.applied?.sha256,
      r.applied?.checksum,
      r.applied ? (r.applied.encrypted ? "yes" : "no") : "",
      r.applied?.targetSerial,
      r.port,
      r.result.status,
      r.result.successCount,
      r.result.errorCount,
      r.result.totalCount,
      r.result.error,
      r.backup,
      r.receipt,
      r.commands.map(commandLine).join("; "),
    ]
      .map(cell)
      .join(","),
  );
  return [HISTORY_CSV_COLUMNS.join(","), ...rows].join("\r\n") + "\r\n";
}
