/** Every language's texts at hand, for the command line and tests; the page fetches only the chosen one. */
import type { LanguageCode } from "../api/settings";
import type { TextSource } from "./i18n";
import de from "./locales/de";
import en from "./locales/en";
import es from "./locales/es";
import fr from "./locales/fr";
import it from "./locales/it";

export const TEXT_TABLES = { en, it, fr, es, de } as const;

export const allTexts: TextSource = (code: LanguageCode) => TEXT_TABLES[code];
