/*
 * Checks the ZIP reader, and the image picker built on it, with archives made in memory. zip()
 * builds a valid archive, and patched() overwrites one field in a copy's central directory, which
 * centralRecord() finds by walking the format's structures. Damage visible from the directory must
 * be refused by listZipEntries, while damage that shows only in the data has to pass the listing
 * and fail in readZipEntry. The last group runs whole packages through extractImages and checks
 * which entries become images.
 */
import { zipSync, type Zippable } from "fflate";
import { describe, expect, it } from "vitest";
import { extractImages } from "../../../src/backend/firmware/packageImages";
import { listZipEntries, NotZipError, readZipEntry } from "../../../src/backend/firmware/zipReader";

const MB = 1024 * 1024;

function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * The fixed time stamp keeps the archive's bytes the same on every run. Level 0 stores the data,
 * level 6 deflates it.
 */
function zip(files: Zippable, level: 0 | 6 = 6): Uint8Array {
  return zipSync(files, { level, mtime: new Date("2026-10-15T09:00:00Z") });
}

/** Offset of the n-th central directory record. */
function centralRecord(archive: Uint8Array, index: number): number {
  const data = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  // The end record is 22 bytes long when it has no comment, so the search starts there and steps
  // back until the signature matches. The directory's offset stands 16 bytes into that record.
  let eocd = archive.length - 22;
  while (data.getUint32(eocd, true) !== 0x06054b50) eocd -= 1;
  let at = data.getUint32(eocd + 16, true);
  // A central record has 46 fixed bytes followed by name, extra field and comment, whose lengths
  // stand at 28, 30 and 32; their sum leads to the next record.
  for (let i = 0; i < index; i += 1) at += 46 + data.getUint16(at + 28, true) + data.getUint16(at + 30, true) + data.getUint16(at + 32, true);
  return at;
}

/** A copy with one 32-bit field of a central record replaced. */
function patched(archive: Uint8Array, index: number, field: "crc" | "compressedSize" | "size" | "localHeaderOffset", value: number): Uint8Array {
  // slice() copies, so the shared SOUND stays intact for other rows, and the copy starts at offset
  // 0 of its own buffer. The local header keeps its old values.
  const copy = archive.slice();
  const offsets = { crc: 16, compressedSize: 20, size: 24, localHeaderOffset: 42 };
  new DataView(copy.buffer).setUint32(centralRecord(copy, index) + offsets[field], value, true);
  return copy;
}

const SOUND = zip({ "bootloader.bin": bytes("boot"), "partitions.bin": bytes("table"), "firmware.bin": new Uint8Array(4096).fill(0xe9) });

describe("ZIP reader on sound archives", () => {
  it.each([
    ["deflated", 6 as const],
    ["stored", 0 as const],
  ])("reads %s entries back byte for byte", (_case, level) => {
    // The values run from 0 to 250 and repeat every 251 bytes, so a shifted or lost piece would
    // show in the comparison.
    const content = new Uint8Array(100000).map((_, i) => (i * 7) % 251);
    const archive = zip({ "fw/a.bin": content, "b.txt": bytes("x") }, level);
    const entries = listZipEntries(archive);
    expect(entries.map((e) => [e.name, e.size])).toEqual([
      ["fw/a.bin", 100000],
      ["b.txt", 1],
    ]);
    expect(readZipEntry(archive, entries[0])).toEqual(content);
  });
});

describe("ZIP reader on hostile or broken input", () => {
  // Zeros deflate to very little, so this archive is small while its entry declares 17 MB.
  const bomb = zip({ "firmware.bin": new Uint8Array(17 * MB) });
  const inflated = zip({ "firmware.bin": new Uint8Array(MB) });

  // Cutting 40 bytes removes the whole end record. The five entries declare 15 MB each, below the
  // limit for one entry, but 75 MB together.
  it.each([
    ["a text file", bytes("this is not an archive at all, only some words of text"), NotZipError, "not a ZIP archive"],
    ["an empty file", new Uint8Array(0), NotZipError, "not a ZIP archive"],
    ["a truncated archive", SOUND.subarray(0, SOUND.length - 40), Error, "directory is missing"],
    ["an archive cut to its first half", SOUND.subarray(0, SOUND.length >> 1), Error, "directory is missing"],
    ["an entry declaring more than 16 MB", bomb, Error, 'ZIP entry "firmware.bin" is too large'],
    [
      "entries summing beyond the bound",
      [0, 1, 2, 3, 4].reduce((a, i) => patched(a, i, "size", 15 * MB), zip({ a: bytes("1"), b: bytes("2"), c: bytes("3"), d: bytes("4"), e: bytes("5") })),
      Error,
      "The ZIP archive is too large",
    ],
    ["an entry whose data lies beyond the archive", patched(SOUND, 2, "compressedSize", 10 * MB), Error, "claims more data than the archive holds"],
    ["an entry whose header lies beyond the archive", patched(SOUND, 1, "localHeaderOffset", SOUND.length * 2), Error, "claims more data than the archive holds"],
  ])("refuses %s while listing it", (_case, archive, kind, message) => {
    const attempt = () => listZipEntries(archive);
    expect(attempt).toThrow(kind);
    expect(attempt).toThrow(message);
  });

  // The data really inflates to 1 MB, and the declared sizes are below 16 MB, so listing accepts
  // them and the mismatch appears only on unpacking.
  it.each([
    ["an entry that inflates to more than it declares", patched(inflated, 0, "size", 1000), "holds more data than it declares"],
    ["an entry that inflates to less than it declares", patched(inflated, 0, "size", MB + 10), "holds less data than it declares"],
    ["an entry whose CRC-32 is wrong", patched(SOUND, 0, "crc", 0x12345678), "CRC-32 mismatch"],
  ])("refuses %s while unpacking it", (_case, archive, message) => {
    const [entry] = listZipEntries(archive);
    expect(() => readZipEntry(archive, entry)).toThrow(message);
  });
});

describe("images of a package", () => {
  const firmware = new Uint8Array([0xe9, 1, 2, 3, 4, 5, 6, 7, 8]);

  it.each<{ case: string; files: Zippable; names: Record<string, string>; missing: string[] }>([
    {
      case: "images in a sub-folder, names in any case",
      files: { "fw/Bootloader.BIN": bytes("b"), "fw/partitions.bin": bytes("p"), "fw/FIRMWARE.bin": firmware },
      names: { bootloader: "Bootloader.BIN", partitions: "partitions.bin", firmware: "FIRMWARE.bin" },
      missing: [],
    },
    {
      case: "only firmware.bin",
      files: { "firmware.bin": firmware },
      names: { firmware: "firmware.bin" },
      missing: ["bootloader.bin", "partitions.bin"],
    },
    {
      case: "resource forks and folders skipped",
      files: { "__MACOSX/firmware.bin": bytes("fork"), "bootloader.bin/": {}, "firmware.bin": firmware, "readme.txt": bytes("r") },
      names: { firmware: "firmware.bin" },
      missing: ["bootloader.bin", "partitions.bin"],
    },
  ])("$case", ({ files, names, missing }) => {
    const extracted = extractImages(zip(files));
    // Reduces each image to the name found for it; the sub-folder is gone, the letter case is
    // kept.
    expect(Object.fromEntries(Object.entries(extracted.files).map(([k, v]) => [k, v!.name]))).toEqual(names);
    expect(extracted.missing).toEqual(missing);
  });

  it("takes the later of two entries of the same image, with its bytes, size and Base64", () => {
    const { files } = extractImages(zip({ "old/firmware.bin": bytes("old"), "new/Firmware.bin": firmware }));
    expect(files.firmware).toEqual({ name: "Firmware.bin", size: firmware.length, data: Buffer.from(firmware).toString("base64") });
  });

  it("never unpacks entries it ignores, so a damaged extra file does not matter", () => {
    // Unpacking notes.txt would fail on its CRC-32, so a successful call shows that it was left
    // alone.
    const archive = patched(zip({ "firmware.bin": firmware, "notes.txt": bytes("notes") }), 1, "crc", 1);
    expect(extractImages(archive).files.firmware?.size).toBe(firmware.length);
  });
});
