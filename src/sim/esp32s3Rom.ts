/**
 * The controller's ROM serial bootloader and the flasher stub it can load, as the published
 * protocol describes them: SLIP framing, the command and response packets with their status bytes,
 * the chip's registers (magic, eFuses, the SPI controller through which flashers read the flash
 * id), RAM loading with "OHAI" once the stub runs, compressed and plain flash writes (really
 * inflated), MD5 of a flash region, erase, and the baud-rate change. Bytes cross at the rate of
 * the chip's UART (or the USB port's), on the injected clock.
 *
 * The flash takes its time where the real loaders spend it (the chip's figures are in
 * `FLASH_TIMING`): the ROM erases a whole region before it answers FLASH_BEGIN and programs each
 * block before it answers it; the stub answers a block as soon as it has arrived, programs it while
 * the next one comes in, erases what it will write next whenever it waits for a command (a 64 KB
 * block where one fits, else a 4 KB sector, as far as a write needs before programming it), and
 * takes the next command only once the block before is programmed. Every time is kept from when its
 * cause happened on the wire, not when a timer got round to it, so the simulator's own delays do
 * not add up.
 */
import { createHash } from "node:crypto";
import { Unzlib } from "fflate";
import { SlipDecoder, slipEncode } from "./slip";
import { FLASH_BLOCK_SIZE, FLASH_JEDEC_ID, FLASH_PAGE_SIZE, FLASH_SECTOR_SIZE, FLASH_TIMING, type SimSpiFlash } from "./spiFlash";
import { PacedWire, uartBytesPerMs, USB_BYTES_PER_MS } from "./uart";
import { SimTimers, type SimClock } from "./world";

export type RomChipKind = "esp32s3" | "esp32c3";

export interface RomFaults {
  /** The bootloader never answers SYNC, as with a broken TX line. */
  noSyncAnswer: boolean;
  /** SPI_FLASH_MD5 answers a digest that differs from the flash's. */
  wrongMd5: boolean;
  /** The USB link drops after this many compressed data blocks; null: never. */
  dropLinkAfterBlocks: number | null;
}

export interface RomEfuses {
  /** "7c:df:a1:e0:4b:28" */
  mac: string;
  /** 0: QFN56, 1: PICO-1 (LGA56). */
  packageVersion: number;
  majorRevision: number;
  minorRevision: number;
}

export interface RomOptions {
  clock: SimClock;
  chip?: RomChipKind;
  efuses?: Partial<RomEfuses>;
  faults?: Partial<RomFaults>;
  /** How long the stub takes to erase the whole chip. */
  chipEraseMs?: number;
}

/** What the bootloader sees of the port while it serves it. */
export interface RomLink {
  send(bytes: Uint8Array): void;
  /** The host's baud rate, or null where there is none to compare (a pseudo-terminal). */
  hostBaudRate(): number | null;
  /** The controller's own USB-Serial/JTAG port: bytes move at USB speed, whatever the baud rate. */
  readonly usbSerialJtag: boolean;
  /** The cable drops off the bus. */
  unplug(): void;
  /** "Run user code": the ROM leaves download mode and boots the flash. */
  runUserCode(): void;
}

export const ROM_BAUD = 115200;
const SECTORS_PER_BLOCK = FLASH_BLOCK_SIZE / FLASH_SECTOR_SIZE;

export const OP = {
  FLASH_BEGIN: 0x02,
  FLASH_DATA: 0x03,
  FLASH_END: 0x04,
  MEM_BEGIN: 0x05,
  MEM_END: 0x06,
  MEM_DATA: 0x07,
  SYNC: 0x08,
  WRITE_REG: 0x09,
  READ_REG: 0x0a,
  SPI_SET_PARAMS: 0x0b,
  SPI_ATTACH: 0x0d,
  CHANGE_BAUDRATE: 0x0f,
  FLASH_DEFL_BEGIN: 0x10,
  FLASH_DEFL_DATA: 0x11,
  FLASH_DEFL_END: 0x12,
  SPI_FLASH_MD5: 0x13,
  GET_SECURITY_INFO: 0x14,
  ERASE_FLASH: 0xd0,
  ERASE_REGION: 0xd1,
} as const;

/** Error codes of the ROM and of the stub. */
const ROM_ERR = { INVALID_MESSAGE: 0x05, FAILED: 0x06, BAD_CHECKSUM: 0x07, FLASH_WRITE: 0x08, DEFLATE: 0x0b } as const;
const STUB_ERR = {
  BAD_DATA_LEN: 0xc0,
  BAD_DATA_CHECKSUM: 0xc1,
  BAD_BLOCKSIZE: 0xc2,
  INVALID_COMMAND: 0xc3,
  FAILED_SPI_OP: 0xc4,
  NOT_IN_FLASH_MODE: 0xc6,
  INFLATE_ERROR: 0xc7,
  NOT_ENOUGH_DATA: 0xc8,
  TOO_MUCH_DATA: 0xc9,
} as const;

interface ChipModel {
  chipId: number;
  magic: number;
  efuseBlock1: number;
  spiBase: number;
  ram: Array<[number, number]>;
}

const CHIPS: Record<RomChipKind, ChipModel> = {
  esp32s3: {
    chipId: 9,
    magic: 0x9,
    efuseBlock1: 0x60007044,
    spiBase: 0x60002000,
    ram: [
      [0x3fc88000, 0x3fd00000],
      [0x40370000, 0x403e0000],
    ],
  },
  esp32c3: {
    chipId: 5,
    magic: 0x1b31506f,
    efuseBlock1: 0x60008844,
    spiBase: 0x60002000,
    ram: [
      [0x3fc80000, 0x3fce0000],
      [0x4037c000, 0x403e0000],
    ],
  },
};

const CHIP_DETECT_MAGIC_REG = 0x40001000;
const SPI_CMD_USR = 1 << 18;
const SYNC_BODY = Uint8Array.from([0x07, 0x07, 0x12, 0x20, ...new Array<number>(32).fill(0x55)]);
/** The ROM's own value in its SYNC answers; the stub answers 0. */
const ROM_SYNC_VALUE = 0x20120707;

const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const le32 = (v: number) => Uint8Array.of(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);

function checksum(data: Uint8Array): number {
  let state = 0xef;
  for (const b of data) state ^= b;
  return state;
}

function parseMac(mac: string): number[] {
  const parts = mac.split(":").map((p) => Number.parseInt(p, 16));
  if (parts.length !== 6 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) throw new Error(`Invalid MAC address: ${mac}`);
  return parts;
}

interface Response {
  value?: number;
  data?: Uint8Array;
  error?: number;
}

/** The sectors of a region not erased yet, from the first of them. */
interface EraseCursor {
  eraseNext: number;
  eraseRemaining: number;
}

interface FlashWrite extends EraseCursor {
  offset: number;
  /** Bytes the write may put into the flash. */
  size: number;
  written: number;
  nextSeq: number;
  blockSize: number;
  inflater: Unzlib | null;
  failed: boolean;
}

/** A packet from the host, with the time its last byte arrived. */
interface Received {
  packet: Uint8Array;
  arrivedAt: number;
}

type Stage = "rom" | "stub";

export class SimEsp32Rom {
  readonly chipKind: RomChipKind;
  readonly faults: RomFaults;
  private readonly chip: ChipModel;
  private readonly efuses: RomEfuses;
  private readonly clock: SimClock;
  private readonly timers: SimTimers;
  private readonly decoder = new SlipDecoder();
  private link: RomLink | null = null;
  private stage: Stage = "rom";
  private uartBaud = ROM_BAUD;
  /** Host to chip and chip to host. */
  private readonly rx: PacedWire;
  private readonly tx: PacedWire;
  private readonly queue: Received[] = [];
  /** A command waits until the one before is done. */
  private waiting = false;
  /** When the command being handled is taken up: its arrival, or the end of the work before it. */
  private at = 0;
  /** When the loader is free for the next command. */
  private cpuFreeAt = 0;
  /** When the flash chip has finished its last erase or program. */
  private flashFreeAt = 0;
  /** When the answer to the command being handled leaves, once it has answered. */
  private answeredAt: number | null = null;
  /** Where programming has got to in the block being handled. */
  private workAt = 0;
  private chipMs = 0;
  /** What the stub still has to do for the block it last answered. */
  private pending: (() => void) | null = null;
  private readonly registers = new Map<number, number>();
  private readonly ram = new Map<number, Uint8Array>();
  private mem: { offset: number; size: number; blocks: number; blockSize: number; nextSeq: number } | null = null;
  private flashWrite: FlashWrite | null = null;
  private dataBlocks = 0;
  private readonly chipEraseMs: number;
  /** Every command the bootloader took, by op code, for tests and the log. */
  readonly commandLog: number[] = [];
  spiParams: { id: number; totalSize: number; blockSize: number; sectorSize: number; pageSize: number; statusMask: number } | null = null;

  constructor(
    readonly flash: SimSpiFlash,
    options: RomOptions,
  ) {
    this.chipKind = options.chip ?? "esp32s3";
    this.chip = CHIPS[this.chipKind];
    this.efuses = { mac: "7c:df:a1:e0:4b:28", packageVersion: 0, majorRevision: 0, minorRevision: 2, ...options.efuses };
    parseMac(this.efuses.mac);
    this.faults = { noSyncAnswer: false, wrongMd5: false, dropLinkAfterBlocks: null, ...options.faults };
    this.clock = options.clock;
    this.timers = new SimTimers(options.clock);
    this.rx = new PacedWire(options.clock, () => this.bytesPerMs());
    this.tx = new PacedWire(options.clock, () => this.bytesPerMs());
    this.chipEraseMs = options.chipEraseMs ?? 9000;
  }

  get inStub(): boolean {
    return this.stage === "stub";
  }

  get baudRate(): number {
    return this.uartBaud;
  }

  /**
   * How long the chip has kept the host waiting for its answers, beyond the wire: each command's
   * time from its last byte's arrival to its answer (erases, page programs, reads for an MD5, and
   * work on the block before that it had to finish first).
   */
  get chipTimeMs(): number {
    return this.chipMs;
  }

  /** The chip came out of reset into its serial bootloader. */
  enter(link: RomLink): void {
    this.timers.clear();
    this.link = link;
    this.stage = "rom";
    this.uartBaud = ROM_BAUD;
    this.rx.clear();
    this.tx.clear();
    this.idle();
    this.decoder.reset();
    this.registers.clear();
    this.ram.clear();
    this.mem = null;
    this.flashWrite = null;
  }

  /** A reset took the chip out of the bootloader (or it lost power). */
  leave(): void {
    this.timers.clear();
    this.rx.clear();
    this.tx.clear();
    this.link = null;
    this.idle();
    this.decoder.reset();
  }

  private idle(): void {
    this.pending = null;
    this.queue.length = 0;
    this.waiting = false;
    const now = this.clock.now();
    this.cpuFreeAt = now;
    this.flashFreeAt = now;
  }

  /** Bytes from the host; they are read once they have crossed the wire. */
  receive(bytes: Uint8Array): void {
    const link = this.link;
    if (!link) return;
    const host = link.hostBaudRate();
    if (!link.usbSerialJtag && host !== null && host !== this.uartBaud) {
      // At another rate the UART reads framing errors, and whatever frame was open is lost.
      this.decoder.reset();
      return;
    }
    const copy = Uint8Array.from(bytes);
    this.rx.carry(copy.length, (arrivedAt) => {
      this.decoder.push(copy, (packet) => {
        this.queue.push({ packet, arrivedAt });
        this.pump();
      });
    });
  }

  // ---- wire --------------------------------------------------------------------------------------

  private bytesPerMs(): number {
    return this.link?.usbSerialJtag ? USB_BYTES_PER_MS : uartBytesPerMs(this.uartBaud);
  }

  /** `since`: when the bytes go onto the wire, if not now. */
  private sendRaw(bytes: Uint8Array, since?: number): void {
    const link = this.link;
    if (!link) return;
    const host = link.hostBaudRate();
    const garbled = !link.usbSerialJtag && host !== null && host !== this.uartBaud;
    const out = garbled ? bytes.map((b) => 0x80 | (b ^ 0x55)) : bytes;
    this.tx.carry(out.length, () => this.link?.send(out), since);
  }

  /** Time until everything queued for the host has left. */
  private txDrainMs(): number {
    return this.tx.drainMs();
  }

  /** Answers the command being handled, `afterMs` after it was taken up. */
  private respond(op: number, response: Response, afterMs = 0): void {
    const data = response.data ?? new Uint8Array(0);
    const statusLength = this.stage === "rom" ? 4 : 2;
    const body = new Uint8Array(data.length + statusLength);
    body.set(data);
    if (response.error !== undefined) {
      body[data.length] = 1;
      body[data.length + 1] = response.error;
    }
    const packet = new Uint8Array(8 + body.length);
    packet[0] = 0x01;
    packet[1] = op;
    packet[2] = body.length & 0xff;
    packet[3] = body.length >> 8;
    packet.set(le32(response.value ?? 0), 4);
    packet.set(body, 8);
    this.answeredAt = this.at + afterMs;
    this.sendRaw(slipEncode(packet), this.answeredAt);
  }

  // ---- commands ----------------------------------------------------------------------------------

  /** One command at a time, each taken up once it has arrived and the work before it is done. */
  private pump(): void {
    while (!this.waiting && this.queue.length > 0) {
      this.catchUp();
      const { packet, arrivedAt } = this.queue[0];
      const at = Math.max(arrivedAt, this.cpuFreeAt);
      const wait = at - this.clock.now();
      if (wait > 0) {
        this.waiting = true;
        this.timers.after(wait, () => {
          this.waiting = false;
          this.pump();
        });
        return;
      }
      this.queue.shift();
      this.eraseWhileWaiting(at);
      this.at = at;
      this.answeredAt = null;
      this.cpuFreeAt = at + this.handle(packet);
      if (this.answeredAt !== null) this.chipMs += this.answeredAt - arrivedAt;
    }
  }

  private invalid(): number {
    return this.stage === "rom" ? ROM_ERR.INVALID_MESSAGE : STUB_ERR.INVALID_COMMAND;
  }

  /** Handles one packet; answers the host and gives how long the command keeps the loader busy. */
  private handle(packet: Uint8Array): number {
    if (packet.length < 8 || packet[0] !== 0x00) return 0;
    const op = packet[1];
    const size = packet[2] | (packet[3] << 8);
    const chk = u32(packet, 4);
    const data = packet.subarray(8);
    if (op === OP.SYNC && this.faults.noSyncAnswer) return 0;
    this.commandLog.push(op);
    if (data.length !== size) {
      this.respond(op, { error: this.invalid() });
      return 0;
    }
    switch (op) {
      case OP.SYNC:
        return this.sync(data);
      case OP.READ_REG:
        if (data.length !== 4) return this.fail(op, this.invalid());
        this.respond(op, { value: this.readRegister(u32(data, 0)) });
        return 0;
      case OP.WRITE_REG:
        if (data.length === 0 || data.length % 16 !== 0) return this.fail(op, this.invalid());
        for (let at = 0; at < data.length; at += 16) this.writeRegister(u32(data, at), u32(data, at + 4), u32(data, at + 8));
        this.respond(op, {});
        return 0;
      case OP.SPI_ATTACH:
        // The ROM takes the pin word and four more bytes; flashers send the word alone as well.
        if (data.length !== 4 && !(this.stage === "rom" && data.length === 8)) return this.fail(op, this.invalid());
        this.respond(op, {});
        return 0;
      case OP.SPI_SET_PARAMS:
        return this.setSpiParams(op, data);
      case OP.GET_SECURITY_INFO:
        this.respond(op, { data: this.securityInfo() });
        return 0;
      case OP.MEM_BEGIN:
        return this.memBegin(op, data);
      case OP.MEM_DATA:
        return this.memData(op, data, chk);
      case OP.MEM_END:
        return this.memEnd(op, data);
      case OP.CHANGE_BAUDRATE:
        return this.changeBaud(op, data);
      case OP.FLASH_BEGIN:
      case OP.FLASH_DEFL_BEGIN:
        return this.flashBegin(op, data);
      case OP.FLASH_DATA:
      case OP.FLASH_DEFL_DATA:
        return this.flashData(op, data, chk);
      case OP.FLASH_END:
      case OP.FLASH_DEFL_END:
        return this.flashEnd(op, data);
      case OP.SPI_FLASH_MD5:
        return this.md5(op, data);
      case OP.ERASE_FLASH:
        if (this.stage !== "stub") return this.fail(op, this.invalid());
        this.flash.eraseAll();
        this.flashFreeAt = Math.max(this.flashFreeAt, this.at) + this.chipEraseMs;
        this.respond(op, {}, this.flashFreeAt - this.at);
        return this.flashFreeAt - this.at;
      case OP.ERASE_REGION:
        return this.eraseRegion(op, data);
      default:
        return this.fail(op, this.invalid());
    }
  }

  private fail(op: number, error: number): number {
    this.respond(op, { error });
    return 0;
  }

  private sync(data: Uint8Array): number {
    if (data.length !== SYNC_BODY.length || data.some((b, i) => b !== SYNC_BODY[i])) return this.fail(OP.SYNC, this.invalid());
    // The ROM answers a SYNC eight times; the stub once.
    const answers = this.stage === "rom" ? 8 : 1;
    for (let i = 0; i < answers; i++) this.respond(OP.SYNC, { value: this.stage === "rom" ? ROM_SYNC_VALUE : 0 });
    return 0;
  }

  private setSpiParams(op: number, data: Uint8Array): number {
    if (data.length !== 24) return this.fail(op, this.invalid());
    const totalSize = u32(data, 4);
    if (totalSize === 0 || totalSize > this.flash.size) return this.fail(op, this.stage === "rom" ? ROM_ERR.FAILED : STUB_ERR.FAILED_SPI_OP);
    this.spiParams = {
      id: u32(data, 0),
      totalSize,
      blockSize: u32(data, 8),
      sectorSize: u32(data, 12),
      pageSize: u32(data, 16),
      statusMask: u32(data, 20),
    };
    this.respond(op, {});
    return 0;
  }

  private securityInfo(): Uint8Array {
    // flags, flash crypt count, seven key purposes, chip id, API version: nothing secured.
    const out = new Uint8Array(20);
    out.set(le32(this.chip.chipId), 12);
    out.set(le32(3), 16);
    return out;
  }

  private inRam(offset: number, size: number): boolean {
    return this.chip.ram.some(([start, end]) => offset >= start && offset + size <= end);
  }

  private memBegin(op: number, data: Uint8Array): number {
    if (data.length !== 16) return this.fail(op, this.invalid());
    const [size, blocks, blockSize, offset] = [u32(data, 0), u32(data, 4), u32(data, 8), u32(data, 12)];
    if (!this.inRam(offset, size) || blocks * blockSize < size) return this.fail(op, this.stage === "rom" ? ROM_ERR.FAILED : STUB_ERR.BAD_BLOCKSIZE);
    this.mem = { offset, size, blocks, blockSize, nextSeq: 0 };
    this.respond(op, {});
    return 0;
  }

  private memData(op: number, data: Uint8Array, chk: number): number {
    const mem = this.mem;
    if (!mem || data.length < 16) return this.fail(op, this.invalid());
    const length = u32(data, 0);
    const seq = u32(data, 4);
    const block = data.subarray(16);
    if (block.length !== length || seq !== mem.nextSeq || length > mem.blockSize) return this.fail(op, this.invalid());
    if (checksum(block) !== (chk & 0xff)) return this.fail(op, this.stage === "rom" ? ROM_ERR.BAD_CHECKSUM : STUB_ERR.BAD_DATA_CHECKSUM);
    this.ram.set(mem.offset + seq * mem.blockSize, Uint8Array.from(block));
    mem.nextSeq++;
    this.respond(op, {});
    return 0;
  }

  private memEnd(op: number, data: Uint8Array): number {
    if (data.length !== 8) return this.fail(op, this.invalid());
    const stayInLoader = u32(data, 0) !== 0;
    const entry = u32(data, 4);
    this.respond(op, {});
    this.mem = null;
    if (stayInLoader) return 0;
    const loaded = [...this.ram].some(([start, bytes]) => entry >= start && entry < start + bytes.length);
    // A jump into memory that holds no code leaves the chip hanging; loaded code starts and says hello.
    if (!loaded) {
      this.link = null;
      return 0;
    }
    this.timers.after(this.txDrainMs() + 1, () => {
      this.stage = "stub";
      this.sendRaw(slipEncode(new TextEncoder().encode("OHAI")));
    });
    return 1;
  }

  private changeBaud(op: number, data: Uint8Array): number {
    if (data.length !== 8) return this.fail(op, this.invalid());
    const baud = u32(data, 0);
    if (baud < 9600 || baud > 5_000_000) return this.fail(op, this.stage === "rom" ? ROM_ERR.FAILED : STUB_ERR.BAD_DATA_LEN);
    this.respond(op, {});
    // The answer leaves at the old rate; the UART switches once it has gone.
    this.timers.after(this.txDrainMs(), () => {
      this.uartBaud = baud;
      this.decoder.reset();
    });
    return Math.max(0, this.tx.crossedAt - this.at);
  }

  private flashBegin(op: number, data: Uint8Array): number {
    const compressed = op === OP.FLASH_DEFL_BEGIN;
    const expected = this.stage === "rom" ? 20 : 16;
    if (data.length !== expected) return this.fail(op, this.invalid());
    const [size, , blockSize, offset] = [u32(data, 0), u32(data, 4), u32(data, 8), u32(data, 12)];
    try {
      this.flash.erase(offset, size);
    } catch {
      return this.fail(op, this.stage === "rom" ? ROM_ERR.FLASH_WRITE : STUB_ERR.FAILED_SPI_OP);
    }
    const firstSector = Math.floor(offset / FLASH_SECTOR_SIZE);
    const sectors = size === 0 ? 0 : Math.floor((offset + size - 1) / FLASH_SECTOR_SIZE) - firstSector + 1;
    const write: FlashWrite = { offset, size, written: 0, nextSeq: 0, blockSize, inflater: null, failed: false, eraseNext: firstSector, eraseRemaining: sectors };
    if (compressed) {
      write.inflater = new Unzlib((chunk) => this.program(write, chunk));
    }
    this.flashWrite = write;
    if (this.stage === "stub") {
      // The stub erases later: while it waits for blocks, and before programming where it must.
      this.respond(op, {});
      return 0;
    }
    // The ROM erases the whole region first.
    let t = this.at;
    while (write.eraseRemaining > 0) t = this.eraseNextUnit(write, t);
    this.respond(op, {}, t - this.at);
    return t - this.at;
  }

  /** Starts the next erase of a write's region at `from` (or once the chip is free); gives when it ends. */
  private eraseNextUnit(write: EraseCursor, from: number): number {
    const wholeBlock = write.eraseRemaining >= SECTORS_PER_BLOCK && write.eraseNext % SECTORS_PER_BLOCK === 0;
    const sectors = wholeBlock ? SECTORS_PER_BLOCK : 1;
    write.eraseNext += sectors;
    write.eraseRemaining -= sectors;
    this.flashFreeAt = Math.max(this.flashFreeAt, from) + (wholeBlock ? FLASH_TIMING.blockEraseMs : FLASH_TIMING.sectorEraseMs);
    return this.flashFreeAt;
  }

  /** The stub erases ahead while it waits for the next command, from the end of its last work until `until`. */
  private eraseWhileWaiting(until: number): void {
    const write = this.flashWrite;
    if (!write || this.stage !== "stub") return;
    let from = Math.max(this.flashFreeAt, this.cpuFreeAt);
    while (write.eraseRemaining > 0 && from < until) from = this.eraseNextUnit(write, from);
  }

  /** Programs what a block brought, after erasing as far as it reaches; `workAt` moves on by the chip's time. */
  private program(write: FlashWrite, chunk: Uint8Array): void {
    if (write.failed) return;
    if (write.written + chunk.length > write.size) {
      write.failed = true;
      return;
    }
    const start = write.offset + write.written;
    const end = start + chunk.length;
    while (write.eraseRemaining > 0 && write.eraseNext * FLASH_SECTOR_SIZE < end) this.workAt = this.eraseNextUnit(write, this.workAt);
    this.flash.program(start, chunk);
    write.written += chunk.length;
    this.flashFreeAt = Math.max(this.flashFreeAt, this.workAt) + (chunk.length / FLASH_PAGE_SIZE) * FLASH_TIMING.pageProgramMs;
    this.workAt = this.flashFreeAt;
  }

  private flashData(op: number, data: Uint8Array, chk: number): number {
    const write = this.flashWrite;
    const compressed = op === OP.FLASH_DEFL_DATA;
    if (!write || (write.inflater !== null) !== compressed) return this.fail(op, this.stage === "rom" ? ROM_ERR.FAILED : STUB_ERR.NOT_IN_FLASH_MODE);
    if (data.length < 16) return this.fail(op, this.invalid());
    const length = u32(data, 0);
    const seq = u32(data, 4);
    const block = data.subarray(16);
    if (block.length !== length || length > write.blockSize) return this.fail(op, this.stage === "rom" ? ROM_ERR.INVALID_MESSAGE : STUB_ERR.BAD_DATA_LEN);
    if (checksum(block) !== (chk & 0xff)) return this.fail(op, this.stage === "rom" ? ROM_ERR.BAD_CHECKSUM : STUB_ERR.BAD_DATA_CHECKSUM);
    if (seq !== write.nextSeq) return this.fail(op, this.invalid());
    write.nextSeq++;
    if (compressed) {
      this.dataBlocks++;
      const drop = this.faults.dropLinkAfterBlocks;
      if (drop !== null && this.dataBlocks >= drop) {
        this.faults.dropLinkAfterBlocks = null;
        const link = this.link;
        this.leave();
        link?.unplug();
        return 0;
      }
    }
    const bytes = Uint8Array.from(block);
    if (this.stage === "rom") {
      // The ROM programs the block before it answers.
      this.workAt = this.at;
      this.store(write, bytes);
      if (write.failed) return this.fail(op, this.writeError(write));
      const busy = this.workAt - this.at;
      this.respond(op, {}, busy);
      return busy;
    }
    // The stub answers at once, with the error of a block before if one failed, and programs this
    // block while the next one arrives.
    if (write.failed) return this.fail(op, this.writeError(write));
    this.respond(op, {});
    const at = this.at;
    this.afterAnswer(() => {
      this.workAt = at;
      this.store(write, bytes);
      this.cpuFreeAt = Math.max(this.cpuFreeAt, this.workAt);
    });
    return 0;
  }

  /** A data block into the flash: inflated, or plain (padded to the block size; only the announced size is written). */
  private store(write: FlashWrite, block: Uint8Array): void {
    if (!write.inflater) {
      this.program(write, block.subarray(0, Math.min(block.length, write.size - write.written)));
      return;
    }
    try {
      write.inflater.push(block);
    } catch {
      write.failed = true;
    }
  }

  private writeError(write: FlashWrite): number {
    if (!write.inflater) return STUB_ERR.TOO_MUCH_DATA;
    return this.stage === "rom" ? ROM_ERR.DEFLATE : STUB_ERR.INFLATE_ERROR;
  }

  /** Work the stub does once it has answered: on a later turn, or before the next command at the latest. */
  private afterAnswer(work: () => void): void {
    this.pending = work;
    this.timers.after(0, () => this.catchUp());
  }

  private catchUp(): void {
    const work = this.pending;
    this.pending = null;
    work?.();
  }

  private flashEnd(op: number, data: Uint8Array): number {
    if (data.length !== 4) return this.fail(op, this.invalid());
    const write = this.flashWrite;
    if (!write && this.stage === "stub") return this.fail(op, STUB_ERR.NOT_IN_FLASH_MODE);
    if (write?.failed && this.stage === "stub") {
      this.flashWrite = null;
      return this.fail(op, this.writeError(write));
    }
    if (write?.inflater && this.stage === "stub" && write.written < write.size) {
      this.flashWrite = null;
      return this.fail(op, STUB_ERR.NOT_ENOUGH_DATA);
    }
    this.flashWrite = null;
    this.respond(op, {});
    if (u32(data, 0) === 0) {
      // Not staying in the loader: the ROM jumps to the flash once the answer is out.
      const link = this.link;
      this.timers.after(this.txDrainMs() + 1, () => link?.runUserCode());
    }
    return 0;
  }

  private md5(op: number, data: Uint8Array): number {
    if (data.length !== 16) return this.fail(op, this.invalid());
    const [offset, size] = [u32(data, 0), u32(data, 4)];
    let digest: Buffer;
    try {
      digest = createHash("md5").update(this.flash.read(offset, size)).digest();
    } catch {
      return this.fail(op, this.stage === "rom" ? ROM_ERR.FAILED : STUB_ERR.FAILED_SPI_OP);
    }
    if (this.faults.wrongMd5) digest[0] ^= 0xff;
    // Reading and hashing run at the flash's read speed, once the chip has finished what it was doing.
    this.flashFreeAt = Math.max(this.flashFreeAt, this.at) + size / FLASH_TIMING.readBytesPerMs;
    const busy = this.flashFreeAt - this.at;
    // The ROM answers the digest as 32 hexadecimal letters, the stub as 16 raw bytes.
    this.respond(op, { data: this.stage === "rom" ? new TextEncoder().encode(digest.toString("hex")) : new Uint8Array(digest) }, busy);
    return busy;
  }

  private eraseRegion(op: number, data: Uint8Array): number {
    if (this.stage !== "stub") return this.fail(op, this.invalid());
    if (data.length !== 8) return this.fail(op, STUB_ERR.BAD_DATA_LEN);
    const [offset, size] = [u32(data, 0), u32(data, 4)];
    if (offset % FLASH_SECTOR_SIZE !== 0 || size % FLASH_SECTOR_SIZE !== 0) return this.fail(op, STUB_ERR.BAD_DATA_LEN);
    try {
      this.flash.erase(offset, size);
    } catch {
      return this.fail(op, STUB_ERR.FAILED_SPI_OP);
    }
    const region: EraseCursor = { eraseNext: offset / FLASH_SECTOR_SIZE, eraseRemaining: size / FLASH_SECTOR_SIZE };
    let t = this.at;
    while (region.eraseRemaining > 0) t = this.eraseNextUnit(region, t);
    this.respond(op, {}, t - this.at);
    return t - this.at;
  }

  // ---- registers -----------------------------------------------------------------------------------

  private efuseWords(): Map<number, number> {
    const mac = parseMac(this.efuses.mac);
    const base = this.chip.efuseBlock1;
    const minor = this.efuses.minorRevision;
    const words = new Map<number, number>();
    words.set(base, ((mac[2] << 24) | (mac[3] << 16) | (mac[4] << 8) | mac[5]) >>> 0);
    words.set(base + 4, (mac[0] << 8) | mac[1]);
    // Word 3: package, low bits of the minor revision, block version minor 1.
    words.set(base + 12, (((this.efuses.packageVersion & 7) << 21) | ((minor & 7) << 18) | (1 << 24)) >>> 0);
    // Word 5: high bit of the minor revision, major revision.
    words.set(base + 20, ((((minor >> 3) & 1) << 23) | ((this.efuses.majorRevision & 3) << 24)) >>> 0);
    return words;
  }

  private readRegister(address: number): number {
    if (address === CHIP_DETECT_MAGIC_REG) return this.chip.magic;
    const efuse = this.efuseWords().get(address);
    if (efuse !== undefined) return efuse;
    return this.registers.get(address) ?? 0;
  }

  private writeRegister(address: number, value: number, mask: number): void {
    const current = this.registers.get(address) ?? 0;
    const next = ((current & ~mask) | (value & mask)) >>> 0;
    const spi = this.chip.spiBase;
    if (address === spi && next & SPI_CMD_USR) {
      this.runSpiCommand();
      // The controller clears the bit when the command is done.
      this.registers.set(address, next & ~SPI_CMD_USR);
      return;
    }
    this.registers.set(address, next);
  }

  /** The user command the SPI controller sends to the flash chip, as set up in its registers. */
  private runSpiCommand(): void {
    const spi = this.chip.spiBase;
    const command = (this.registers.get(spi + 0x20) ?? 0) & 0xffff;
    const w0 = spi + 0x58;
    switch (command & 0xff) {
      case 0x9f: // read identification
        this.registers.set(w0, FLASH_JEDEC_ID);
        break;
      case 0x05: // read status: idle, not write-enabled
      case 0x35:
        this.registers.set(w0, 0);
        break;
      default:
        break;
    }
  }
}
