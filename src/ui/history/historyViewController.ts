/**
 * The window's history view without any view: the runs of the connected instrument or of all,
 * newest first, which of them are opened to their commands, the chain's state, and the export
 * of the shown runs as CSV.
 */
import { errorMessage } from "../../api/answers";
import type { BackendApi } from "../../api/client";
import type { ChainReport, HistoryRunView } from "../../api/history";
import { StateStore } from "../stateStore";
import { historyCsv } from "./historyCsv";

export type HistoryScope = "instrument" | "all";
/** The newest runs the view reads; the command line and the CSV of the data folder hold the rest. */
export const HISTORY_VIEW_LIMIT = 200;

export interface HistoryNotice {
  severity: "success" | "error";
  text: string;
}

export interface HistoryViewState {
  scope: HistoryScope;
  runs: HistoryRunView[];
  chain: ChainReport | null;
  /** Ids of the runs opened to their commands. */
  expanded: string[];
  loading: boolean;
  /** Why the history could not be read. */
  error: string | null;
  notice: HistoryNotice | null;
}

const INITIAL: HistoryViewState = { scope: "instrument", runs: [], chain: null, expanded: [], loading: false, error: null, notice: null };

type Translate = (key: string, vars?: Record<string, string | number>) => string;

/** "20270102-0915": the export's default name, by the local date and time. */
export function csvFileName(scope: HistoryScope, serial: string | null, now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const stamp = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}`;
  const who = scope === "instrument" && serial ? serial.replace(/[^A-Za-z0-9-]/g, "-") : "all-instruments";
  return `history_${who}_${stamp}.csv`;
}

export class HistoryViewController extends StateStore<HistoryViewState> {
  /** Each read is numbered: an answer that comes after a newer read began is dropped. */
  private reads = 0;

  constructor(private readonly now: () => Date = () => new Date()) {
    super(INITIAL);
  }

  /** Reads the runs again for the scope: the connected instrument's (none without one) or all. */
  async refresh(api: BackendApi | null, serial: string | null): Promise<void> {
    const read = ++this.reads;
    if (!api) return;
    const scope = this.state.scope;
    this.update({ loading: true });
    try {
      // Without an instrument "this instrument" lists nothing; the chain is the whole file's all the same.
      const answer = await api.history.list({ ...(scope === "instrument" && serial ? { serial } : {}), limit: HISTORY_VIEW_LIMIT });
      if (read !== this.reads) return;
      if (answer.success) {
        const runs = scope === "instrument" && !serial ? [] : answer.runs;
        this.update({ runs, chain: answer.chain, loading: false, error: null });
      } else this.update({ loading: false, error: answer.error });
    } catch (err) {
      if (read === this.reads) this.update({ loading: false, error: errorMessage(err) });
    }
  }

  setScope(scope: HistoryScope, api: BackendApi | null, serial: string | null): Promise<void> {
    if (scope === this.state.scope) return Promise.resolve();
    this.update({ scope, expanded: [] });
    return this.refresh(api, serial);
  }

  toggle(id: string): void {
    const expanded = this.state.expanded.includes(id) ? this.state.expanded.filter((e) => e !== id) : [...this.state.expanded, id];
    this.update({ expanded });
  }

  /** Saves the shown runs as CSV where the user chooses. */
  async exportCsv(api: BackendApi | null, serial: string | null, t: Translate): Promise<void> {
    if (!api || this.state.runs.length === 0) return;
    let notice: HistoryNotice | null;
    try {
      const answer = await api.history.saveCsv(historyCsv(this.state.runs), csvFileName(this.state.scope, serial, this.now()));
      if (answer.success) notice = { severity: "success", text: t("history.exported", { path: answer.filePath }) };
      else notice = "error" in answer ? { severity: "error", text: t("history.exportFailed", { error: answer.error }) } : null;
    } catch (err) {
      notice = { severity: "error", text: t("history.exportFailed", { error: errorMessage(err) }) };
    }
    if (notice) this.update({ notice });
  }

  dismissNotice(): void {
    this.update({ notice: null });
  }
}
