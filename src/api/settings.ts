export type LanguageCode = "en" | "it" | "fr" | "es" | "de";

/** The user's choices kept in "settings.json"; keys beyond the first three are kept as written. */
export interface Settings {
  firmwareFolderPath: string;
  skipGuide: boolean;
  driverPreInstalled: boolean;
  language?: LanguageCode | string;
  /** The script screen previews a loaded script by itself unless this is false. */
  autoPreview?: boolean;
  /** The last port that connected; the automatic connect prefers it. */
  lastPort?: string;
  /** The folder each file dialog opens in, by purpose. */
  lastFolders?: Record<string, string>;
  [key: string]: unknown;
}

export type SettingsPatch = Partial<Settings>;
