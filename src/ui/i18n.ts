/**
 * The page's texts in five languages: lookup, the start-up choice and the saved choice.
 * Plain TypeScript (no React), so the script executor and the flash service can translate
 * their lines at the moment they write them, also in the command line and in tests.
 */
import i18next, { type i18n as I18n } from "i18next";
import { errorMessage } from "../api/answers";
import type { BackendApi } from "../api/client";
import type { LanguageCode } from "../api/settings";
import de from "./locales/de";
import en from "./locales/en";
import es from "./locales/es";
import fr from "./locales/fr";
import it from "./locales/it";

export const LANGUAGES: ReadonlyArray<{ code: LanguageCode; label: string }> = [
  { code: "en", label: "EN" },
  { code: "it", label: "IT" },
  { code: "fr", label: "FR" },
  { code: "es", label: "ES" },
  { code: "de", label: "DE" },
];
export const DEFAULT_LANGUAGE: LanguageCode = "en";
export const LANGUAGE_STORE_KEY = "qnta-scriptrunner-language";
export const TEXT_TABLES = { en, it, fr, es, de } as const;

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
  log: Pick<Console, "warn">;
}

const context: LanguageContext = { store: browserStore(), systemLanguage, settings: null, log: console };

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

/** Sets up the tables once, in the start-up language; later calls change nothing. */
export function initLanguage(): I18n {
  if (!i18n.isInitialized) {
    void i18n.init({
      resources: Object.fromEntries(Object.entries(TEXT_TABLES).map(([code, table]) => [code, { translation: table }])),
      lng: initialLanguage(),
      fallbackLng: DEFAULT_LANGUAGE,
      supportedLngs: LANGUAGES.map((l) => l.code),
      // React puts values in as text; markup texts go through our own renderer.
      interpolation: { escapeValue: false, skipOnVariables: true },
      returnNull: false,
      initImmediate: false,
    } as Parameters<I18n["init"]>[0]);
  }
  return i18n;
}

export function currentLanguage(): LanguageCode {
  const lng = initLanguage().language;
  return isLanguageCode(lng) ? lng : DEFAULT_LANGUAGE;
}

export type TranslateValues = Record<string, string | number>;
export type Translate = (key: string, values?: TranslateValues, defaultText?: string) => string;

/** The text of a key in the current language, English when the language lacks it, else the default. */
export const translate: Translate = (key, values, defaultText) => {
  const options: Record<string, unknown> = { ...values };
  if (defaultText !== undefined) options.defaultValue = defaultText;
  return initLanguage().t(key, options) as string;
};

/** The header selector's choice: at once, then the store, then the settings file (not awaited). */
export function selectLanguage(code: string): void {
  if (!isLanguageCode(code)) return;
  void initLanguage().changeLanguage(code);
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
      await initLanguage().changeLanguage(code);
      writeStore(code);
    }
  } catch (err) {
    context.log.warn("[i18n] Could not load the saved language:", errorMessage(err));
  }
}
