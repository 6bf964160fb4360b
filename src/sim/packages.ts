/**
 * The files the simulated vendor server offers, made at start: the instrument's firmware package
 * (a ZIP of three ESP32-S3 flash images) with its manifest, the dongle's DFU package with its
 * manifest, and an application release with its update feed and release history.
 *
 * The images are laid out as the chip's loader expects them (image header, extended header,
 * segments, checksum, appended SHA-256; a partition table with its MD5 entry), so a simulated
 * controller that is flashed with them can read them back like the real one: the application's
 * version text sits in its app description, magic 0xABCD5432 at 0x20 and version at 0x30.
 * Bytes are derived from the version, so the same version always gives the same package.
 */
import { createHash } from "node:crypto";
import { gzipSync, zipSync, type Zippable } from "fflate";
import type { ImageKey } from "../api/firmware";
import type { FeedFile } from "../api/updateFeed";
import { feedDocument } from "../api/updateFeedDocument";
import { crc16, DONGLE_IMAGE_HEADER_BYTES, dongleImageHeader } from "./dfuWire";

export const ESP_IMAGE_MAGIC = 0xe9;
export const ESP32S3_CHIP_ID = 9;
export const APP_DESC_MAGIC = 0xabcd5432;
/** Where the app description starts: after the 24-byte image header and the first segment header. */
export const APP_DESC_OFFSET = 0x20;
export const APP_VERSION_OFFSET = APP_DESC_OFFSET + 16;
const APP_DESC_SIZE = 256;
const APP_TEXT_FIELD = 32;

const PARTITION_TABLE_SIZE = 0xc00;
const ZIP_TIME = new Date("2026-10-15T09:00:00Z");

export interface PackageManifest {
  version: string;
  sha256: string;
  fileName: string;
  size: number;
}

export interface FirmwarePackage {
  version: string;
  images: Record<ImageKey, Uint8Array>;
  zip: Uint8Array;
  manifest: PackageManifest;
}

export interface DonglePackage {
  version: string;
  zip: Uint8Array;
  manifest: PackageManifest;
}

export interface AppRelease {
  version: string;
  /** The package file in the feed's folder. */
  packageName: string;
  packageBytes: Uint8Array;
  /** The feed file's text, served under every platform's feed file name. */
  feedYaml: string;
}

export interface ReleaseHistoryEntry {
  version: string;
  date: string;
  notes: string[];
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Reproducible filler that compresses about as well as machine code does: every byte carries
 * random low bits, only some carry random high bits.
 */
function filler(seed: string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let block = Buffer.alloc(0);
  for (let i = 0, counter = 0; i < length; i += 1) {
    const at = i % 32;
    if (at === 0) block = createHash("sha256").update(`${seed}:${counter++}`).digest();
    out[i] = block[at] & (at % 3 === 0 ? 0xff : 0x1f);
  }
  return out;
}

function fixedText(text: string, size: number, what: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length >= size) throw new Error(`${what} is longer than ${size - 1} bytes: ${text}`);
  return Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);
}

interface Segment {
  loadAddress: number;
  data: Uint8Array;
}

/** An ESP32-S3 image: header, extended header, segments, checksum and appended SHA-256. */
function espImage(entry: number, segments: Segment[]): Uint8Array {
  const header = Buffer.alloc(24);
  header[0] = ESP_IMAGE_MAGIC;
  header[1] = segments.length;
  header[2] = 0x02; // flash mode DIO
  header[3] = 0x3f; // 8 MB, 80 MHz
  header.writeUInt32LE(entry, 4);
  header[8] = 0xee; // no write-protect pin
  header.writeUInt16LE(ESP32S3_CHIP_ID, 12);
  header.writeUInt16LE(99, 17); // max chip revision v0.99
  header[23] = 1; // SHA-256 appended

  const parts: Buffer[] = [header];
  let checksum = 0xef;
  for (const segment of segments) {
    const padded = Buffer.alloc(Math.ceil(segment.data.length / 4) * 4);
    padded.set(segment.data);
    const segmentHeader = Buffer.alloc(8);
    segmentHeader.writeUInt32LE(segment.loadAddress, 0);
    segmentHeader.writeUInt32LE(padded.length, 4);
    parts.push(segmentHeader, padded);
    for (const byte of padded) checksum ^= byte;
  }
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  // The checksum byte is the last byte of a 16-byte aligned block.
  parts.push(Buffer.alloc(15 - (length % 16)), Buffer.from([checksum]));
  const body = Buffer.concat(parts);
  return new Uint8Array(Buffer.concat([body, createHash("sha256").update(body).digest()]));
}

function appDescription(version: string, projectName: string): Buffer {
  const desc = Buffer.alloc(APP_DESC_SIZE);
  desc.writeUInt32LE(APP_DESC_MAGIC, 0);
  fixedText(version, APP_TEXT_FIELD, "Firmware version text").copy(desc, 16);
  fixedText(projectName, APP_TEXT_FIELD, "Project name").copy(desc, 48);
  fixedText("09:00:00", 16, "Build time").copy(desc, 80);
  fixedText("Oct 15 2026", 16, "Build date").copy(desc, 96);
  fixedText("v5.1.4", APP_TEXT_FIELD, "IDF version").copy(desc, 112);
  createHash("sha256").update(`elf:${projectName}:${version}`).digest().copy(desc, 144);
  return desc;
}

/** The application image ("firmware.bin") carrying `version` in its app description. */
export function buildAppImage(version: string, options: { size?: number; projectName?: string } = {}): Uint8Array {
  const projectName = options.projectName ?? "quenta-density-meter";
  const size = options.size ?? 64 * 1024;
  const seed = `app:${version}`;
  const fixed = APP_DESC_SIZE + 4 * 1024 + 2 * 1024 + 12 * 1024;
  const irom = Math.max(1024, size - fixed);
  return espImage(0x40375a00, [
    { loadAddress: 0x3c020020, data: Buffer.concat([appDescription(version, projectName), filler(`${seed}:drom`, 4 * 1024)]) },
    { loadAddress: 0x3fc92000, data: filler(`${seed}:dram`, 2 * 1024) },
    { loadAddress: 0x40374000, data: filler(`${seed}:iram`, 12 * 1024) },
    { loadAddress: 0x42000020, data: filler(`${seed}:irom`, irom) },
  ]);
}

/** The second-stage bootloader ("bootloader.bin"). */
export function buildBootloaderImage(seed = "bootloader"): Uint8Array {
  return espImage(0x403c98d0, [
    { loadAddress: 0x3fce3808, data: filler(`${seed}:dram`, 3 * 1024) },
    { loadAddress: 0x403c9700, data: filler(`${seed}:iram0`, 10 * 1024) },
    { loadAddress: 0x403cc700, data: filler(`${seed}:iram1`, 6 * 1024) },
  ]);
}

interface Partition {
  label: string;
  type: number;
  subtype: number;
  offset: number;
  size: number;
}

const PARTITIONS: Partition[] = [
  { label: "nvs", type: 0x01, subtype: 0x02, offset: 0x9000, size: 0x6000 },
  { label: "phy_init", type: 0x01, subtype: 0x01, offset: 0xf000, size: 0x1000 },
  { label: "factory", type: 0x00, subtype: 0x00, offset: 0x10000, size: 0x300000 },
  { label: "storage", type: 0x01, subtype: 0x82, offset: 0x310000, size: 0xf0000 },
];

/** The partition table ("partitions.bin"): 32-byte entries, the MD5 entry, then erased flash. */
export function buildPartitionTable(partitions: Partition[] = PARTITIONS): Uint8Array {
  const entries = partitions.map((partition) => {
    const entry = Buffer.alloc(32);
    entry[0] = 0xaa;
    entry[1] = 0x50;
    entry[2] = partition.type;
    entry[3] = partition.subtype;
    entry.writeUInt32LE(partition.offset, 4);
    entry.writeUInt32LE(partition.size, 8);
    fixedText(partition.label, 16, "Partition label").copy(entry, 12);
    return entry;
  });
  const table = Buffer.concat(entries);
  const md5Entry = Buffer.concat([
    Buffer.from([0xeb, 0xeb]),
    Buffer.alloc(14, 0xff),
    createHash("md5").update(table).digest(),
  ]);
  const image = Buffer.alloc(PARTITION_TABLE_SIZE, 0xff);
  Buffer.concat([table, md5Entry]).copy(image);
  return new Uint8Array(image);
}

/** The version text of an application image's app description, or null when it has none. */
export function readAppVersion(image: Uint8Array): string | null {
  if (image.length < APP_VERSION_OFFSET + APP_TEXT_FIELD || image[0] !== ESP_IMAGE_MAGIC) return null;
  const bytes = Buffer.from(image.buffer, image.byteOffset, image.byteLength);
  if (bytes.readUInt32LE(APP_DESC_OFFSET) !== APP_DESC_MAGIC) return null;
  const field = bytes.subarray(APP_VERSION_OFFSET, APP_VERSION_OFFSET + APP_TEXT_FIELD);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString("utf8");
}

function zip(files: Record<string, Uint8Array>): Uint8Array {
  const entries: Zippable = {};
  for (const [name, data] of Object.entries(files)) entries[name] = [data, { mtime: ZIP_TIME }];
  return zipSync(entries, { level: 6 });
}

function manifestFor(version: string, fileName: string, bytes: Uint8Array): PackageManifest {
  return { version, sha256: sha256Hex(bytes), fileName, size: bytes.length };
}

export function buildFirmwarePackage(version: string): FirmwarePackage {
  const images: Record<ImageKey, Uint8Array> = {
    bootloader: buildBootloaderImage(),
    partitions: buildPartitionTable(),
    firmware: buildAppImage(version),
  };
  const packageZip = zip({
    "bootloader.bin": images.bootloader,
    "partitions.bin": images.partitions,
    "firmware.bin": images.firmware,
  });
  return { version, images, zip: packageZip, manifest: manifestFor(version, `quenta-firmware-${version}.zip`, packageZip) };
}

/** A serial DFU package as the dongle's DFU tool takes it: manifest.json, init packet, application. */
export function buildDonglePackage(version: string): DonglePackage {
  const binName = `quenta_dongle_${version}.bin`;
  const datName = `quenta_dongle_${version}.dat`;
  // The firmware reports the version its image carries, after a DFU as before.
  const application = Buffer.concat([dongleImageHeader(version), filler(`dongle:${version}`, 48 * 1024 - DONGLE_IMAGE_HEADER_BYTES)]);
  const crc = crc16(application);
  const initPacket = Buffer.alloc(14);
  initPacket.writeUInt16LE(0x0052, 0); // device type
  initPacket.writeUInt16LE(0xffff, 2); // any device revision
  initPacket.writeUInt32LE(0xffffffff, 4); // any application version
  initPacket.writeUInt16LE(1, 8); // one accepted SoftDevice
  initPacket.writeUInt16LE(0x00b6, 10); // S140 6.1.1
  initPacket.writeUInt16LE(crc, 12);
  const manifest = {
    manifest: {
      application: {
        bin_file: binName,
        dat_file: datName,
        init_packet_data: {
          application_version: 0xffffffff,
          device_revision: 0xffff,
          device_type: 0x0052,
          firmware_crc16: crc,
          softdevice_req: [0x00b6],
        },
      },
      dfu_version: 0.5,
    },
  };
  const packageZip = zip({
    "manifest.json": Buffer.from(JSON.stringify(manifest, null, 4)),
    [datName]: initPacket,
    [binName]: application,
  });
  return { version, zip: packageZip, manifest: manifestFor(version, `quenta-dongle-${version}.zip`, packageZip) };
}

interface TarEntry {
  name: string;
  mode: number;
  /** A file's bytes, a folder (null) or a link's target. */
  content: Uint8Array | null | { link: string };
}

/** A ustar archive: one 512-byte header per entry, contents padded to 512 bytes, two empty blocks at the end. */
export function tarArchive(entries: TarEntry[]): Uint8Array {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const header = Buffer.alloc(512);
    const body = entry.content instanceof Uint8Array ? Buffer.from(entry.content) : Buffer.alloc(0);
    const type = entry.content === null ? "5" : entry.content instanceof Uint8Array ? "0" : "2";
    const name = entry.content === null && !entry.name.endsWith("/") ? `${entry.name}/` : entry.name;
    if (Buffer.byteLength(name) > 100) throw new Error(`Archive name too long: ${name}`);
    header.write(name, 0, 100, "utf8");
    header.write(entry.mode.toString(8).padStart(7, "0"), 100, 8, "ascii");
    header.write("0000000", 108, 8, "ascii");
    header.write("0000000", 116, 8, "ascii");
    header.write(body.length.toString(8).padStart(11, "0"), 124, 12, "ascii");
    header.write("14000000000".padStart(11, "0"), 136, 12, "ascii");
    header.write("        ", 148, 8, "ascii");
    header.write(type, 156, 1, "ascii");
    if (!(entry.content instanceof Uint8Array) && entry.content !== null) header.write(entry.content.link, 157, 100, "utf8");
    header.write("ustar\u000000", 257, 8, "binary");
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, "0")}\u0000 `, 148, 8, "binary");
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return new Uint8Array(Buffer.concat(blocks));
}

/** How a stand-in package's program behaves. */
export type StandInBehaviour = "starts" | "exits-at-once";

/**
 * A small package with the installable build's layout, whose program is a shell script: it
 * answers `--version`; started, it reports on trial and keeps running ("starts"), or exits at
 * once with a failure ("exits-at-once").
 */
export function buildStandInPackage(version: string, behaviour: StandInBehaviour = "starts"): Uint8Array {
  const top = "quenta-script-runner";
  const app = `${top}/versions/${version}`;
  const run =
    behaviour === "starts"
      ? `[ -n "$QSR_UPDATE_TRIAL" ] && echo $$ > "$QSR_UPDATE_TRIAL"\nexec sleep 30\n`
      : `echo "version ${version} cannot start" >&2\nexit 70\n`;
  const program = `#!/bin/sh\nif [ "$1" = "--version" ]; then\n  ${behaviour === "starts" ? `echo ${version}` : "exit 70"}\n  exit 0\nfi\n${run}`;
  const text = (t: string) => new TextEncoder().encode(t);
  return gzipSync(
    tarArchive([
      { name: top, mode: 0o755, content: null },
      { name: `${top}/versions`, mode: 0o755, content: null },
      { name: app, mode: 0o755, content: null },
      { name: `${app}/quenta-script-runner`, mode: 0o755, content: text(program) },
      { name: `${app}/package.json`, mode: 0o644, content: text(JSON.stringify({ name: "quenta-script-runner", version, installedBuild: true })) },
      { name: `${top}/current`, mode: 0o777, content: { link: `versions/${version}` } },
    ]),
  );
}

/** A package as a feed entry names it: its file name, SHA-512 and size. */
export function feedFileOf(packageName: string, packageBytes: Uint8Array): Required<FeedFile> {
  return { url: packageName, sha512: createHash("sha512").update(packageBytes).digest("base64"), size: packageBytes.length };
}

/** An application release: a package (a stand-in of the installable layout unless given) and its feed file. */
export function buildAppRelease(
  version: string,
  options: { releaseDate: string; releaseNotes: string; packageBytes?: Uint8Array; packageName?: string },
): AppRelease {
  const packageName = options.packageName ?? `quenta-script-runner-${version}-linux-x64.tar.gz`;
  const packageBytes = options.packageBytes ?? buildStandInPackage(version);
  return { version, packageName, packageBytes, feedYaml: feedDocument(version, feedFileOf(packageName, packageBytes), options) };
}

/** The release history document ("releases.json"), newest first. */
export function buildReleaseHistory(entries: ReleaseHistoryEntry[]): { schemaVersion: string; releases: ReleaseHistoryEntry[] } {
  return { schemaVersion: "1", releases: entries };
}

const MAX_SEGMENTS = 16;

/** The length of a sound ESP image at the start of `bytes` (header, segments, checksum, SHA-256), or null when it is not one. */
export function espImageLength(bytes: Uint8Array): number | null {
  if (bytes.length < 24 || bytes[0] !== ESP_IMAGE_MAGIC || bytes[1] === 0 || bytes[1] > MAX_SEGMENTS) return null;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 24;
  let checksum = 0xef;
  for (let i = 0; i < bytes[1]; i++) {
    if (at + 8 > bytes.length) return null;
    const length = view.readUInt32LE(at + 4);
    at += 8;
    if (length % 4 !== 0 || at + length > bytes.length) return null;
    for (let j = at; j < at + length; j++) checksum ^= bytes[j];
    at += length;
  }
  at += 15 - (at % 16);
  if (at >= bytes.length || bytes[at] !== checksum) return null;
  at += 1;
  if (bytes[23] !== 1) return at;
  if (at + 32 > bytes.length) return null;
  const digest = createHash("sha256").update(bytes.subarray(0, at)).digest();
  return digest.equals(view.subarray(at, at + 32)) ? at + 32 : null;
}

export interface PartitionEntry {
  label: string;
  type: number;
  subtype: number;
  offset: number;
  size: number;
}

/** The entries of a partition table whose MD5 entry matches, or null when the table is damaged or absent. */
export function readPartitionTable(bytes: Uint8Array): PartitionEntry[] | null {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, PARTITION_TABLE_SIZE));
  const entries: PartitionEntry[] = [];
  for (let at = 0; at + 32 <= view.length; at += 32) {
    if (view[at] === 0xaa && view[at + 1] === 0x50) {
      const label = view.subarray(at + 12, at + 28);
      const end = label.indexOf(0);
      entries.push({
        type: view[at + 2],
        subtype: view[at + 3],
        offset: view.readUInt32LE(at + 4),
        size: view.readUInt32LE(at + 8),
        label: label.subarray(0, end === -1 ? 16 : end).toString("utf8"),
      });
    } else if (view[at] === 0xeb && view[at + 1] === 0xeb) {
      const expected = createHash("md5").update(view.subarray(0, at)).digest();
      return entries.length > 0 && expected.equals(view.subarray(at + 16, at + 32)) ? entries : null;
    } else {
      return null;
    }
  }
  return null;
}
