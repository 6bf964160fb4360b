/** The page's texts, one chunk per language, fetched when that language is chosen. */
import type { LanguageCode } from "../api/settings";
import type { TextSource } from "./i18n";

const CHUNKS = {
  en: () => import("./locales/en"),
  it: () => import("./locales/it"),
  fr: () => import("./locales/fr"),
  es: () => import("./locales/es"),
  de: () => import("./locales/de"),
} satisfies Record<LanguageCode, () => Promise<{ default: object }>>;

export const pageTexts: TextSource = async (code) => (await CHUNKS[code]()).default;
