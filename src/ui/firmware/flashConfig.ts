/** The instrument's flash layout and the flasher's link settings, shared by the screen, the flash service and the command line. */
import type { ImageKey } from "../../api/firmware";

export interface FlashImageSlot {
  key: ImageKey;
  name: string;
  /** Flash offset the image is written at. */
  address: number;
  required: boolean;
  descriptionKey: string;
}

export const FLASH_CONFIG = {
  /** The link's rate once the flasher's stub runs. */
  baudrate: 921600,
  /** Vendor ids that mark a port as the instrument's: the controller's own USB port and the usual bridges. */
  usbFilters: [{ usbVendorId: 0x303a }, { usbVendorId: 0x10c4 }, { usbVendorId: 0x0403 }, { usbVendorId: 0x1a86 }],
  /** In the order images are listed, flashed and reported. */
  files: [
    { key: "bootloader", name: "bootloader.bin", address: 0x0, required: true, descriptionKey: "firmware.bootloaderDesc" },
    { key: "partitions", name: "partitions.bin", address: 0x8000, required: true, descriptionKey: "firmware.partitionsDesc" },
    { key: "firmware", name: "firmware.bin", address: 0x10000, required: true, descriptionKey: "firmware.firmwareDesc" },
  ] as readonly FlashImageSlot[],
} as const;

/** The ROM bootloader's rate, at which every connection starts. */
export const ROM_BAUDRATE = 115200;
