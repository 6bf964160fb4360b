/**
 * The page's texts in five languages: lookup, the start-up choice and the saved choice.
 * Plain TypeScript (no React), so the script executor and the flash service can translate
 * their lines at the moment they write them, also in the command line and in tests.
 */
import type { Logger } from "../api/logger";
import i18next, { type i18n as I18n } from "i18next";
import { errorMessage } from "../api/answers";
import type { BackendApi } from "../api/client";
import type { LanguageCode } from "../api/settings";

export const LANGUAGES: ReadonlyArray<{ code: LanguageCode; label: string }> = [
  { code: "en", label: "EN" },
  { code: "it", label: "IT" },
  { code: "fr", label: "FR" },
  { code: "es", label: "ES" },
  { code: "de", label: "DE" },
];
export const DEFAULT_LANGUAGE: LanguageCode = "en";
export const LANGUAGE_STORE_KEY = "qnta-scriptrunner-language";

/**
 * Where a language's texts come from: all of them at hand (the command line, tests; see
 * textTables.ts), or one chunk per language fetched when it is chosen (the page; see
 * localeChunks.ts), so the page loads only the chosen language and the fallback English.
 */
export type TextSource = (code: LanguageCode) => object | Promise<object>;

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === "string" && LANGUAGES.some((l) => l.code === value);
}

/** The small UI-side store; the page's local storage, when there is one. */
export interface LanguageStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

function browserStore(): LanguageStore | null {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) return null;
  return { get: (k) => storage.getItem(k), set: (k, v) => storage.setItem(k, v) };
}

function systemLanguage(): string | null {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  const tag = nav?.languages?.[0] ?? nav?.language ?? Intl.DateTimeFormat().resolvedOptions().locale;
  return tag || null;
}

type SettingsApi = Pick<BackendApi, "getSettings" | "updateSettings">;

interface LanguageContext {
  store: LanguageStore | null;
  systemLanguage: () => string | null;
  settings: SettingsApi | null;
  log: Pick<Logger, "warn">;
  texts: TextSource | null;
}

const context: LanguageContext = { store: browserStore(), systemLanguage, settings: null, log: console, texts: null };

/** Where the choice is kept; tests and the command line set their own. */
export function configureLanguage(options: Partial<LanguageContext>): void {
  Object.assign(context, options);
}

function readStore(): string | null {
  try {
    return context.store?.get(LANGUAGE_STORE_KEY) ?? null;
  } catch {
    return null;
  }
}

function writeStore(code: LanguageCode): void {
  try {
    context.store?.set(LANGUAGE_STORE_KEY, code);
  } catch {
    // The settings file still holds the choice.
  }
}

/** Stored choice, else the system's display language, else English. */
export function initialLanguage(): LanguageCode {
  const stored = readStore();
  if (isLanguageCode(stored)) return stored;
  let system: string | null = null;
  try {
    system = context.systemLanguage();
  } catch {
    system = null;
  }
  const prefix = (system ?? "").toLowerCase().slice(0, 2);
  return isLanguageCode(prefix) ? prefix : DEFAULT_LANGUAGE;
}

export const i18n: I18n = i18next.createInstance();

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/**
 * Adds a language's texts, and the fallback's, unless they are there already. Texts at hand are
 * added at once (nothing to wait for); fetched ones settle the returned promise.
 */
const fetching = new Map<LanguageCode, Promise<void>>();

function loadTexts(code: LanguageCode): Promise<void> | undefined {
  const source = context.texts;
  const wanted = code === DEFAULT_LANGUAGE ? [code] : [code, DEFAULT_LANGUAGE];
  const missing = wanted.filter((c) => !i18n.hasResourceBundle(c, "translation"));
  if (!source || missing.length === 0) return undefined;
  const already = fetching.get(code);
  if (already) return already;
  const add = (c: LanguageCode, table: object) => i18n.addResourceBundle(c, "translation", table, true, true);
  const tables = missing.map((c) => source(c));
  if (!tables.some(isPromise)) {
    missing.forEach((c, i) => add(c, tables[i] as object));
    return undefined;
  }
  const loading = Promise.all(tables)
    .then((loaded) => missing.forEach((c, i) => add(c, loaded[i])))
    .finally(() => fetching.delete(code));
  fetching.set(code, loading);
  return loading;
}

/** Sets up the lookup once, in the start-up language; later calls change nothing. */
export function initLanguage(): I18n {
  if (!i18n.isInitialized) {
    void i18n.init({
      resources: {},
      lng: initialLanguage(),
      fallbackLng: DEFAULT_LANGUAGE,
      supportedLngs: LANGUAGES.map((l) => l.code),
      // React puts values in as text; markup texts go through our own renderer.
      interpolation: { escapeValue: false, skipOnVariables: true },
      returnNull: false,
      initImmediate: false,
    } as Parameters<I18n["init"]>[0]);
  }
  // Texts at hand are there at once; fetched ones are awaited through prepareTexts.
  if (isLanguageCode(i18n.language)) loadTexts(i18n.language)?.catch(() => undefined);
  return i18n;
}

/** The page waits for the start-up language's texts before it draws anything. */
export async function prepareTexts(): Promise<void> {
  await loadTexts(currentLanguage());
}

/** Switches once the language's texts are there; at once when they are at hand. */
function switchTo(code: LanguageCode): Promise<unknown> {
  const loading = loadTexts(code);
  if (!loading) return initLanguage().changeLanguage(code);
  return loading.then(() => initLanguage().changeLanguage(code));
}

export function currentLanguage(): LanguageCode {
  const lng = initLanguage().language;
  return isLanguageCode(lng) ? lng : DEFAULT_LANGUAGE;
}

export type TranslateValues = Record<string, string | number>;
export type Translate = (key: string, values?: TranslateValues, defaultText?: string) => string;

/** A text split at its placeholders: literal parts at even places, placeholder names at odd ones. */
type SplitText = readonly string[];

/**
 * A run words thousands of lines from a handful of keys, and the lookup's own path (plural and
 * context forms, nesting, formats) costs more than the rest of the line. A text whose only markup
 * is "{{name}}" is split once per language and filled in directly; any other goes the lookup's way.
 */
const splitTexts = new Map<string, SplitText | null>();
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;
let splitTextsWatched = false;

function splitText(lookup: I18n, language: LanguageCode, key: string): SplitText | null {
  const cacheKey = `${language}\u0000${key}`;
  const known = splitTexts.get(cacheKey);
  if (known !== undefined) return known;
  if (!splitTextsWatched) {
    splitTextsWatched = true;
    const forget = () => splitTexts.clear();
    lookup.store.on("added", forget);
    lookup.store.on("removed", forget);
  }
  let text: unknown = lookup.getResource(language, "translation", key);
  if (typeof text !== "string" && language !== DEFAULT_LANGUAGE) text = lookup.getResource(DEFAULT_LANGUAGE, "translation", key);
  let split: SplitText | null = null;
  if (typeof text === "string" && !text.includes("$t(") && !text.replace(PLACEHOLDER, "").includes("{{")) split = text.split(PLACEHOLDER);
  splitTexts.set(cacheKey, split);
  return split;
}

/** The split text with every placeholder filled, or null when a value is missing. */
function fillIn(split: SplitText, values: TranslateValues | undefined): string | null {
  let out = split[0];
  for (let i = 1; i < split.length; i += 2) {
    const value = values?.[split[i]];
    if (value === undefined) return null;
    out += String(value) + split[i + 1];
  }
  return out;
}

/** The text of a key in the current language, English when the language lacks it, else the default. */
export const translate: Translate = (key, values, defaultText) => {
  const lookup = initLanguage();
  // Plural and context forms are chosen by the lookup.
  if (values?.count === undefined && values?.context === undefined && isLanguageCode(lookup.language)) {
    const split = splitText(lookup, lookup.language, key);
    const filled = split && fillIn(split, values);
    if (filled !== null) return filled;
  }
  const options: Record<string, unknown> = { ...values };
  if (defaultText !== undefined) options.defaultValue = defaultText;
  return lookup.t(key, options) as string;
};

/** The header selector's choice: at once, then the store, then the settings file (not awaited). */
export function selectLanguage(code: string): void {
  if (!isLanguageCode(code)) return;
  initLanguage();
  switchTo(code).catch((err) => context.log.warn("[i18n] Could not load the texts of", code, errorMessage(err)));
  writeStore(code);
  const settings = context.settings;
  if (settings) {
    try {
      void Promise.resolve(settings.updateSettings({ language: code })).catch(() => undefined);
    } catch {
      // The store still holds the choice.
    }
  }
}

/** The settings file's choice wins over the store once it has been read. */
export async function loadSavedLanguage(): Promise<void> {
  const settings = context.settings;
  if (!settings || typeof settings.getSettings !== "function") return;
  try {
    const answer = await settings.getSettings();
    if (!answer.success) {
      context.log.warn("[i18n] Could not load the saved language:", answer.error);
      return;
    }
    const code = answer.settings.language;
    if (isLanguageCode(code)) {
      initLanguage();
      await switchTo(code);
      writeStore(code);
    }
  } catch (err) {
    context.log.warn("[i18n] Could not load the saved language:", errorMessage(err));
  }
}
