/** How the flash service and its screen write ports, bridges and images. */
import { formatBytes } from "../../api/byteSize";
import { FLASH_CONFIG } from "./flashConfig";
import type { SerialPortIds } from "./serialPort";

export const SEPARATOR = "═".repeat(40);

/** "0x" and four lower-case hexadecimal digits; a missing id counts as 0. */
export function formatUsbId(id: number | undefined): string {
  return `0x${(id ?? 0).toString(16).padStart(4, "0")}`;
}

/** "   3. 0x10000 (1.21 MB)": the image's place in the list, its flash address and its size. */
export function imageListLine(index: number, address: number, bytes: number): string {
  return `   ${index + 1}. 0x${address.toString(16).padStart(5, "0")} (${formatBytes(bytes)})`;
}

/** The controller's own USB port and the bridges that the flasher knows, by vendor id. */
const BRIDGES: ReadonlyMap<number, string> = new Map([
  [0x303a, "ESP32-S3 USB"],
  [0x10c4, "CP210x"],
  [0x0403, "FTDI"],
  [0x1a86, "CH340"],
]);

/** The bridge a port goes through, by its ids; null for one the flasher does not know. */
export function bridgeName(ids: SerialPortIds): string | null {
  return ids.usbVendorId === undefined ? null : (BRIDGES.get(ids.usbVendorId) ?? null);
}

/** Whether a port's vendor id marks it as the instrument's controller. */
export function isControllerPort(ids: SerialPortIds): boolean {
  return FLASH_CONFIG.usbFilters.some((f) => f.usbVendorId === ids.usbVendorId);
}
