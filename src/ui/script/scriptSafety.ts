/**
 * Before and after a script on the script screen: the preview of what it will change (on request,
 * or by itself when a script meets an identified instrument, unless the user turned that off),
 * the backup each run saves before its first write, and the list of an instrument's backups with
 * their restore. Plain TypeScript on the injected clock; the views only render its state.
 */
import { errorMessage, errorOf } from "../../api/answers";
import type { BackupEntry } from "../../api/backups";
import type { BackendApi } from "../../api/client";
import type { ScriptFileSource } from "../../api/contract";
import type { Clock } from "../../api/clock";
import { systemClock } from "../../api/clock";
import type { ScriptDocument } from "../../api/script";
import { StateStore } from "../stateStore";
import { backupBeforeWrites } from "./scriptBackup";
import type { TargetCheck, Translate } from "./scriptExecutor";
import { PreviewCancelled, previewScript, type ScriptPreviewResult } from "./scriptPreview";

/** The settings key that turns the automatic preview off. */
export const AUTO_PREVIEW_SETTING = "autoPreview";

export type PreviewState =
  | { status: "idle" }
  | { status: "reading" }
  | { status: "done"; result: ScriptPreviewResult; serial: string | null }
  | { status: "failed"; error: string };

export interface ScriptSafetyState {
  preview: PreviewState;
  autoPreview: boolean;
  /** The connected instrument's backups, newest first. */
  backups: BackupEntry[];
  backupsSerial: string | null;
}

const INITIAL: ScriptSafetyState = { preview: { status: "idle" }, autoPreview: true, backups: [], backupsSerial: null };

export class ScriptSafety extends StateStore<ScriptSafetyState> {
  /** Each preview has its number; a newer one, or an Apply, makes the older one stop reading. */
  private previewRun = 0;
  /**
   * The backup of the last run, once saved. No view draws it, so keeping it redraws nothing: the
   * run's first write follows the save at once.
   */
  private savedBackup: BackupEntry | null = null;

  constructor(private readonly clock: Clock = systemClock) {
    super(INITIAL);
  }

  /** The stored choice; the automatic preview is on unless the settings say false. */
  async loadSetting(api: BackendApi | null): Promise<void> {
    if (!api) return;
    try {
      const answer = await api.getSettings();
      if (answer.success) this.update({ autoPreview: answer.settings[AUTO_PREVIEW_SETTING] !== false });
    } catch {
      // The default stands.
    }
  }

  async setAutoPreview(api: BackendApi | null, on: boolean): Promise<void> {
    this.update({ autoPreview: on });
    try {
      await api?.updateSettings({ [AUTO_PREVIEW_SETTING]: on });
    } catch {
      // The choice holds for this session.
    }
  }

  /** Reads what the script would change. A run started meanwhile stops it between two reads. */
  async preview(api: BackendApi, script: ScriptDocument, serial: string | null): Promise<void> {
    const run = ++this.previewRun;
    this.update({ preview: { status: "reading" } });
    try {
      const result = await previewScript(api, script, this.clock, () => run !== this.previewRun);
      if (run === this.previewRun) this.update({ preview: { status: "done", result, serial } });
    } catch (err) {
      if (err instanceof PreviewCancelled || run !== this.previewRun) return;
      this.update({ preview: { status: "failed", error: errorMessage(err) } });
    }
  }

  /** A script and an identified instrument have met: preview at once, when the user wants that. */
  autoPreview(api: BackendApi | null, script: ScriptDocument | null, serial: string | null): void {
    if (!api || !script || !this.state.autoPreview) return;
    void this.preview(api, script, serial);
  }

  /** Another script, another instrument or a run: what was read no longer holds. */
  dropPreview(): void {
    this.previewRun++;
    this.update({ preview: { status: "idle" } });
  }

  /** The run's backup step: when the backup cannot be saved, the run stops before writing. */
  backupStep(api: BackendApi, serial: string, scriptName: string, t: Translate, onSaved: (line: string, entry: BackupEntry) => void): (doc: ScriptDocument, checked: TargetCheck) => Promise<void> {
    return backupBeforeWrites(api, { serial, scriptName }, t, (entry, line) => {
      this.savedBackup = entry;
      onSaved(line, entry);
    }, this.clock);
  }

  get lastBackup(): BackupEntry | null {
    return this.savedBackup;
  }

  async refreshBackups(api: BackendApi | null, serial: string | null): Promise<void> {
    if (!api || !serial) {
      this.update({ backups: [], backupsSerial: serial });
      return;
    }
    try {
      const answer = await api.backups.list(serial);
      if (answer.success) this.update({ backups: answer.backups, backupsSerial: serial });
    } catch {
      // The list stays as it was; the next run refreshes it.
    }
  }

  /** A backup as a script to load and apply like any other. */
  async openBackup(api: BackendApi, entry: Pick<BackupEntry, "id">): Promise<{ fileName: string; script: ScriptDocument; source: ScriptFileSource | null }> {
    const answer = await api.backups.read(entry.id);
    if (!answer.success) throw errorOf(answer);
    return { fileName: answer.fileName, script: answer.script, source: answer.source ?? null };
  }

  reset(): void {
    this.previewRun++;
    this.savedBackup = null;
    this.state = INITIAL;
  }
}
