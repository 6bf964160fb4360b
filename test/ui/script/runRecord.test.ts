/*
 * Checks when a script locked to a serial number conflicts with the connected instrument, and
 * which context lines head a saved run log.
 */
import { describe, expect, it } from "vitest";
import type { DeviceIdentity } from "../../../src/api/device";
import { selectLanguage, translate } from "../../../src/ui/i18n";
import { lockConflict, runContextLines } from "../../../src/ui/script/runRecord";

const DEVICE: DeviceIdentity = { model: "QDM-100", firmware: "0.9.973", serial: "QD2400456", manufactureDate: "2024-03-15" };

describe("a script locked to one instrument", () => {
  // A conflict needs a lock and a known serial that differ, so a missing serial or instrument
  // gives null, not a conflict. The lock is compared as trimmed text: " QD2400456 " fits its
  // instrument, and the number 2400123 is reported as "2400123".
  it.each([
    ["another instrument", "QD2400123", DEVICE, { expected: "QD2400123", actual: "QD2400456" }],
    ["the locked instrument", "QD2400456", DEVICE, null],
    ["the locked instrument, with spaces around the lock", " QD2400456 ", DEVICE, null],
    ["a numeric lock of another instrument", 2400123, DEVICE, { expected: "2400123", actual: "QD2400456" }],
    ["an instrument whose serial is not known yet", "QD2400123", { ...DEVICE, serial: null }, null],
    ["no instrument", "QD2400123", null, null],
    ["no lock", undefined, DEVICE, null],
    ["an empty lock", "", DEVICE, null],
  ])("against %s", (_case, target, device, conflict) => {
    expect(lockConflict(target, device)).toEqual(conflict);
  });
});

describe("the lines that make a saved run log stand alone", () => {
  // A null serial, a firmware of "?" and a null application version are written as "unknown".
  // Without an identity the instrument line is left out altogether, leaving two lines.
  it.each([
    [
      "a verified script on a known instrument",
      { fileName: "line3.qcf", checksum: "verified" as const, device: DEVICE, appVersion: "1.2.0" },
      ["Script file: line3.qcf (checksum verified)", "Instrument: QDM-100, serial QD2400456, firmware 0.9.973", "Application: Quenta Script Runner 1.2.0"],
    ],
    [
      "a mismatching script on an instrument without serial or firmware",
      { fileName: "x.qcf", checksum: "mismatch" as const, device: { ...DEVICE, serial: null, firmware: "?" }, appVersion: null },
      ["Script file: x.qcf (checksum does not match)", "Instrument: QDM-100, serial unknown, firmware unknown", "Application: Quenta Script Runner unknown"],
    ],
    [
      "no instrument identity",
      { fileName: "y.qcf", checksum: "none" as const, device: null, appVersion: "1.2.0" },
      ["Script file: y.qcf (no checksum)", "Application: Quenta Script Runner 1.2.0"],
    ],
  ])("for %s", (_case, run, lines) => {
    // The language is state shared through the i18n module, so it is set before translate is used;
    // the expected lines are English.
    selectLanguage("en");
    expect(runContextLines(translate, run)).toEqual(lines);
  });
});
