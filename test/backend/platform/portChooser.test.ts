/*
 * Checks how one serial port is picked from the offered ones and how a port is worded on a button.
 * A fake message box takes the place of the system dialog: a test's click function receives the
 * options and returns the index of the button to press, and the options are kept for later checks.
 * Buttons follow the offered order with Cancel behind them, so the pressed index is what leads
 * back to a port id.
 */
import { describe, expect, it, vi } from "vitest";
import { chooseSerialPort, portButtonLabel, type OfferedPort } from "../../../src/backend/platform/portChooser";
import type { MessageBoxOptions } from "../../../src/backend/platform/dialogs";

/** A message box that records what it showed and clicks the given button (or dismisses: cancelId). */
function box(click: (options: MessageBoxOptions) => number) {
  const shown: MessageBoxOptions[] = [];
  return {
    shown,
    messageBox: vi.fn(async (options: MessageBoxOptions) => {
      shown.push(options);
      return { response: click(options) };
    }),
  };
}

const usb: OfferedPort = { portId: "/dev/ttyUSB0", displayName: "CP2102N USB to UART Bridge Controller", portName: "ttyUSB0" };
const acm: OfferedPort = { portId: "/dev/ttyACM0", portName: "ttyACM0" };

describe("the flasher's port chooser", () => {
  it("takes the one offered port without asking", async () => {
    const dialogs = box(() => 0);
    await expect(chooseSerialPort([usb], dialogs)).resolves.toBe("/dev/ttyUSB0");
    expect(dialogs.messageBox).not.toHaveBeenCalled();
  });

  it.each([
    ["two ports, the second chosen", [usb, acm], 1, "/dev/ttyACM0"],
    ["two ports, Cancel", [usb, acm], 2, ""],
    ["two ports, box dismissed", [usb, acm], -1, ""],
    ["no port at all", [], 0, ""],
  ])("%s", async (_name, ports, clicked, expected) => {
    // A -1 in the table stands for dismissal and is turned into cancelId; with two ports that is
    // 2, the index of Cancel, so dismissing and cancelling give the same answer.
    const dialogs = box((o) => (clicked === -1 ? o.cancelId : clicked));
    await expect(chooseSerialPort(ports, dialogs)).resolves.toBe(expected);
    expect(dialogs.shown).toHaveLength(1);
    const [shown] = dialogs.shown;
    expect(shown.title).toBe("Select Serial Port");
    expect(shown.message).toBe("Select a serial port for firmware flashing:");
    expect(shown.buttons).toEqual([...ports.map(portButtonLabel), "Cancel"]);
    // With no ports, Cancel is the sole button and sits at index 0, so the last row's click on 0
    // cancels and does not pick a first port.
    expect(shown.cancelId).toBe(ports.length);
  });

  it("lists the ports in the offered order", async () => {
    const dialogs = box((o) => o.cancelId);
    await chooseSerialPort([acm, usb], dialogs);
    expect(dialogs.shown[0].buttons).toEqual(["ttyACM0 (/dev/ttyACM0)", "CP2102N USB to UART Bridge Controller (/dev/ttyUSB0)", "Cancel"]);
  });

  it.each([
    [{ portId: "COM3", displayName: "Silicon Labs CP210x", portName: "COM3" }, "Silicon Labs CP210x (COM3)"],
    [{ portId: "COM4", portName: "COM4" }, "COM4 (COM4)"],
    [{ portId: "serial-7" }, "Unknown Port (serial-7)"],
    [{ portId: "serial-8", displayName: "", portName: "" }, "Unknown Port (serial-8)"],
    [{ portId: "COM4", displayName: "Adafruit", portName: "COM4", notFlashable: true }, "Adafruit (COM4) — Quenta Dongle, cannot be flashed here"],
  ])("labels %j as %s", (port, label) => {
    // The name comes from displayName, then portName, then a fixed text, and the port id follows
    // in brackets so that equal names stay distinguishable.
    expect(portButtonLabel(port)).toBe(label);
  });
});
