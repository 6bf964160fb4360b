/**
 * The checks every package from the vendor server passes, instrument firmware and dongle alike:
 * the manifest's required members, a file name that can only name a file in the manifest's own
 * folder, and the SHA-256 of what arrived against the manifest's digest.
 */
import { createHash } from "node:crypto";
import type { FirmwareManifest } from "../../api/firmware";
import { DamagedInputError, InvalidInputError } from "../../api/errors";

/** The largest flash of the controller family: no single image can be bigger. */
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
/** A package, and everything its archive unpacks to, stays below this. */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;

export const MANIFEST_FIELDS_MISSING = "Invalid version.json: missing required fields (version, sha256, fileName)";

/** Parses a manifest's bytes and checks that `version`, `sha256` and `fileName` are present. */
export function parseManifest(body: Uint8Array): FirmwareManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(body).toString("utf8"));
  } catch (err) {
    throw new DamagedInputError(`Invalid version.json: ${(err as Error).message}`, { cause: err });
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new DamagedInputError(MANIFEST_FIELDS_MISSING);
  const manifest = parsed as Record<string, unknown>;
  for (const field of ["version", "sha256", "fileName"]) {
    const value = manifest[field];
    if (value === undefined || value === null || value === "") throw new DamagedInputError(MANIFEST_FIELDS_MISSING);
  }
  return { ...manifest, version: String(manifest.version), sha256: String(manifest.sha256), fileName: String(manifest.fileName) } as FirmwareManifest;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The manifest's `fileName` when it is one plain name: a separator, a ".." or a control character
 * could point the download (or the saved file) outside the manifest's folder.
 */
export function checkPackageFileName(fileName: string): string {
  const refuse = (why: string) => new InvalidInputError(`Invalid file name in version.json (${why}): ${JSON.stringify(fileName)}`);
  if (fileName.trim() === "") throw refuse("empty");
  if (/[/\\]/.test(fileName)) throw refuse("it must not contain a path separator");
  if (fileName.includes("..")) throw refuse('it must not contain ".."');
  if (CONTROL_CHARACTERS.test(fileName)) throw refuse("it must not contain control characters");
  return fileName;
}

/** The package's address: the manifest's folder and its file name as one encoded path segment. */
export function packageUrl(folderUrl: string, fileName: string): string {
  return `${folderUrl.replace(/\/+$/, "")}/${encodeURIComponent(checkPackageFileName(fileName))}`;
}

export function digestMismatchMessage(expected: string, got: string): string {
  return `SHA-256 mismatch!\nExpected: ${expected}\nGot: ${got}\n\nThe file may be corrupted. Try again.`;
}

/** The body's lower-case digest when it matches the manifest's; hex digits compare ignoring case. */
export function verifyDigest(body: Uint8Array, expected: string): string {
  const got = createHash("sha256").update(body).digest("hex");
  if (got !== expected.trim().toLowerCase()) throw new DamagedInputError(digestMismatchMessage(expected, got));
  return got;
}

