/**
 * The serial port chooser for the flasher: one offered port is taken without asking; otherwise a
 * question box lists every port in the order offered, with "Cancel" last.
 */
import type { DialogProvider } from "./dialogs";

export const CHOOSER_TITLE = "Select Serial Port";
export const CHOOSER_MESSAGE = "Select a serial port for firmware flashing:";
export const CHOOSER_CANCEL = "Cancel";
export const UNKNOWN_PORT = "Unknown Port";
/** Beside the dongle's port: its controller is not the instrument's, and the flasher refuses it. */
export const NOT_FLASHABLE_NOTE = "Quenta Dongle, cannot be flashed here";

export interface OfferedPort {
  portId: string;
  displayName?: string;
  portName?: string;
  /** The port is the dongle's, which the flasher does not write. */
  notFlashable?: boolean;
}

export function portButtonLabel(port: OfferedPort): string {
  const label = `${port.displayName || port.portName || UNKNOWN_PORT} (${port.portId})`;
  return port.notFlashable ? `${label} — ${NOT_FLASHABLE_NOTE}` : label;
}

/** The chosen port's id; an empty id when the user cancelled (or there was nothing to choose). */
export async function chooseSerialPort(ports: readonly OfferedPort[], dialogs: Pick<DialogProvider, "messageBox">): Promise<string> {
  if (ports.length === 1) return ports[0].portId;
  const buttons = [...ports.map(portButtonLabel), CHOOSER_CANCEL];
  const { response } = await dialogs.messageBox({
    title: CHOOSER_TITLE,
    message: CHOOSER_MESSAGE,
    buttons,
    cancelId: buttons.length - 1,
    type: "question",
  });
  return response >= 0 && response < ports.length ? ports[response].portId : "";
}
