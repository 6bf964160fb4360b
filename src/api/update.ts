/** Application update records as the update manager reports them. */
export interface UpdateFile {
  url: string;
  /**
   * Required here, while a feed entry may leave its size out, so code that turns one into the
   * other has to supply a number.
   */
  size: number;
  sha512: string;
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes?: string;
  files: UpdateFile[];
}

export interface UpdateProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateCheckResult {
  available: boolean;
  currentVersion: string;
  latestVersion?: string;
  updateInfo?: UpdateInfo;
}

export interface UpdateStatus {
  available: boolean;
  downloading: boolean;
  downloaded: boolean;
  error: string | null;
  updateInfo: UpdateInfo | null;
  progress: UpdateProgress | null;
}

export interface ReleaseManifest {
  schemaVersion: string | number;
  /**
   * Entries are untyped, so a reader has to check each one's shape before using its members.
   */
  releases: unknown[];
  [key: string]: unknown;
}
