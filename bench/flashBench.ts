/**
 * The flash figures: the firmware package written into the simulated controller at 921600 baud by
 * the flash service, through the page's relay and straight on the port in-process: (k) the write
 * against its floor (every byte that crossed the cable at the wire's rate, the chip's own time as
 * the simulator models it, and the waits of the reset after the write), (c) its effective rate
 * (compressed bytes over the write's time) against the rate of that floor, and (d) the page's relay
 * path (page bridge → socket → backend relay → port) against the same write in-process.
 */
import type { ShellClient } from "../src/api/client";
import type { SerialFacility } from "../src/backend/platform/serialFacility";
import { facilitySerialAccess } from "../src/cli/flashLink";
import type { SimEsp32Rom } from "../src/sim/esp32s3Rom";
import type { SimInstrument } from "../src/sim/instrument";
import { buildAppImage, buildBootloaderImage, buildPartitionTable } from "../src/sim/packages";
import { SILENT_SINK as SILENT } from "../src/ui/firmware/consoleSink";
import { FirmwareService, FLASH_RESET_WAIT_MS } from "../src/ui/firmware/firmwareService";
import { FLASH_CONFIG } from "../src/ui/firmware/flashConfig";
import { relaySerialAccess } from "../src/ui/firmware/relaySerial";
import type { SerialAccess } from "../src/ui/firmware/serialPort";
import { countBytes, type ByteCount } from "./wireMeter";
import { translate } from "../src/ui/i18n";

const APP_BYTES = 1_200_000;

export interface FlashFloor {
  /** SLIP frames to the chip: the compressed data with its escapes, and every command's header. */
  toChipBytes: number;
  fromChipBytes: number;
  wireMs: number;
  /**
   * The chip's own time in the host's way, as the simulator models it: what it kept each answer
   * waiting after the command's last byte had arrived (erasing, programming, reading for the MD5s).
   */
  chipMs: number;
  /** The reset after the write: the waits the flash service holds the lines for. */
  resetMs: number;
  floorMs: number;
}

export interface FlashFigures {
  imageBytes: number;
  compressedBytes: number;
  relayMs: number;
  relayFloor: FlashFloor;
  inProcessMs: number;
  inProcessFloor: FlashFloor;
}

/** Bytes a millisecond at the flasher's rate, 10 bits a byte. */
const WIRE_BYTES_PER_MS = FLASH_CONFIG.baudrate / 10 / 1000;

function floorOf(bytes: ByteCount, chipMs: number): FlashFloor {
  // The flasher sends a command and waits for its answer before the next: bytes in, the chip's wait, bytes out.
  const wireMs = (bytes.toDevice + bytes.fromDevice) / WIRE_BYTES_PER_MS;
  const resetMs = FLASH_RESET_WAIT_MS;
  return { toChipBytes: bytes.toDevice, fromChipBytes: bytes.fromDevice, wireMs, chipMs, resetMs, floorMs: wireMs + chipMs + resetMs };
}

function benchImages() {
  return FLASH_CONFIG.files.map((slot) => ({
    address: slot.address,
    data: slot.key === "bootloader" ? buildBootloaderImage() : slot.key === "partitions" ? buildPartitionTable() : buildAppImage("2.0.0", { size: APP_BYTES }),
  }));
}

/** The service's write as the firmware screen runs it, over `serial`; the write's time and the bytes it sent. */
async function timedWrite(serial: SerialAccess, rom: SimEsp32Rom, images: ReturnType<typeof benchImages>, bytes: ByteCount): Promise<{ ms: number; compressed: number; floor: FlashFloor }> {
  const service = new FirmwareService({ serial: () => serial, translate });
  service.setTerminal(SILENT);
  const chip = await service.connect();
  if (!chip.startsWith("ESP32-S3")) throw new Error(`Connected to ${chip}`);
  const totals = new Map<number, number>();
  bytes.reset();
  const chipBefore = rom.chipTimeMs;
  const started = performance.now();
  await service.flash(images, { onProgress: (i, _sent, total) => totals.set(i, total) });
  const ms = performance.now() - started;
  const floor = floorOf(bytes, rom.chipTimeMs - chipBefore);
  await service.disconnect();
  return { ms, compressed: [...totals.values()].reduce((a, b) => a + b, 0), floor };
}

export async function runFlashBench(shell: ShellClient, facility: SerialFacility, instrument: SimInstrument, port: string): Promise<FlashFigures> {
  const images = benchImages();
  const bytes = countBytes(instrument);
  const relayed = relaySerialAccess(shell);
  if (!(await relayed.getPorts()).some((p) => p.label === port)) throw new Error(`The relay does not list ${port}`);
  const relay = await timedWrite(relayed, instrument.rom, images, bytes);
  const local = await timedWrite(facilitySerialAccess(facility), instrument.rom, images, bytes);
  return {
    imageBytes: images.reduce((n, i) => n + i.data.length, 0),
    compressedBytes: relay.compressed,
    relayMs: relay.ms,
    relayFloor: relay.floor,
    inProcessMs: local.ms,
    inProcessFloor: local.floor,
  };
}
