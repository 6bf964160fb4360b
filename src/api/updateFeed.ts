/**
 * The generic update feed: one YAML file per platform at the feed's base address, naming the
 * newest release, its package files with their SHA-512 and size, the release date and notes.
 */
import { DamagedInputError, UnavailableError } from "./errors";
import semver from "semver";
import { parse, stringify } from "yaml";
import { isRecord } from "./records";

/** The feed file each platform reads at the feed base. */
export const FEED_FILE_NAMES: Readonly<Record<string, string>> = {
  win32: "latest.yml",
  darwin: "latest-mac.yml",
  linux: "latest-linux.yml",
};

export function feedFileName(platform: NodeJS.Platform = process.platform): string {
  const name = FEED_FILE_NAMES[platform];
  if (!name) throw new UnavailableError(`Application updates are not offered for ${platform}`);
  return name;
}

export interface FeedFile {
  /** One file name in the feed's folder. */
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size?: number;
}

/** A release as the feed states it; the notes may be one text or a list of texts and { note } records. */
export interface FeedRelease {
  version: string;
  files: FeedFile[];
  releaseDate: string;
  releaseNotes?: string | unknown[] | null;
}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

function invalid(reason: string): Error {
  return new DamagedInputError(`Invalid update feed: ${reason}`);
}

/**
 * The file name a feed entry names, confined to one path segment of the feed's folder: no
 * folders, no parent steps, no other address, no control characters.
 */
export function packageFileName(url: string): string {
  let name: string;
  try {
    name = decodeURIComponent(url);
  } catch {
    throw invalid(`the file name ${JSON.stringify(url)} is not valid`);
  }
  // eslint-disable-next-line no-control-regex
  if (!name || name === "." || name === ".." || /[/\\:\u0000-\u001f\u007f]/.test(name)) {
    throw invalid(`the file ${JSON.stringify(url)} is not a plain file name in the feed's folder`);
  }
  return name;
}

/** The address of a feed file (the feed itself or a package) under the feed's base. */
export function feedFileUrl(feedBase: string, fileName: string): string {
  return `${feedBase.replace(/\/+$/, "")}/${encodeURIComponent(fileName)}`;
}

export function parseFeed(text: string): FeedRelease {
  let doc: unknown;
  try {
    doc = parse(text);
  } catch (err) {
    throw invalid(err instanceof Error ? err.message : String(err));
  }
  if (!isRecord(doc)) throw invalid("it is not a record");
  const version = doc.version;
  if (typeof version !== "string" || !semver.valid(version)) throw invalid(`the version ${JSON.stringify(version)} is not a semantic version`);
  const files: FeedFile[] = [];
  if (doc.files !== undefined && doc.files !== null) {
    if (!Array.isArray(doc.files)) throw invalid("files is not a list");
    for (const entry of doc.files) {
      if (!isRecord(entry) || typeof entry.url !== "string") throw invalid("a file has no url");
      packageFileName(entry.url);
      if (typeof entry.sha512 !== "string" || !BASE64_SHA512.test(entry.sha512)) throw invalid(`the file ${entry.url} has no SHA-512`);
      const size = entry.size;
      if (size !== undefined && !(Number.isSafeInteger(size) && (size as number) > 0)) throw invalid(`the file ${entry.url} has an invalid size`);
      files.push({ url: entry.url, sha512: entry.sha512, ...(size !== undefined ? { size: size as number } : {}) });
    }
  }
  const releaseDate = doc.releaseDate;
  const notes = doc.releaseNotes;
  return {
    version,
    files,
    releaseDate: typeof releaseDate === "string" ? releaseDate : releaseDate instanceof Date ? releaseDate.toISOString() : "",
    ...(typeof notes === "string" || Array.isArray(notes) ? { releaseNotes: notes } : {}),
  };
}

/** Newer by semantic versioning; an equal or older version is never an update. */
export function isNewerVersion(candidate: string, running: string): boolean {
  const a = semver.valid(candidate);
  const b = semver.valid(running);
  return a !== null && b !== null && semver.gt(a, b);
}

/** The feed file that describes one package (its name, size and SHA-512), the release date and notes. */
export function feedDocument(version: string, file: Required<FeedFile>, options: { releaseDate: string; releaseNotes?: string }): string {
  return stringify({
    version,
    files: [{ url: file.url, sha512: file.sha512, size: file.size }],
    path: file.url,
    sha512: file.sha512,
    releaseDate: options.releaseDate,
    ...(options.releaseNotes ? { releaseNotes: options.releaseNotes } : {}),
  });
}
