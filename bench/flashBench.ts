/**
 * The flash figures: the firmware package written into the simulated controller at 921600 baud,
 * (c) its effective rate (compressed bytes over the write's time) against the wire's limit at that
 * rate, and (d) the page's relay path (page bridge → socket → backend relay → port) against the
 * flasher library on the same simulated port in-process.
 */
import { ESPLoader, Transport } from "esptool-js";
import SparkMD5 from "spark-md5";
import type { ShellClient } from "../src/api/client";
import type { SerialFacility } from "../src/backend/platform/serialFacility";
import { facilitySerialAccess } from "../src/cli/flashLink";
import { buildAppImage, buildBootloaderImage, buildPartitionTable } from "../src/sim/packages";
import { SILENT_SINK as SILENT } from "../src/ui/firmware/consoleSink";
import { FirmwareService } from "../src/ui/firmware/firmwareService";
import { FLASH_CONFIG } from "../src/ui/firmware/flashConfig";
import { relaySerialAccess } from "../src/ui/firmware/relaySerial";
import { translate } from "../src/ui/i18n";

const APP_BYTES = 1_200_000;

export interface FlashFigures {
  imageBytes: number;
  compressedBytes: number;
  relayMs: number;
  inProcessMs: number;
}

function benchImages() {
  return FLASH_CONFIG.files.map((slot) => ({
    address: slot.address,
    data: slot.key === "bootloader" ? buildBootloaderImage() : slot.key === "partitions" ? buildPartitionTable() : buildAppImage("2.0.0", { size: APP_BYTES }),
  }));
}

/** The service over the page's relay, as the firmware screen runs it; the write's time and the bytes it sent. */
async function throughRelay(shell: ShellClient, port: string, images: ReturnType<typeof benchImages>): Promise<{ ms: number; compressed: number }> {
  const service = new FirmwareService({ serial: () => relaySerialAccess(shell), translate });
  service.setTerminal(SILENT);
  const chosen = (await relaySerialAccess(shell).getPorts()).find((p) => p.label === port);
  if (!chosen) throw new Error(`The relay does not list ${port}`);
  const chip = await service.connect();
  if (!chip.startsWith("ESP32-S3")) throw new Error(`Connected to ${chip}`);
  const totals = new Map<number, number>();
  const started = performance.now();
  await service.flash(images, { onProgress: (i, _sent, total) => totals.set(i, total) });
  const ms = performance.now() - started;
  await service.disconnect();
  return { ms, compressed: [...totals.values()].reduce((a, b) => a + b, 0) };
}

/** The flasher library alone on the same port, in-process, with the same write options. */
async function inProcess(facility: SerialFacility, port: string, images: ReturnType<typeof benchImages>): Promise<number> {
  const chosen = (await facilitySerialAccess(facility).getPorts()).find((p) => p.label === port);
  if (!chosen) throw new Error(`No port ${port}`);
  const transport = new Transport(chosen, false);
  const loader = new ESPLoader({ transport, baudrate: FLASH_CONFIG.baudrate, terminal: SILENT });
  await loader.main("default_reset");
  const started = performance.now();
  await loader.writeFlash({
    fileArray: images,
    flashSize: "keep",
    flashMode: "keep",
    flashFreq: "keep",
    eraseAll: false,
    compress: true,
    calculateMD5Hash: (image) => SparkMD5.ArrayBuffer.hash(image.slice().buffer as ArrayBuffer),
  });
  const ms = performance.now() - started;
  await transport.disconnect();
  return ms;
}

export async function runFlashBench(shell: ShellClient, facility: SerialFacility, port: string): Promise<FlashFigures> {
  const images = benchImages();
  const relay = await throughRelay(shell, port, images);
  const inProcessMs = await inProcess(facility, port, images);
  return {
    imageBytes: images.reduce((n, i) => n + i.data.length, 0),
    compressedBytes: relay.compressed,
    relayMs: relay.ms,
    inProcessMs,
  };
}
