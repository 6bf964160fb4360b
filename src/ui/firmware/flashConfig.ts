/** The instrument's flash layout and the flasher's link settings, shared by the screen, the flash service and the command line. */
import { FIRMWARE_IMAGE_LAYOUT, type ImageLayoutRow } from "../../api/firmware";

/** One image of the layout, as the screen, the flash service and the command line use it. */
export type FlashImageSlot = ImageLayoutRow;

export const FLASH_CONFIG = {
  /** The link's rate once the flasher's stub runs. */
  baudrate: 921600,
  /** Vendor ids that mark a port as the instrument's: the controller's own USB port and the usual bridges. */
  usbFilters: [{ usbVendorId: 0x303a }, { usbVendorId: 0x10c4 }, { usbVendorId: 0x0403 }, { usbVendorId: 0x1a86 }],
  /** In the order images are listed, flashed and reported. */
  files: FIRMWARE_IMAGE_LAYOUT,
} as const;

/** The ROM bootloader's rate, at which every connection starts. */
export const ROM_BAUDRATE = 115200;
