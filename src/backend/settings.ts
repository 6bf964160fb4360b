/**
 * The user's choices in "settings.json" in the per-user data folder. Read on every request,
 * never cached; a write merges a patch into what is stored. Every read and write runs through
 * one queue, so overlapping writes each merge into the one before.
 *
 * Nothing the user chose is lost quietly: a byte-order mark is not damage, a file that cannot be
 * read is moved aside as "settings.json.damaged-<time>" before a write replaces it, and a patch
 * is checked against the table of known keys before anything is written.
 */
import type { Logger as FullLogger } from "../api/logger";
import { promises as fs } from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Settings, SettingsPatch } from "../api/settings";
import { isRecord } from "../api/records";
import { DamagedInputError, InvalidInputError } from "../api/errors";
import { PendingWork } from "../api/lifetime";
import { CommandSlot } from "./device/commandSlot";
import { makePrivateFolder } from "./platform/dataFolder";
import { removeFilesOfEndedWriters } from "./platform/deadWriters";

export const SETTINGS_FILE_NAME = "settings.json";
/** A patch is a handful of short values; anything larger is not a settings change. */
export const MAX_PATCH_BYTES = 64 * 1024;

/** What a known key accepts, in the words of the error that refuses anything else. */
interface SettingKind {
  expected: string;
  accepts(value: unknown): boolean;
}

const TEXT: SettingKind = { expected: "a text", accepts: (v) => typeof v === "string" };
const YES_NO: SettingKind = { expected: "true or false", accepts: (v) => typeof v === "boolean" };
const LANGUAGE_CODES = ["en", "it", "fr", "es", "de"] as const;

/**
 * Every key a patch may hold. A new setting is one more line here. null in a patch leaves a
 * stored value as it is, whatever the key.
 */
export const SETTING_KINDS: Record<string, SettingKind> = {
  firmwareFolderPath: TEXT,
  skipGuide: YES_NO,
  driverPreInstalled: YES_NO,
  language: { expected: `one of ${LANGUAGE_CODES.join(", ")}`, accepts: (v) => LANGUAGE_CODES.some((code) => code === v) },
  // The script screen previews a loaded script by itself unless this is false.
  autoPreview: YES_NO,
  // The last port that connected: the automatic connect prefers it.
  lastPort: TEXT,
  // The folder each file dialog opens in, by purpose ("script", "log").
  lastFolders: {
    expected: "a record of folder paths",
    accepts: (v) => isRecord(v) && Object.values(v).every((folder) => typeof folder === "string"),
  },
};

/** Refuses, with the first fault found, a patch that is not a small record of known keys holding their kind of value. */
export function checkSettingsPatch(patch: unknown): asserts patch is SettingsPatch {
  if (!isRecord(patch)) throw new InvalidInputError("Settings patch must be a record of keys to change");
  const size = Buffer.byteLength(JSON.stringify(patch), "utf8");
  if (size > MAX_PATCH_BYTES) throw new InvalidInputError(`Settings change too large: ${size} bytes (at most ${MAX_PATCH_BYTES})`);
  for (const key of Object.keys(patch)) {
    const kind = Object.prototype.hasOwnProperty.call(SETTING_KINDS, key) ? SETTING_KINDS[key] : undefined;
    if (!kind) throw new InvalidInputError(`Unknown setting: ${key}`);
    const value = patch[key];
    if (value !== null && value !== undefined && !kind.accepts(value)) {
      throw new InvalidInputError(`Setting ${key} must be ${kind.expected}, not ${JSON.stringify(value)}`);
    }
  }
}

const BYTE_ORDER_MARK = "\uFEFF";

/** The name a damaged file is kept under: the time of the write that replaced it, safe in any file system. */
export function damagedFileName(at: Date): string {
  return `${SETTINGS_FILE_NAME}.damaged-${at.toISOString().replace(/[:.]/g, "-")}`;
}

type Logger = Pick<FullLogger, "warn">;

function defaults(): Settings {
  return { firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false };
}

/** A text trimmed, a number as its decimal text, anything else the fallback. */
export function sanitizeString(value: unknown, fallback: string): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number") return String(value);
  return fallback;
}

/** Copies own members as data: a "__proto__" key is stored like any other, never a prototype change. */
function overlay(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(source)) {
    Object.defineProperty(target, key, { value: source[key], enumerable: true, writable: true, configurable: true });
  }
}

function hasValue(patch: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(patch, key) && patch[key] !== null && patch[key] !== undefined;
}

/** The file's exact text: two-space indentation, a space after each ":", no final line break. */
export function formatSettingsFile(settings: Settings): string {
  return JSON.stringify(settings, null, 2);
}

/** Temporaries are named after the writing process, so a later start can tell whose were left behind. */
function temporaryFileName(): string {
  return `.${SETTINGS_FILE_NAME}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
}

const TEMPORARY_FILE_NAME = /^\.settings\.json\.(\d+)\.[0-9a-f]{8}\.tmp$/;

export class SettingsStore {
  /** Reads and writes run one at a time, each after the one before has ended, whether it succeeded or not. */
  private readonly queue = new CommandSlot();
  private sweptTemporaries = false;

  constructor(
    private readonly folder: () => string,
    private readonly log: Logger,
    /** Where the backend follows its writes into the data folder, so its close can wait for them. */
    private readonly writes = new PendingWork(),
  ) {}

  getSettingsPath(): string {
    return path.join(this.folder(), SETTINGS_FILE_NAME);
  }

  /** Never fails: a missing file gives the defaults silently, a damaged one with a warning. */
  readSettings(): Promise<Settings> {
    return this.enqueue(() => this.readNow());
  }

  /** Merges the patch into the stored record and writes the whole file; gives the record as written. */
  writeSettings(patch: SettingsPatch): Promise<Settings> {
    return this.writes.track(this.enqueue(() => this.writeNow(patch)));
  }

  /** The first request of this store first sweeps what ended writers left; a failed sweep holds no request back. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (!this.sweptTemporaries) {
      this.sweptTemporaries = true;
      this.queue.run(() => this.removeStaleTemporaries()).catch(() => undefined);
    }
    return this.queue.run(task);
  }

  private async readNow(): Promise<Settings> {
    return (await this.readStored()).settings;
  }

  /** The record, and whether the file is there but could not be taken as settings. */
  private async readStored(): Promise<{ settings: Settings; damaged: boolean }> {
    const settings = defaults();
    let text: string;
    try {
      text = await fs.readFile(this.getSettingsPath(), "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return { settings, damaged: false };
      this.log.warn("[Settings] Falling back to defaults:", err);
      return { settings, damaged: true };
    }
    try {
      // Editors on Windows save UTF-8 with a byte-order mark; it is not part of the JSON.
      const parsed: unknown = JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
      if (parsed === null) return { settings, damaged: false };
      if (!isRecord(parsed)) throw new DamagedInputError(`${SETTINGS_FILE_NAME} does not hold a JSON object`);
      overlay(settings, parsed);
    } catch (err) {
      this.log.warn("[Settings] Falling back to defaults:", err);
      return { settings: defaults(), damaged: true };
    }
    return { settings, damaged: false };
  }

  private async writeNow(patch: SettingsPatch): Promise<Settings> {
    checkSettingsPatch(patch);
    const { settings: current, damaged } = await this.readStored();
    const next: Settings = defaults();
    overlay(next, current);
    overlay(next, Object.fromEntries(Object.entries(patch).filter(([key]) => hasValue(patch, key))));
    next.firmwareFolderPath = sanitizeString(hasValue(patch, "firmwareFolderPath") ? patch.firmwareFolderPath : current.firmwareFolderPath, "");
    next.skipGuide = Boolean(hasValue(patch, "skipGuide") ? patch.skipGuide : current.skipGuide);
    next.driverPreInstalled = Boolean(hasValue(patch, "driverPreInstalled") ? patch.driverPreInstalled : current.driverPreInstalled);

    makePrivateFolder(this.folder());
    // The damaged file may still hold what the user can recover by hand; it is kept, never overwritten.
    if (damaged) await fs.rename(this.getSettingsPath(), path.join(this.folder(), damagedFileName(new Date())));
    await this.replaceFile(formatSettingsFile(next));
    return next;
  }

  /**
   * A writer killed between creating its temporary and the rename leaves the temporary behind.
   * Only this store's own temporaries are removed, and only those of a process that has ended:
   * another running instance may be just about to rename its own.
   */
  private removeStaleTemporaries(): Promise<void> {
    return removeFilesOfEndedWriters(this.folder(), TEMPORARY_FILE_NAME);
  }

  /** Writes beside the file and renames over it, so a crash mid-write leaves the old file whole. */
  private async replaceFile(text: string): Promise<void> {
    const target = this.getSettingsPath();
    const temp = path.join(path.dirname(target), temporaryFileName());
    try {
      const handle = await fs.open(temp, "w", 0o600);
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, target);
    } catch (err) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  }
}
