/*
 * Checks the text rules shared by the device links, without ports, timers or simulated devices.
 * Commands are validated and, for the dongle, wrapped; received chunks are split into lines, lines
 * are classified and values are normalised. Classification takes the pending command as well as
 * the line, so the same text can be an answer in one case and a stray line in another. Only the
 * line splitter keeps state between calls, which its tests use by pushing several chunks into one
 * instance.
 */
import { describe, expect, it } from "vitest";
import {
  LineSplitter,
  assertDongleCommand,
  attachLineSplitter,
  buildAtCommand,
  buildDongleRtcCommand,
  buildUsbRtcCommand,
  classifyDongleLine,
  classifyUsbLine,
  commandCode,
  formatRtcDatetime,
  normalizeDongleValue,
  normalizeUsbValue,
  retryBackoffMs,
  validateCommand,
} from "../../../src/backend/device/protocol";

/**
 * Strings become UTF-8 and number lists are taken as raw bytes. There is one chunk per argument,
 * so a caller with a single part takes element 0.
 */
const bytes = (...parts: Array<string | number[]>) =>
  parts.map((p) => (typeof p === "string" ? new TextEncoder().encode(p) : Uint8Array.from(p)));

describe("validateCommand", () => {
  // A question mark may follow a T or M code, while a P code takes a c or p suffix. An empty value
  // is accepted after P009= but not after SETRTC=, which needs text behind the sign.
  it.each([
    "P001",
    "P009=",
    "P009=some text with = and spaces ",
    "P123c",
    "P123p=4",
    "T005",
    "T005?",
    "T005=1",
    "T005?=1",
    "M115",
    "M100=Method name",
    "M001?",
    "SETRTC=x",
    "SETRTC=2026 01 02 03 04 05",
  ])("accepts %j", (command) => {
    expect(validateCommand(command)).toBe(true);
  });

  // The line break cases matter most: "P009=a\nP010=b" would reach the instrument as two commands
  // while the link waits for one answer.
  it.each([
    ["lower case", "p001"],
    ["lower case T", "t005"],
    ["two digits", "P01"],
    ["four digits", "P0011"],
    ["? after a P code", "P001?"],
    ["unknown suffix", "P001x"],
    ["SETRTC= alone", "SETRTC="],
    ["value with LF", "P009=a\nP010=b"],
    ["value with CR", "P009=a\rb"],
    ["leading space", " P001"],
    ["trailing space", "P001 "],
    ["empty", ""],
    ["at command", "at+paramread=P001"],
    ["two ? marks", "T005??"],
  ])("refuses %s", (_why, command) => {
    expect(validateCommand(command)).toBe(false);
  });

  // Every control character the instrument's line editor could act on, in each kind of value.
  const controls = ["\u0000", "\u0007", "\b", "\t", "\u000b", "\f", "\u001b", "\u001f", "\u007f", "\u0080", "\u0085", "\u009f", "\u2028", "\u2029"];
  // Combines the 14 characters with 4 command forms into 56 cases. JSON.stringify makes characters
  // such as tab or escape readable in the test title.
  it.each(controls.flatMap((c) => ["P009=Li%sne 3", "M100=Na%sme", "T005=%s", "SETRTC=2026%s01"].map((form) => [JSON.stringify(c), form.replace("%s", c)])))(
    "refuses the control character %s in %j",
    (_char, command) => {
      expect(validateCommand(command)).toBe(false);
      expect(() => assertDongleCommand(command)).toThrow(`Invalid command format: ${command}`);
    },
  );

  // The no-break space U+00A0 comes directly after the refused range, whose last tested member is
  // U+009F, so it marks the edge of what is kept.
  it.each(["P009=Líne 3 ü €", "M100=名前", "P009=a\u00a0b"])("keeps printable text beyond ASCII: %j", (command) => {
    expect(validateCommand(command)).toBe(true);
    expect(() => assertDongleCommand(command)).not.toThrow();
  });
});

describe("dongle wrapping", () => {
  // An equals sign makes the command a write; without one it is a read and loses its question
  // mark. Only the first equals sign separates code and value, so "M100=a=b" keeps "a=b" as its
  // text.
  it.each([
    ["P001", "at+paramread=P001"],
    ["T005?", "at+paramread=T005"],
    ["P009=", "at+paramwrite=P009="],
    ["M001=1", "at+paramwrite=M001=1"],
    ["M100=a=b", "at+paramwrite=M100=a=b"],
    ["M115", "at+paramread=M115"],
    // The query mark belongs to a read's code; a text value may end in one.
    ["P009=Ready?", "at+paramwrite=P009=Ready?"],
  ])("%j becomes %j", (command, at) => {
    expect(buildAtCommand(command)).toBe(at);
  });

  // The code is what a reply is matched on. "T005?" has to shrink to "T005", because the
  // instrument's reply comes back as "T005=1" without the mark.
  it.each([
    ["P001", "P001"],
    ["P001=5", "P001"],
    ["T005?", "T005"],
    ["M001=a=b", "M001"],
    ["SETRTC=2026-01-01 00:00:00", "SETRTC"],
  ])("the code of %j is %j", (command, code) => {
    expect(commandCode(command)).toBe(code);
  });

  it("refuses a command holding a line break with the command in the message", () => {
    // The text after the line break is a dongle command of its own, so letting it through would
    // switch the mode behind the caller's back.
    expect(() => assertDongleCommand("P009=a\r\nat+switchmode")).toThrow("Invalid command format: P009=a\r\nat+switchmode");
    expect(() => assertDongleCommand("P009=a b")).not.toThrow();
  });
});

describe("dongle line classification", () => {
  // The pending command decides several rows. "BLE" with nothing pending is a mode report under
  // rule 3, but with at+getmode pending it must fall through to rule 10, where it can be taken as
  // the answer. "12345" is noise while a parameter command waits, since parameter replies come
  // behind "RESP:".
  it.each([
    ["DEBUG: heap 1234", "P001", 1, "debug"],
    ["DONGLE_READY v2", null, 2, "banner"],
    ["BLE", null, 3, "mode-report"],
    ["SERIAL", null, 3, "mode-report"],
    ["DEVICE_ALREADY_CONNECTED", "P001", 4, "device-link-up"],
    ["Device: QNT-1", null, 4, "device-link-up"],
    ["ERROR: BLE not connected", "P001", 5, "ble-not-connected"],
    ["COMMAND_SENT", "P001", 6, "command-sent"],
    ["CMD:P001", "P001", 7, "echo"],
    ["12345", "P001", 8, "noise"],
    ["[BLE] scanning", "P001", 8, "noise"],
    ["RESP:P001=QD-500", "P001", 9, "reply"],
    ["OK", "at+switchmode", 10, "other"],
    ["BLE", "at+getmode", 10, "other"],
  ] as const)("%j with %j pending is rule %i", (line, pending, rule, kind) => {
    expect(classifyDongleLine(line, pending)).toMatchObject({ rule, kind });
  });

  it.each([
    ["at+getmode", true],
    ["P001", false],
    [null, false],
  ] as const)("a banner answers %j: %s", (pending, answers) => {
    expect(classifyDongleLine("DONGLE_READY", pending)).toMatchObject({ answersPending: answers });
  });

  // A line of unknown form may answer a mode query or a clock setting. It must not answer a P, T
  // or M command, or stray output would be returned as a parameter value.
  it.each([
    ["at+getmode", true],
    ["SETRTC=2026-01-01 10:00:00", true],
    ["P001", false],
    ["T005", false],
    ["M001=1", false],
    [null, false],
  ] as const)("an unclassified line answers %j: %s", (pending, answers) => {
    expect(classifyDongleLine("whatever", pending)).toMatchObject({ rule: 10, answersPending: answers });
  });

  // A reply is late when it names another code than the pending one, as when P001's reply arrives
  // after P002 was sent. "RESP:42" names no code, so it cannot be shown to be late and is
  // accepted. With nothing pending there is nothing to be late for.
  it.each([
    ["RESP:P001=QD-500", "P001", { code: "P001", value: "QD-500", late: false }],
    ["RESP:P001=QD-500", "P002", { code: "P001", late: true }],
    ["RESP:M001=OK", "M001=1", { code: "M001", value: "OK", late: false }],
    ["RESP:T005=1", "T005?", { code: "T005", value: "1", late: false }],
    ["RESP:42", "P003", { code: null, value: "42", late: false }],
    ["RESP:SETRTC=OK", "SETRTC=2026-01-01 10:00:00", { code: "SETRTC", value: "OK", late: false }],
    ["RESP:P001=x", null, { late: false }],
  ] as const)("reply %j with %j pending", (line, pending, expected) => {
    expect(classifyDongleLine(line, pending)).toMatchObject({ rule: 9, ...expected });
  });
});

describe("USB line classification", () => {
  // An echo is recognised only by comparing with the pending command, so "P002" on its own is
  // unsolicited when nothing is pending. Log markers count anywhere in the line, as in "value W
  // (", while brackets alone do not make a log line. Unlike answerValue in the identity probe,
  // "ERROR: unknown" is a reply here, so the link can treat it as a refusal.
  it.each([
    [">", "P002", "prompt"],
    [">", null, "prompt"],
    ["P002", "P002", "echo"],
    ["> P002", "P002", "echo"],
    [">P002", "P002", "echo"],
    ["P002", null, "unsolicited"],
    ["P002=0.9.973", "P002", "reply"],
    ["0.9.973", "P002", "reply"],
    ["ERROR: unknown", "P002", "reply"],
    ["[12:00:01][I][main.cpp:42] started", "P002", "firmware-log"],
    ["rst:0x1 (POWERON),boot:0x8", "P002", "firmware-log"],
    ["rst\uFFFD0x1", "P002", "firmware-log"],
    ["ESP-ROM:esp32s3-20210327", "P002", "firmware-log"],
    ["Build:Mar 27 2021", null, "firmware-log"],
    ["configsip: 0", "P002", "firmware-log"],
    ["mode:DIO", "P002", "firmware-log"],
    ["*-* marker", "P002", "firmware-log"],
    ["ets Jun  8 2016", "P002", "firmware-log"],
    ["flash read err", "P002", "firmware-log"],
    ["entry 0x403c98ac", "P002", "firmware-log"],
    ["> I (123) wifi: start", "P002", "firmware-log"],
    ["value W (", "P002", "firmware-log"],
    ["E (55) spi: fail", "P002", "firmware-log"],
    ["[not a log] line", "P002", "reply"],
  ] as const)("%j with %j pending is %s", (line, pending, kind) => {
    expect(classifyUsbLine(line, pending).kind).toBe(kind);
  });

  // Boot lines are the part of the firmware log that shows a restart. The USB link counts them to
  // detect a reboot loop, so ordinary log lines must not carry the flag.
  it.each([
    ["rst:0x1", true],
    ["rst\uFFFD", true],
    ["ESP-ROM:x", true],
    ["Build:x", true],
    ["entry 0x1", false],
    ["I (1) x", false],
  ])("%j counts as a boot line: %s", (line, boot) => {
    expect(classifyUsbLine(line, null)).toEqual({ kind: "firmware-log", bootLine: boot });
  });
});

describe("value normalisation", () => {
  // Only the first degree sign gets a blank before it, as "20°C to 30°C" shows. The USB form turns
  // the word "empty" into an empty string, while the dongle form keeps it. The dongle form alone
  // maps true and false to 1 and 0 and repairs the garbled degree sequences.
  it.each([
    ["25.3degC", "25.3 °C", "25.3 °C"],
    ["25.3\uFFFDC", "25.3 °C", "25.3 °C"],
    ["25.3 DEGc", "25.3 °c", "25.3 °c"],
    ["25.3  °  F", "25.3 °F", "25.3 °F"],
    ["20°C to 30°C", "20 °C to 30°C", "20 °C to 30°C"],
    ["undegraded", "un°raded", "un°raded"],
    ["  spaced  ", "spaced", "spaced"],
    ["empty", "", "empty"],
    ["true", "true", "1"],
    ["false", "false", "0"],
    ["25´┐¢C", "25´┐¢C", "25 °C"],
    ["25Ô£àC", "25Ô£àC", "25 °C"],
    ["ERROR", "ERROR", "ERROR"],
  ])("%j → USB %j, dongle %j", (raw, usb, dongle) => {
    expect(normalizeUsbValue(raw)).toBe(usb);
    expect(normalizeDongleValue(raw)).toBe(dongle);
  });
});

describe("line splitting", () => {
  it("splits CR LF even when the delimiter straddles two chunks", () => {
    const s = new LineSplitter("\r\n");
    expect(s.push(bytes("P002=0.9")[0])).toEqual([]);
    // The CR is held back because it may be the first half of the delimiter; the LF in the next
    // chunk completes it.
    expect(s.push(bytes(".973\r")[0])).toEqual([]);
    expect(s.push(bytes("\nnext\r\nlast")[0])).toEqual(["P002=0.9.973", "next"]);
    expect(s.push(bytes("\r\n")[0])).toEqual(["last"]);
  });

  it("keeps a lone CR inside a CR LF line and splits LF lines keeping the CR", () => {
    expect(new LineSplitter("\r\n").push("a\rb\r\n")).toEqual(["a\rb"]);
    // With LF as the delimiter, a CR before it stays on the line and is left to the caller.
    expect(new LineSplitter("\n").push("RESP:P001=x\r\nBLE\n")).toEqual(["RESP:P001=x\r", "BLE"]);
  });

  it("decodes a character split across chunks and turns bad bytes into U+FFFD", () => {
    const s = new LineSplitter("\r\n");
    const degree = [0xc2, 0xb0];
    // The first byte of the degree sign ends this chunk and the second opens the next one, so the
    // decoder has to carry it over between pushes.
    expect(s.push(Uint8Array.from([0x32, 0x35, degree[0]]))).toEqual([]);
    expect(s.push(Uint8Array.from([degree[1], 0x43, 0x0d, 0x0a]))).toEqual(["25°C"]);
    expect(s.push(Uint8Array.from([0x72, 0x73, 0x74, 0xff, 0x0d, 0x0a]))).toEqual(["rst\uFFFD"]);
    // A sequence cut short by the next chunk's ASCII byte is bad too.
    expect(s.push(Uint8Array.from([0x31, 0xe2, 0x82]))).toEqual([]);
    // The bytes E2 82 begin a three-byte character, but 41 cannot continue it. They become one
    // U+FFFD and the letter A is kept.
    expect(s.push(Uint8Array.from([0x41, 0x0d, 0x0a]))).toEqual(["1\uFFFDA"]);
  });

  it("drops a run without line end longer than any real line, and the rest of that line, never as a reply", () => {
    const s = new LineSplitter("\r\n");
    const garbage = "\u0000\u00ff".repeat(1024);
    let out: string[] = [];
    // Sixteen pushes of 2048 characters make 32768 without a line end. The splitter has to
    // remember that it is inside a dropped line, or "tail of the garbage" would come out as a line
    // of its own. Delivery starts again after the next CR LF.
    for (let i = 0; i < 16; i++) out = out.concat(s.push(garbage));
    expect(out).toEqual([]);
    expect(s.push("tail of the garbage\r\nP001=QDM-100\r\n")).toEqual(["P001=QDM-100"]);
  });

  it("stops delivering once detached", () => {
    let listener: ((c: Uint8Array) => void) | null = null;
    const source = {
      onData(l: (c: Uint8Array) => void) {
        listener = l;
        return () => {
          listener = null;
        };
      },
    };
    const lines: string[] = [];
    const detach = attachLineSplitter(source, "\r\n", (l) => lines.push(l));
    listener!(bytes("one\r\ntw")[0]);
    // The unfinished "tw" is discarded on detaching and not handed on as a line.
    detach();
    expect(listener).toBeNull();
    expect(lines).toEqual(["one"]);
  });
});

describe("clock command forms", () => {
  // Month 0 is January. The date is built from local parts and the single-digit fields show the
  // zero padding, so the expected text holds in any time zone.
  const date = new Date(2026, 0, 5, 7, 8, 9);
  it.each([
    [formatRtcDatetime, "2026-01-05 07:08:09"],
    [buildUsbRtcCommand, "setrtc 2026 01 05 07 08 09"],
    [buildDongleRtcCommand, "at+setrtc=2026-01-05 07:08:09"],
  ])("%o", (build, expected) => {
    expect(build(date)).toBe(expected);
  });
});

// The argument is the attempt about to start and the wait doubles each time. The first attempt
// needs no wait and is not asked for.
it("backs off 100 ms, 200 ms, 400 ms before attempts 2, 3, 4", () => {
  expect([2, 3, 4].map(retryBackoffMs)).toEqual([100, 200, 400]);
});
