/**
 * The controller's 8 MB SPI NOR flash: programming only clears bits, erasing sets whole 4 KB
 * sectors back to 0xFF, and what was written stays until erased. The second-stage boot reads the
 * partition table and the application from it as the chip does after a reset.
 */
import { buildFirmwarePackage, espImageLength, readAppVersion, readPartitionTable } from "./packages";

export const FLASH_SECTOR_SIZE = 0x1000;
/** What one program command writes at most. */
export const FLASH_PAGE_SIZE = 0x100;
/** What one block erase command clears: 16 sectors. */
export const FLASH_BLOCK_SIZE = 0x10000;
export const FLASH_SIZE_8MB = 8 * 1024 * 1024;

/**
 * How long the chip is busy, at the typical figures of the GD25Q64C datasheet's AC characteristics
 * (GigaDevice; the part whose id this chip answers): a 256-byte page program 0.6 ms, a 4 KB sector
 * erase 50 ms, a 64 KB block erase 250 ms. A part written less than a whole page takes its share of
 * a page's time. Reading back for an MD5 runs at about 20 MB/s, an 80 MHz quad read less the
 * digest's own time.
 */
export const FLASH_TIMING = {
  pageProgramMs: 0.6,
  sectorEraseMs: 50,
  blockEraseMs: 250,
  readBytesPerMs: 20_000,
} as const;
/** GigaDevice GD25Q64: manufacturer 0xC8, memory type 0x40, capacity 0x17 (8 MB). */
export const FLASH_JEDEC_ID = 0x1740c8;
const PARTITION_TABLE_OFFSET = 0x8000;
const MAX_IMAGE = 0x400000;

export class SimSpiFlash {
  readonly size: number;
  private readonly sectors = new Map<number, Uint8Array>();
  /** Set once a flasher wrote or erased anything; until then the chip holds its factory firmware. */
  touched = false;

  constructor(size = FLASH_SIZE_8MB) {
    this.size = size;
  }

  private check(offset: number, length: number): void {
    if (!Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0 || offset + length > this.size) {
      throw new RangeError(`Flash access 0x${offset.toString(16)}+0x${length.toString(16)} is outside the ${this.size / 1048576} MB chip`);
    }
  }

  read(offset: number, length: number): Uint8Array {
    this.check(offset, length);
    const out = new Uint8Array(length).fill(0xff);
    for (let at = 0; at < length; ) {
      const address = offset + at;
      const index = Math.floor(address / FLASH_SECTOR_SIZE);
      const within = address % FLASH_SECTOR_SIZE;
      const n = Math.min(FLASH_SECTOR_SIZE - within, length - at);
      const sector = this.sectors.get(index);
      if (sector) out.set(sector.subarray(within, within + n), at);
      at += n;
    }
    return out;
  }

  /** NOR programming: each written byte ANDs into what is there. */
  program(offset: number, data: Uint8Array): void {
    this.check(offset, data.length);
    this.touched = true;
    for (let at = 0; at < data.length; ) {
      const address = offset + at;
      const index = Math.floor(address / FLASH_SECTOR_SIZE);
      const within = address % FLASH_SECTOR_SIZE;
      const n = Math.min(FLASH_SECTOR_SIZE - within, data.length - at);
      let sector = this.sectors.get(index);
      if (!sector) this.sectors.set(index, (sector = new Uint8Array(FLASH_SECTOR_SIZE).fill(0xff)));
      for (let i = 0; i < n; i++) sector[within + i] &= data[at + i];
      at += n;
    }
  }

  /** Erases every sector that the range touches. */
  erase(offset: number, length: number): void {
    this.check(offset, length);
    this.touched = true;
    if (length === 0) return;
    const first = Math.floor(offset / FLASH_SECTOR_SIZE);
    const last = Math.floor((offset + length - 1) / FLASH_SECTOR_SIZE);
    for (let i = first; i <= last; i++) this.sectors.delete(i);
  }

  eraseAll(): void {
    this.touched = true;
    this.sectors.clear();
  }

  /** Factory programming: the images as the maker put them, without counting as a flasher's write. */
  loadFactoryFirmware(version: string): void {
    const { images } = buildFirmwarePackage(version);
    this.sectors.clear();
    this.program(0x0, images.bootloader);
    this.program(PARTITION_TABLE_OFFSET, images.partitions);
    this.program(0x10000, images.firmware);
    this.touched = false;
  }

  /** What a reset starts: the application's version text when bootloader, table and application are sound; null leaves the chip in its boot loop. */
  bootApplication(): { version: string } | null {
    if (espImageLength(this.read(0, 0x8000)) === null) return null;
    const table = readPartitionTable(this.read(PARTITION_TABLE_OFFSET, 0xc00));
    const app = table?.find((p) => p.type === 0x00);
    if (!app || app.offset + Math.min(app.size, MAX_IMAGE) > this.size) return null;
    const image = this.read(app.offset, Math.min(app.size, MAX_IMAGE));
    if (espImageLength(image) === null) return null;
    return { version: readAppVersion(image) ?? "" };
  }
}
