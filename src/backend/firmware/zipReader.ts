/**
 * Reading ZIP archives that come from outside. The central directory is read and checked first
 * (sizes, bounds, where each entry's data lies), and an entry is inflated only on request, in
 * small steps, stopping as soon as it yields more than it declared or more than the bound, so a
 * hostile archive is refused before it can fill memory.
 */
import { crc32 } from "node:zlib";
import { Inflate } from "fflate";
import { DamagedInputError } from "../../api/errors";
import { MAX_IMAGE_BYTES, MAX_PACKAGE_BYTES } from "./packageChecks";

/** The file is not a ZIP archive at all (as opposed to a damaged one). */
export class NotZipError extends DamagedInputError {
  constructor() {
    super("The file is not a ZIP archive");
    this.name = "NotZipError";
  }
}

export interface ZipLimits {
  /** Largest unpacked entry. */
  maxEntryBytes: number;
  /** Largest sum of all entries' unpacked sizes. */
  maxTotalBytes: number;
  maxEntries: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntryBytes: MAX_IMAGE_BYTES,
  maxTotalBytes: MAX_PACKAGE_BYTES,
  maxEntries: 4096,
};

export interface ZipEntry {
  /** Full name inside the archive, folders included. */
  name: string;
  directory: boolean;
  /** Unpacked size as the directory declares it. */
  size: number;
  compressedSize: number;
  method: number;
  crc: number;
  encrypted: boolean;
  localHeaderOffset: number;
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
/** Compressed bytes per inflate step: at most about a thousand times that comes out of one step. */
const INFLATE_STEP = 4096;

function view(archive: Uint8Array): DataView {
  return new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
}

function findEndOfDirectory(archive: Uint8Array, data: DataView): number {
  const earliest = Math.max(0, archive.length - EOCD_SIZE - MAX_COMMENT);
  for (let at = archive.length - EOCD_SIZE; at >= earliest; at -= 1) {
    if (data.getUint32(at, true) === EOCD_SIGNATURE) return at;
  }
  return -1;
}

function entryName(archive: Uint8Array, start: number, length: number, utf8: boolean): string {
  return Buffer.from(archive.buffer, archive.byteOffset + start, length).toString(utf8 ? "utf8" : "latin1");
}

function tooLarge(what: string, size: number, limit: number): DamagedInputError {
  return new DamagedInputError(`${what} is too large: ${size} bytes unpacked (at most ${limit} bytes)`);
}

/** The archive's entries in their stored order, after checking that the directory is sound. */
export function listZipEntries(archive: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipEntry[] {
  const data = view(archive);
  const startsLikeZip = archive.length >= 4 && (data.getUint32(0, true) === LOCAL_SIGNATURE || data.getUint32(0, true) === EOCD_SIGNATURE);
  const end = archive.length >= EOCD_SIZE ? findEndOfDirectory(archive, data) : -1;
  if (end < 0) {
    if (!startsLikeZip) throw new NotZipError();
    throw new DamagedInputError("The ZIP archive is incomplete: its directory is missing (the file may be truncated)");
  }
  const diskNumber = data.getUint16(end + 4, true);
  const directoryDisk = data.getUint16(end + 6, true);
  const count = data.getUint16(end + 10, true);
  const directorySize = data.getUint32(end + 12, true);
  const directoryOffset = data.getUint32(end + 16, true);
  if (diskNumber !== 0 || directoryDisk !== 0) throw new DamagedInputError("Split ZIP archives are not supported");
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    throw new DamagedInputError("ZIP64 archives are not supported");
  }
  if (count > limits.maxEntries) throw new DamagedInputError(`The ZIP archive has too many entries: ${count} (at most ${limits.maxEntries})`);
  if (directoryOffset + directorySize > end) throw new DamagedInputError("The ZIP archive claims more data than it holds (its directory lies outside the file)");

  const entries: ZipEntry[] = [];
  let total = 0;
  let at = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    if (at + CENTRAL_SIZE > end || data.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      throw new DamagedInputError("The ZIP archive is damaged: its directory is cut short");
    }
    const flags = data.getUint16(at + 8, true);
    const nameLength = data.getUint16(at + 28, true);
    const extraLength = data.getUint16(at + 30, true);
    const commentLength = data.getUint16(at + 32, true);
    if (at + CENTRAL_SIZE + nameLength > end) throw new DamagedInputError("The ZIP archive is damaged: its directory is cut short");
    const name = entryName(archive, at + CENTRAL_SIZE, nameLength, (flags & 0x800) !== 0);
    const entry: ZipEntry = {
      name,
      directory: name.endsWith("/") || name.endsWith("\\"),
      method: data.getUint16(at + 10, true),
      crc: data.getUint32(at + 16, true),
      compressedSize: data.getUint32(at + 20, true),
      size: data.getUint32(at + 24, true),
      encrypted: (flags & 0x1) !== 0,
      localHeaderOffset: data.getUint32(at + 42, true),
    };
    if (entry.size === 0xffffffff || entry.compressedSize === 0xffffffff || entry.localHeaderOffset === 0xffffffff) {
      throw new DamagedInputError("ZIP64 archives are not supported");
    }
    if (entry.size > limits.maxEntryBytes) throw tooLarge(`ZIP entry "${name}"`, entry.size, limits.maxEntryBytes);
    total += entry.size;
    if (total > limits.maxTotalBytes) throw tooLarge("The ZIP archive", total, limits.maxTotalBytes);
    if (entry.localHeaderOffset + LOCAL_SIZE + entry.compressedSize > directoryOffset) {
      throw new DamagedInputError(`ZIP entry "${name}" claims more data than the archive holds`);
    }
    entries.push(entry);
    at += CENTRAL_SIZE + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Where the entry's compressed bytes lie, from its local header. */
function entryData(archive: Uint8Array, entry: ZipEntry, directoryOffset: number): Uint8Array {
  const data = view(archive);
  const at = entry.localHeaderOffset;
  if (data.getUint32(at, true) !== LOCAL_SIGNATURE) throw new DamagedInputError(`ZIP entry "${entry.name}" is damaged: its header is missing`);
  const start = at + LOCAL_SIZE + data.getUint16(at + 26, true) + data.getUint16(at + 28, true);
  if (start + entry.compressedSize > directoryOffset) throw new DamagedInputError(`ZIP entry "${entry.name}" claims more data than the archive holds`);
  return archive.subarray(start, start + entry.compressedSize);
}

function inflateBounded(compressed: Uint8Array, entry: ZipEntry): Uint8Array {
  const out = new Uint8Array(entry.size);
  let written = 0;
  let finished = false;
  const inflater = new Inflate((chunk, final) => {
    if (written + chunk.length > entry.size) throw new DamagedInputError(`ZIP entry "${entry.name}" holds more data than it declares`);
    out.set(chunk, written);
    written += chunk.length;
    if (final) finished = true;
  });
  try {
    for (let at = 0; at < compressed.length && !finished; at += INFLATE_STEP) {
      const end = Math.min(compressed.length, at + INFLATE_STEP);
      inflater.push(compressed.subarray(at, end), end === compressed.length);
    }
  } catch (err) {
    if (err instanceof DamagedInputError) throw err;
    throw new DamagedInputError(`ZIP entry "${entry.name}" is damaged: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  if (!finished || written !== entry.size) throw new DamagedInputError(`ZIP entry "${entry.name}" is damaged: it holds less data than it declares`);
  return out;
}

/** One entry's unpacked bytes, checked against its declared size and CRC-32. */
export function readZipEntry(archive: Uint8Array, entry: ZipEntry): Uint8Array {
  if (entry.encrypted) throw new DamagedInputError(`ZIP entry "${entry.name}" is encrypted`);
  const data = view(archive);
  const end = findEndOfDirectory(archive, data);
  const compressed = entryData(archive, entry, data.getUint32(end + 16, true));
  let bytes: Uint8Array;
  if (entry.method === METHOD_STORED) {
    if (entry.compressedSize !== entry.size) throw new DamagedInputError(`ZIP entry "${entry.name}" is damaged: its sizes disagree`);
    bytes = compressed.slice();
  } else if (entry.method === METHOD_DEFLATE) {
    bytes = inflateBounded(compressed, entry);
  } else {
    throw new DamagedInputError(`ZIP entry "${entry.name}" uses a compression method that is not supported (${entry.method})`);
  }
  if (crc32(bytes) >>> 0 !== entry.crc >>> 0) throw new DamagedInputError(`ZIP entry "${entry.name}" is damaged (CRC-32 mismatch)`);
  return bytes;
}
