/**
 * The generic update feed: one YAML file per platform at the feed's base address, naming the
 * newest release, its package files with their SHA-512 and size, the release date and notes.
 * Reading and writing the YAML itself is in updateFeedDocument.ts, loaded only by a check.
 */
import { DamagedInputError, UnavailableError } from "./errors";
// Only the functions used: the package's index builds every range helper when it loads.
import semverValid from "semver/functions/valid.js";
import semverGt from "semver/functions/gt.js";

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

export const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

export function invalidFeed(reason: string): Error {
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
    throw invalidFeed(`the file name ${JSON.stringify(url)} is not valid`);
  }
  // eslint-disable-next-line no-control-regex
  if (!name || name === "." || name === ".." || /[/\\:\u0000-\u001f\u007f]/.test(name)) {
    throw invalidFeed(`the file ${JSON.stringify(url)} is not a plain file name in the feed's folder`);
  }
  return name;
}

/** The address of a feed file (the feed itself or a package) under the feed's base. */
export function feedFileUrl(feedBase: string, fileName: string): string {
  return `${feedBase.replace(/\/+$/, "")}/${encodeURIComponent(fileName)}`;
}

/** Newer by semantic versioning; an equal or older version is never an update. */
export function isNewerVersion(candidate: string, running: string): boolean {
  const a = semverValid(candidate);
  const b = semverValid(running);
  return a !== null && b !== null && semverGt(a, b);
}
