/** The update feed's YAML document, read and written; apart from updateFeed.ts so that a start loads no YAML parser. */
import semverValid from "semver/functions/valid.js";
import { parse, stringify } from "yaml";
import { isRecord } from "./records";
import { BASE64_SHA512, invalidFeed, packageFileName, type FeedFile, type FeedRelease } from "./updateFeed";

/**
 * Stops at the first fault with an invalidFeed error, so a caller gets a fully checked release or
 * none at all.
 */
export function parseFeed(text: string): FeedRelease {
  let doc: unknown;
  try {
    doc = parse(text);
  } catch (err) {
    throw invalidFeed(err instanceof Error ? err.message : String(err));
  }
  // An empty text lands here too, because YAML reads it as null.
  if (!isRecord(doc)) throw invalidFeed("it is not a record");
  const version = doc.version;
  // An unquoted 1.2 arrives from YAML as a number and is refused; 1.2.3 stays text and passes.
  if (typeof version !== "string" || !semverValid(version)) throw invalidFeed(`the version ${JSON.stringify(version)} is not a semantic version`);
  const files: FeedFile[] = [];
  // A missing or null list gives a release with no files, not an error.
  if (doc.files !== undefined && doc.files !== null) {
    if (!Array.isArray(doc.files)) throw invalidFeed("files is not a list");
    for (const entry of doc.files) {
      if (!isRecord(entry) || typeof entry.url !== "string") throw invalidFeed("a file has no url");
      // Called only for its throw: the decoded name is dropped and the url is kept as written,
      // still percent-encoded.
      packageFileName(entry.url);
      // 64 digest bytes make 86 Base64 characters plus "==", so a digest in hexadecimal (128
      // characters) fails.
      if (typeof entry.sha512 !== "string" || !BASE64_SHA512.test(entry.sha512)) throw invalidFeed(`the file ${entry.url} has no SHA-512`);
      const size = entry.size;
      // Leaving size out is allowed, but null, 0, a fraction or a quoted "123" is refused.
      if (size !== undefined && !(Number.isSafeInteger(size) && (size as number) > 0)) throw invalidFeed(`the file ${entry.url} has an invalid size`);
      files.push({ url: entry.url, sha512: entry.sha512, ...(size !== undefined ? { size: size as number } : {}) });
    }
  }
  // A missing date does not fail the feed; it becomes an empty string below.
  const releaseDate = doc.releaseDate;
  const notes = doc.releaseNotes;
  return {
    version,
    files,
    releaseDate: typeof releaseDate === "string" ? releaseDate : releaseDate instanceof Date ? releaseDate.toISOString() : "",
    ...(typeof notes === "string" || Array.isArray(notes) ? { releaseNotes: notes } : {}),
  };
}

/** The feed file that describes one package (its name, size and SHA-512), the release date and notes. */
export function feedDocument(version: string, file: Required<FeedFile>, options: { releaseDate: string; releaseNotes?: string }): string {
  // The top-level path and sha512 repeat the one entry of files; parseFeed reads only the list.
  return stringify({
    version,
    files: [{ url: file.url, sha512: file.sha512, size: file.size }],
    path: file.url,
    sha512: file.sha512,
    releaseDate: options.releaseDate,
    ...(options.releaseNotes ? { releaseNotes: options.releaseNotes } : {}),
  });
}
