/** `qsr history` and `qsr history verify`: the instrument's logbook from a terminal. */
import path from "node:path";
import { errorMessage } from "../../api/answers";
import { systemClock } from "../../api/clock";
import type { ChainReport, HistoryRunView } from "../../api/history";
import { silentLogger } from "../../api/logger";
import { createHistoryStore, HISTORY_FILE_NAME, HISTORY_FOLDER_NAME } from "../../backend/history/historyStore";
import { getDataDir } from "../../backend/platform/dataFolder";
import { useDemoDataDir } from "../../backend/simulation";
import { historyCsv } from "../../ui/history/historyCsv";
import { translate } from "../../ui/i18n";
import type { CliCommand } from "../command";
import { commandDescription } from "../commands";
import { parseArgs } from "../command";
import { printResult } from "../consoleToStderr";
import { formatTable } from "../textTable";

const pad = (n: number) => String(n).padStart(2, "0");

/** The record's UTC time in the terminal's local time, "2027-01-02 09:15:04". */
export function localTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function formatRuns(runs: readonly HistoryRunView[]): string[] {
  if (runs.length === 0) return ["No runs in the history yet."];
  const rows = runs.map((r) => [
    String(r.seq),
    localTime(r.time),
    r.instrument?.serial ?? "-",
    r.action,
    r.applied?.fileName ?? "-",
    r.result.status,
    `${r.result.successCount}/${r.result.totalCount}`,
    r.receipt,
    r.backup ?? "-",
  ]);
  return formatTable([["Record", "Time", "Instrument", "Run", "File", "Result", "Done", "Receipt", "Backup"], ...rows]);
}

/** One line on the chain: intact, or the first broken record and why. */
export function chainLine(chain: ChainReport): string {
  if (!chain.intact && chain.broken) return `History broken at record ${chain.broken.seq} (line ${chain.broken.line}): ${chain.broken.reason}`;
  const marked = chain.marked > 0 ? `, ${chain.marked} append${chain.marked === 1 ? "" : "s"} cut short and marked` : "";
  const tail = chain.unmarkedTail ? "; the last append was cut short and is marked at the next start" : "";
  return `History intact: ${chain.records} record${chain.records === 1 ? "" : "s"}, each linked to the one before by SHA-256${marked}${tail}`;
}

/**
 * Why the history could not be read, in the user's words: a read the system refused names the
 * file and what is wrong with it, with the system's own text only where we have nothing better.
 * Any other failure (a date that is none) says its own sentence.
 */
export function historyFailure(err: unknown, historyFile: string): string {
  const refused = err instanceof Error ? (err as NodeJS.ErrnoException) : null;
  if (!refused || typeof refused.syscall !== "string") return errorMessage(err);
  // A read of an opened file names no path: it is the history file's own.
  const file = refused.path ?? historyFile;
  const reason =
    refused.code === "EISDIR"
      ? translate("history.readFolder", { file })
      : refused.code === "EACCES" || refused.code === "EPERM"
        ? translate("history.readAccess", { file })
        : `${file}: ${errorMessage(err)}`;
  return translate("history.loadFailed", { error: reason });
}

function storeFor(simulate: boolean) {
  // Runs on the simulated bench keep their history in the demo's data folder.
  if (simulate) useDemoDataDir();
  return createHistoryStore(getDataDir, systemClock, silentLogger);
}

export const historyCommand: CliCommand = {
  ...commandDescription("history"),
  async run(args) {
    const { positional, flags } = parseArgs(args, ["json", "csv", "simulate"]);
    const verify = positional[0] === "verify";
    const serial = flags.get("serial");
    const since = flags.get("since");
    if (positional.length > (verify ? 1 : 0) || serial === true || since === true || (flags.has("json") && flags.has("csv")) || (verify && (serial || since || flags.has("csv")))) {
      console.error(`Usage: qsr ${this.usage}`);
      return 2;
    }
    const store = storeFor(flags.has("simulate"));
    try {
      if (verify) {
        const chain = await store.verify();
        printResult(flags.has("json") ? JSON.stringify(chain, null, 2) : chainLine(chain));
        return chain.intact ? 0 : 1;
      }
      const { runs, chain } = await store.list({ serial: typeof serial === "string" ? serial : undefined, since: typeof since === "string" ? since : undefined });
      if (flags.has("json")) printResult(JSON.stringify({ runs, chain }, null, 2));
      else if (flags.has("csv")) process.stdout.write(historyCsv(runs));
      else printResult(formatRuns(runs).join("\n"));
      if (!chain.intact && !flags.has("json")) console.error(`qsr history: ${chainLine(chain)}; run "qsr history verify"`);
      return 0;
    } catch (err) {
      console.error(`qsr history: ${historyFailure(err, path.join(getDataDir(), HISTORY_FOLDER_NAME, HISTORY_FILE_NAME))}`);
      return 2;
    }
  },
};
