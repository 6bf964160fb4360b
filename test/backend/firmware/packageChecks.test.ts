/** Manifest, file name and digest checks shared by the instrument and dongle downloads. */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { formatBytes } from "../../../src/api/byteSize";
import { failureCodeOf } from "../../../src/api/failures";
import {
  MANIFEST_FIELDS_MISSING,
  checkPackageFileName,
  packageUrl,
  parseManifest,
  verifyDigest,
} from "../../../src/backend/firmware/packageChecks";

/**
 * parseManifest takes the raw bytes of a body, hence the Buffer.
 */
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

describe("manifest", () => {
  // An empty text and null count as missing just like an absent member, and an array is valid JSON
  // that has none of the members.
  it.each([
    ["version missing", { sha256: "ab", fileName: "a.zip" }],
    ["sha256 empty", { version: "1", sha256: "", fileName: "a.zip" }],
    ["fileName null", { version: "1", sha256: "ab", fileName: null }],
    ["an array", [1, 2]],
  ])("refuses %s", (_case, manifest) => {
    expect(() => parseManifest(json(manifest))).toThrow(MANIFEST_FIELDS_MISSING);
  });

  it("keeps every member and reads the required ones as text", () => {
    // The numeric version 2 becomes "2", while size stays a number. The digest keeps its upper
    // case here; verifyDigest evens that out later.
    expect(parseManifest(json({ version: 2, sha256: "AB", fileName: "d.zip", size: 10, notes: "x" }))).toEqual({
      version: "2",
      sha256: "AB",
      fileName: "d.zip",
      size: 10,
      notes: "x",
    });
  });

  it("names a body that is not JSON as a damaged manifest", () => {
    // Caught by hand because two things about the same error are checked, its message and its
    // failure code.
    let caught: unknown;
    try {
      parseManifest(Buffer.from("<html>"));
    } catch (err) {
      caught = err;
    }
    expect((caught as Error).message).toMatch(/^Invalid version\.json: /);
    expect(failureCodeOf(caught)).toBe("damaged");
  });
});

describe("package file name", () => {
  // Both kinds of slash are refused whatever the platform, and two dots are refused even inside a
  // longer name such as "..zip".
  it.each([
    ["fw/dongle_1.0.zip", "path separator"],
    ["..\\evil.zip", "path separator"],
    ["..zip", '".."'],
    ["a\u0000.zip", "control characters"],
    ["a\r\n.zip", "control characters"],
    ["   ", "empty"],
  ])("refuses %j (%s)", (name, why) => {
    expect(() => checkPackageFileName(name)).toThrow(why);
  });

  // Unescaped, "#" would start a fragment and "?" a query, and the rest of the name would be lost
  // from the path.
  it.each([
    ["quenta-dongle-1.2.0.zip", "https://h/updates/Quenta/Dongle/quenta-dongle-1.2.0.zip"],
    ["a b#?.zip", "https://h/updates/Quenta/Dongle/a%20b%23%3F.zip"],
  ])("puts %j into the folder's address as one segment", (name, url) => {
    expect(packageUrl("https://h/updates/Quenta/Dongle/", name)).toBe(url);
  });
});

describe("digest", () => {
  const body = Buffer.from("package bytes");
  const digest = createHash("sha256").update(body).digest("hex");

  it.each([digest, digest.toUpperCase(), ` ${digest}\n`])("accepts %s and answers the lower-case digest", (expected) => {
    expect(verifyDigest(body, expected)).toBe(digest);
  });

  it("refuses a different digest with both values in the message", () => {
    // Changes just the last hex digit, to 0 or, where it is 0 already, to 1, so the value keeps
    // its form and is certain to differ.
    const wrong = digest.replace(/.$/, (c) => (c === "0" ? "1" : "0"));
    expect(() => verifyDigest(body, wrong)).toThrow(`SHA-256 mismatch!\nExpected: ${wrong}\nGot: ${digest}\n\nThe file may be corrupted. Try again.`);
  });
});

describe("byte sizes", () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte and reads "1024.0
  // KB". GB is the largest unit, so 1024 ** 4 stays in it. Negative numbers, NaN and texts read as
  // zero.
  it.each([
    [0, "0 B"],
    [undefined, "0 B"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    ["12", "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [3072, "3.0 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.00 MB"],
    [1268777, "1.21 MB"],
    [2097152, "2.00 MB"],
    [5 * 1024 ** 3, "5.00 GB"],
    [1024 ** 4, "1024.00 GB"],
  ])("formatBytes(%j) is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
