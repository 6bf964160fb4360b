/*
 * Checks the rules an update feed has to meet before its contents are used: which version counts
 * as newer, which file names may become an address, what the parser accepts, and how a parsed
 * release is reshaped for the page. The cases are plain calls on literal values, so no server,
 * disk or clock takes part. Refusals are matched by message, because the text tells which rule
 * stopped the input.
 */
import { describe, expect, it } from "vitest";
import { feedFileName, feedFileUrl, isNewerVersion, packageFileName } from "../../../src/api/updateFeed";
import { parseFeed } from "../../../src/api/updateFeedDocument";
import { toUpdateInfo } from "../../../src/backend/update/updateManager";

/**
 * A SHA-512 digest is 64 bytes, which base64 writes as 86 characters plus two padding signs; only
 * this form matters here, as no file is hashed.
 */
const SHA = `${"A".repeat(86)}==`;
/**
 * Supplies a valid head, so a refusal comes from what the case appends. The date is quoted so that
 * YAML hands it over as text and not as a timestamp.
 */
const feed = (extra: string) => `version: 1.3.0\nreleaseDate: "2026-10-15T09:00:00.000Z"\n${extra}`;

describe("which versions are offered", () => {
  // The pair 1.10.0 and 1.9.9 needs a numeric comparison, since as text "1.10.0" sorts first.
  // Semantic versioning places 1.2.0-rc.1 below 1.2.0 but 1.2.1-rc.1 above it.
  it.each([
    ["a newer patch", "1.2.1", "1.2.0", true],
    ["a newer minor", "1.10.0", "1.9.9", true],
    ["the same version", "1.2.0", "1.2.0", false],
    ["an older version (no downgrades)", "1.1.9", "1.2.0", false],
    ["a pre-release of the running version", "1.2.0-rc.1", "1.2.0", false],
    ["a pre-release of the next one", "1.2.1-rc.1", "1.2.0", true],
    ["a version that is not semantic", "latest", "1.2.0", false],
  ])("%s: %s against %s is newer: %s", (_name, candidate, running, expected) => {
    expect(isNewerVersion(candidate, running)).toBe(expected);
  });
});

describe("file names from the feed stay in the feed's folder", () => {
  it.each(["quenta-script-runner-1.3.0-linux-x64.tar.gz", "pkg%20one.tar.gz"])("%s is taken", (name) => {
    expect(() => packageFileName(name)).not.toThrow();
  });

  // Percent escapes count by what they decode to: "..%2Fevil" hides a slash and "a%0Ab" a line
  // feed. "%E0%A4%A" is a broken escape and must still give the feed's own error, not a bare
  // URIError.
  it.each(["../evil.tar.gz", "sub/pkg.tar.gz", "..%2Fevil", "https://elsewhere.example/pkg.tar.gz", "C:\\\\x.exe", "..", "", "a%0Ab", "%E0%A4%A"])(
    "%j is refused",
    (name) => {
      expect(() => packageFileName(name)).toThrow(/Invalid update feed/);
    },
  );

  it("addresses a file as one encoded segment under the base", () => {
    expect(feedFileUrl("https://h/updates/app/", "pkg one.tar.gz")).toBe("https://h/updates/app/pkg%20one.tar.gz");
  });

  it.each([
    ["win32", "latest.yml"],
    ["linux", "latest-linux.yml"],
    ["darwin", "latest-mac.yml"],
  ] as const)("%s reads %s", (platform, name) => {
    expect(feedFileName(platform)).toBe(name);
  });
});

describe("reading a feed", () => {
  it("takes version, files, date and notes", () => {
    const release = parseFeed(feed(`files:\n  - url: a.tar.gz\n    sha512: ${SHA}\n    size: 10\nreleaseNotes: Faster.\n`));
    expect(release).toEqual({ version: "1.3.0", releaseDate: "2026-10-15T09:00:00.000Z", releaseNotes: "Faster.", files: [{ url: "a.tar.gz", sha512: SHA, size: 10 }] });
  });

  // The hex digest has 128 characters, the right count for 64 bytes in hex, and is still refused:
  // the feed has to use base64.
  it.each([
    ["not YAML", "version: [", /Invalid update feed/],
    ["no version", "files: []", /version undefined is not a semantic version/],
    ["a version that is not semantic", "version: latest", /"latest" is not a semantic version/],
    ["files not a list", feed("files: 3"), /files is not a list/],
    ["a file without a digest", feed("files:\n  - url: a.tar.gz\n"), /has no SHA-512/],
    ["a file with a hex digest", feed(`files:\n  - url: a.tar.gz\n    sha512: ${"ab".repeat(64)}\n`), /has no SHA-512/],
    ["a negative size", feed(`files:\n  - url: a.tar.gz\n    sha512: ${SHA}\n    size: -1\n`), /invalid size/],
    ["a path in a file name", feed(`files:\n  - url: ../../bin/sh\n    sha512: ${SHA}\n`), /not a plain file name/],
  ])("refuses %s", (_name, text, message) => {
    expect(() => parseFeed(text)).toThrow(message);
  });
});

describe("update info as the page sees it", () => {
  it.each([
    ["one text", "Line one\nLine two", "Line one\nLine two"],
    ["texts and notes joined by line feeds", ["First", { note: "Second" }, { version: "x" }, "Fourth"], "First\nSecond\n\nFourth"],
    ["an empty text is absent", "", undefined],
    ["no notes is absent", undefined, undefined],
  ])("release notes: %s", (_name, notes, expected) => {
    const info = toUpdateInfo({ version: "1.3.0", releaseDate: "d", files: [], ...(notes !== undefined ? { releaseNotes: notes as string } : {}) });
    expect(info.releaseNotes).toBe(expected);
    // Comparing the key list tells a missing releaseNotes from one present but undefined, which
    // the check above cannot do.
    expect(Object.keys(info)).toEqual(expected === undefined ? ["version", "releaseDate", "files"] : ["version", "releaseDate", "releaseNotes", "files"]);
  });

  it("gives a file without a size the size 0", () => {
    expect(toUpdateInfo({ version: "1.3.0", releaseDate: "d", files: [{ url: "a", sha512: SHA }] }).files).toEqual([{ url: "a", sha512: SHA, size: 0 }]);
  });
});
