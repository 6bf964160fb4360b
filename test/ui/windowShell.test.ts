/** The window's small rules: frame-coalesced views, the log that grows in place, shortcuts, looks, port names, size and title. */
import { describe, expect, it } from "vitest";
import { systemClock } from "../../src/api/clock";
import type { PortInfo } from "../../src/api/device";
import { FrameNotifier } from "../../src/ui/frameNotifier";
import { selectLanguage, translate } from "../../src/ui/i18n";
import { MainWindowModel } from "../../src/ui/mainWindowModel";
import { portLabel } from "../../src/ui/portLabels";
import { matchesShortcut } from "../../src/ui/shortcuts";
import { resolveThemeMode } from "../../src/ui/theme";
import { fittedWindowSize, heldWindowSize, windowTitle } from "../../src/ui/windowFit";

/** A display that draws only when told to: the test says when a frame comes. */
function frames() {
  const waiting: Array<() => void> = [];
  return {
    schedule: (flush: () => void) => waiting.push(flush),
    // The list is emptied before the callbacks run, so a callback that asks for another frame
    // waits for the next draw instead of running in this one.
    draw: () => waiting.splice(0).forEach((flush) => flush()),
    pending: () => waiting.length,
  };
}

describe("views hear of changes once per frame", () => {
  it("folds any number of changes before a frame into one telling", () => {
    const display = frames();
    const notifier = new FrameNotifier(display.schedule);
    let told = 0;
    notifier.subscribe(() => told++);
    for (let i = 0; i < 500; i++) notifier.notify();
    // 500 changes ask for a single frame, and nobody is told until it is drawn. The change after
    // the draw must ask for a new frame, so the notifier has to forget the old one.
    expect([display.pending(), told]).toEqual([1, 0]);
    display.draw();
    expect(told).toBe(1);
    notifier.notify();
    display.draw();
    expect(told).toBe(2);
  });

  it("tells at once of a change the user made, folding in the frame that was waiting", () => {
    const display = frames();
    const notifier = new FrameNotifier(display.schedule);
    let told = 0;
    notifier.subscribe(() => told++);
    notifier.notify();
    notifier.notifyNow();
    expect(told).toBe(1);
    // The frame asked for earlier is still in the display's queue and its callback does run here.
    // It must find nothing left to tell, or the view would be drawn twice for one change.
    display.draw();
    expect(told).toBe(1);
  });

  it("keeps the log current at once, appends in place, and tells only the log's view, once for a burst of lines", () => {
    const display = frames();
    const model = new MainWindowModel({ api: null, translate, clock: systemClock, loadSavedLanguage: async () => {}, schedule: display.schedule, formatTime: () => "12:00:00" });
    let windowTold = 0;
    let logTold = 0;
    model.subscribe(() => windowTold++);
    // The log has a notifier apart from the window's, which lets the two counters show who is told
    // of what.
    model.logCount.subscribe(() => logTold++);
    // Held from before the first line, to compare by identity later: lines are added to this very
    // array, and a view that relies on a new reference would miss them.
    const log = model.getState().logs;
    for (let i = 0; i < 1000; i++) model.addLog("OK", `line ${i}`);
    // The same list grew: no copy per line.
    expect(model.getState().logs).toBe(log);
    expect([model.logCount.get(), log.length, log[999].message]).toEqual([1000, 1000, "line 999"]);
    // The count and the array are already up to date while both views wait for the frame, so
    // reading the model between frames gives current values.
    expect([windowTold, logTold]).toEqual([0, 0]);
    display.draw();
    // The rest of the window is not drawn again for lines of the log.
    expect([windowTold, logTold]).toEqual([0, 1]);
    model.clearLog();
    // A cleared log is a fresh list, drawn at once; what a view held before stays as it was.
    expect(model.getState().logs).not.toBe(log);
    // Without another draw, both views have been told once more: the window goes from 0 to 1 and
    // the log from 1 to 2. The old array still holds its 1000 lines, so a drawing in progress does
    // not lose them.
    expect([model.logCount.get(), log.length, windowTold, logTold]).toEqual([0, 1000, 1, 2]);
  });
});

describe("the log at a run's end", () => {
  it("draws the lines a run ended with on the next frame, not a pace later", () => {
    // Two displays stand for the two ways to schedule: the slower pace used during a run and the
    // next frame.
    const paced = frames();
    const next = frames();
    const model = new MainWindowModel({ api: null, translate, clock: systemClock, loadSavedLanguage: async () => {}, schedule: paced.schedule, soon: next.schedule, formatTime: () => "12:00:00" });
    const drawn: number[] = [];
    model.logCount.subscribe(() => drawn.push(model.logCount.get()));
    model.setExecuting(true);
    model.addLog("OK", "Parameter 1/2 applied");
    model.addLog("INFO", "Execution completed: 2/2 commands OK");
    next.draw();
    // While the run lasts, lines wait for the pace: both share one waiting callback there, and
    // drawing the next frame tells the log's view nothing.
    expect([drawn, paced.pending()]).toEqual([[], 1]);
    model.setExecuting(false);
    next.draw();
    // Ending the run moves the waiting lines to the next frame. The paced display is not drawn in
    // this test, so the single telling, with both lines counted, came through the other one.
    expect(drawn).toEqual([2]);
  });
});

describe("keyboard shortcuts", () => {
  // Modifiers are all off unless named, so a row lists just the keys held down.
  const key = (k: string, mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {}) => ({ key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });
  // Modifiers must match exactly in both directions: a missing Ctrl and an extra one both fail.
  // The letter's case is ignored because Caps Lock changes it, so Ctrl+Shift+S is turned away by
  // the Shift key and not by the capital letter. The Mac's command key counts as Ctrl.
  it.each([
    ["Ctrl+O", key("o", { ctrlKey: true }), { key: "o", ctrl: true }, true],
    ["Ctrl+O with Caps Lock", key("O", { ctrlKey: true }), { key: "o", ctrl: true }, true],
    ["Cmd+S on a Mac keyboard", key("s", { metaKey: true }), { key: "s", ctrl: true }, true],
    ["a plain o", key("o"), { key: "o", ctrl: true }, false],
    ["Ctrl+Shift+S", key("S", { ctrlKey: true, shiftKey: true }), { key: "s", ctrl: true }, false],
    ["F1", key("F1"), { key: "F1" }, true],
    ["Ctrl+F1", key("F1", { ctrlKey: true }), { key: "F1" }, false],
  ])("%s", (_case, event, shortcut, matches) => {
    expect(matchesShortcut(event, shortcut)).toBe(matches);
  });
});

describe("the window's look", () => {
  // A null choice means the user has made none, and the system's preference decides; an explicit
  // choice wins even against the system.
  it.each([
    [null, false, "light"],
    [null, true, "dark"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ] as const)("choice %s with a system that prefers dark %s gives %s", (choice, systemDark, mode) => {
    expect(resolveThemeMode(choice, systemDark)).toBe(mode);
  });
});

describe("ports as the picker names them", () => {
  const port = (p: Partial<PortInfo>): PortInfo => ({ path: "COM3", manufacturer: "Unknown", estimatedType: "unknown", ...p });
  // Vendor and product numbers are compared without regard to case, as the 10C4 and 10c4 rows
  // show. The manufacturer's name is used when the numbers name no known device, and the
  // placeholder Unknown is left out, which leaves the path alone.
  it.each([
    ["a CP2102 cable", port({ vendorId: "10C4", productId: "EA60", estimatedType: "usb", manufacturer: "Silicon Labs" }), "COM3 — CP2102 USB cable"],
    ["another CP210x cable", port({ vendorId: "10c4", productId: "ea70", estimatedType: "usb" }), "COM3 — CP210x USB cable"],
    ["the dongle", port({ path: "COM4", vendorId: "239A", productId: "810B", estimatedType: "ble" }), "COM4 — BLE dongle"],
    ["the controller's own USB", port({ vendorId: "303a", productId: "1001", estimatedType: "usb" }), "COM3 — instrument's own USB port"],
    ["a port known only by its maker", port({ path: "/dev/ttyUSB0", manufacturer: "FTDI", vendorId: "0403" }), "/dev/ttyUSB0 — FTDI"],
    ["a port nothing is known of", port({ path: "/dev/ttyS0" }), "/dev/ttyS0"],
  ])("%s", (_case, p, label) => {
    // translate works in the selected language, so the language has to be chosen before the label
    // is made.
    selectLanguage("en");
    expect(portLabel(p, translate)).toBe(label);
  });
});

describe("the window's size and title", () => {
  // Null means that the window fits and needs no resizing. Width and height are limited
  // separately: on 1366 by 728 the width stays 1200 and the height drops from 820 to 728.
  it.each([
    ["a large screen", { width: 1200, height: 820 }, { availWidth: 1920, availHeight: 1040 }, null],
    ["a small laptop screen", { width: 1200, height: 820 }, { availWidth: 1024, availHeight: 728 }, { width: 1024, height: 728 }],
    ["a screen too short only", { width: 1200, height: 820 }, { availWidth: 1366, availHeight: 728 }, { width: 1200, height: 728 }],
  ])("on %s", (_case, outer, screen, fitted) => {
    expect(fittedWindowSize(outer, screen)).toEqual(fitted);
  });

  // The minimum is 1024 by 768, but the available screen limits it: at 1024 by 728 a window of 700
  // by 500 grows to 1024 by 728, not to a height that would not fit. A side already large enough
  // keeps its size, and null again means no change.
  it.each([
    ["dragged smaller than the minimum", { width: 800, height: 600 }, { availWidth: 1920, availHeight: 1040 }, { width: 1024, height: 768 }],
    ["narrower only", { width: 900, height: 820 }, { availWidth: 1920, availHeight: 1040 }, { width: 1024, height: 820 }],
    ["at the minimum", { width: 1024, height: 768 }, { availWidth: 1920, availHeight: 1040 }, null],
    ["on a screen smaller than the minimum", { width: 700, height: 500 }, { availWidth: 1024, availHeight: 728 }, { width: 1024, height: 728 }],
  ])("a window %s goes back to the minimum the screen allows", (_case, outer, screen, held) => {
    expect(heldWindowSize(outer, screen)).toEqual(held);
  });

  // The title joins the model and the serial number before the application's name. A missing
  // serial is left out together with its space, and without a device the name stands alone.
  it.each([
    [{ model: "QDM-100", firmware: "0.9.973", serial: "QD2400123", manufactureDate: null }, "QDM-100 QD2400123 — Quenta Script Runner"],
    [{ model: "QDM-100", firmware: "?", serial: null, manufactureDate: null }, "QDM-100 — Quenta Script Runner"],
    [null, "Quenta Script Runner"],
  ])("names %j", (device, title) => {
    expect(windowTitle("Quenta Script Runner", device)).toBe(title);
  });
});
