/*
 * Renders the script screen's views to static HTML and compares their visible text with the
 * English wording. A case takes the complete defaults from env and loaded, patches the fields it
 * is about, and passes the element through textOf, which reduces the markup to a single line.
 * Because that line keeps document order, an expected string that spans several parts also fixes
 * their order on the screen. Static rendering runs no effects and handles no clicks, so the
 * callbacks are empty and what is tested is the first drawing for a given state.
 */
import i18next from "i18next";
import { renderToStaticMarkup } from "react-dom/server";
import { I18nextProvider } from "react-i18next";
import type { ReactElement } from "react";
import { beforeAll, describe, expect, it } from "vitest";
import type { DeviceIdentity } from "../../../src/api/device";
import type { ScriptDocument } from "../../../src/api/script";
import type { LogEntry } from "../../../src/ui/appTypes";
import { FrameValue } from "../../../src/ui/frameNotifier";
import en from "../../../src/ui/locales/en";
import { DropZone } from "../../../src/ui/script/DropZone";
import { LoadedScriptView } from "../../../src/ui/script/LoadedScriptView";
import { LogCard, LogView } from "../../../src/ui/script/LogView";
import { UnkeptReceiptAlert } from "../../../src/ui/receipts/UnkeptReceiptAlert";
import type { ScriptReceipt } from "../../../src/api/receipts";
import { ScriptScreenController, type ScriptProgress, type ScriptScreenEnv, type ScriptScreenState } from "../../../src/ui/script/scriptScreenController";

const IDENTITY: DeviceIdentity = { model: "QD-30", firmware: "1.4.2", serial: "QD24-0117", manufactureDate: null };

// The English table alone: the views' texts as the user reads them.
const i18n = i18next.createInstance();
// The i18n instance is shared by the cases, so it must be ready before the first rendering.
// Escaping is turned off in i18next because React escapes text itself; with both on, an ampersand
// in an inserted value would be escaped twice and textOf would undo just one of the two.
beforeAll(async () => {
  await i18n.init({ resources: { en: { translation: en } }, lng: "en", interpolation: { escapeValue: false } });
});

/** The visible text of a view, tags dropped and runs of white space folded. */
function textOf(element: ReactElement): string {
  const html = renderToStaticMarkup(<I18nextProvider i18n={i18n}>{element}</I18nextProvider>);
  // The order of the replacements matters. Style elements go first, together with their contents,
  // or the CSS would remain as text once the tags are gone. Tags become spaces so that
  // neighbouring elements do not run into one word. Entities are decoded after that, the ampersand
  // last, so that an escaped entity in the text is not decoded twice. Other entities, such as the
  // one for a less-than sign, stay as they are.
  return html.replace(/<style[^>]*>.*?<\/style>/g, "").replace(/<[^>]+>/g, " ").replace(/&quot;/g, '"').replace(/&amp;/g, "&").replace(/\s+/g, " ").trim();
}

/**
 * The defaults describe a connected, identified and idle instrument. The patch is spread last, so
 * an explicit null, as in deviceInfo: null, replaces the identity instead of falling back to it.
 */
function env(instrument: Partial<ScriptScreenEnv> = {}): ScriptScreenEnv {
  return {
    api: null,
    connected: true,
    deviceInfo: IDENTITY,
    identityReading: false,
    executing: false,
    setExecuting: () => {},
    logs: [],
    addLog: () => {},
    clearLog: () => {},
    // Returns the key itself, so a text made through this function would show its key; the English
    // wording comes from the i18next instance in textOf.
    t: (k) => k,
    ...instrument,
  };
}

/**
 * The target serial equals the one in IDENTITY, so the defaults describe a script meant for the
 * connected instrument. There is no description, which lets the card test check that its line is
 * left out.
 */
const SCRIPT: ScriptDocument = {
  name: "Line 3 setup",
  author: "R. Conti",
  targetSerial: "QD24-0117",
  parameters: [{ code: "P100", value: 1 }, { code: "P101", value: 2 }, { code: "P102", value: 3 }],
  visibility: { types: [1, 2] },
  userMethods: [{ name: "Brix" }],
};

/**
 * The return type narrows script to a document, since the loaded view needs one, while a patch may
 * still exchange it for another.
 */
const loaded = (patch: Partial<Omit<ScriptScreenState, "script">> & { script?: ScriptDocument } = {}): ScriptScreenState & { script: ScriptDocument } => ({
  script: SCRIPT,
  fileName: "line3.qcf",
  checksum: "verified",
  encrypted: false,
  result: null,
  failure: null,
  loss: null,
  resultDevice: null,
  receipt: { state: "none" },
  confirmingMismatch: false,
  notice: null,
  receiptPending: false,
  unkeptReceipts: [],
  ...patch,
});

/**
 * Progress reaches the view inside a FrameValue and not as part of the state, so it is a separate
 * argument here; by default no step has been counted.
 */
const view = (state: ReturnType<typeof loaded>, e: ScriptScreenEnv, canApply = true, progress: ScriptProgress = { current: 0, total: 0, text: "" }) =>
  textOf(<LoadedScriptView state={state} progress={new FrameValue(progress)} env={e} canApply={canApply} onApply={() => {}} onClear={() => {}} />);

describe("drop zone", () => {
  // Two rows have no identity while connected, and identityReading alone tells them apart: still
  // being read, or not answering.
  it.each([
    [{}, "QD-30 ready", "or click to browse"],
    [{ deviceInfo: null, identityReading: true }, "Identifying instrument…", "Waiting for instrument…"],
    [{ deviceInfo: null }, "Instrument not responding", "Waiting for instrument…"],
    [{ connected: false, deviceInfo: null }, "Not connected", "Connect the instrument, then load a script"],
  ])("with %j shows the chip and hint", (instrument, chip, hint) => {
    const text = textOf(<DropZone controller={new ScriptScreenController()} env={env(instrument)} />);
    // Compares the whole text, so an extra word or a changed order in the drop zone fails too.
    expect(text).toBe(`${chip} Drop .qcf script here ${hint} Browse Files`);
  });
});

describe("loaded script view", () => {
  it("shows the card: file name, name, detail lines, chips and the checksum line", () => {
    const text = view(loaded(), env());
    expect(text).toContain("line3.qcf Line 3 setup");
    expect(text).toContain("Author: R. Conti");
    expect(text).toContain("Target Device: QD24-0117");
    expect(text).not.toContain("Description:");
    // The total adds up the three kinds of command in SCRIPT: 3 parameters, 2 visibility types and
    // 1 user method give 6.
    expect(text).toContain("6 total commands 3 parameters 2 type visibility 1 user method Checksum verified");
    // SCRIPT sets visibility for types alone, so the chip for methods must be absent and not show
    // a zero.
    expect(text).not.toContain("method visibility");
  });

  it.each([
    ["verified", "Checksum verified", false],
    ["mismatch", "Checksum mismatch", true],
    ["none", "No checksum in script", false],
  ] as const)("checksum %s: line and warning alert", (checksum, line, warned) => {
    const text = view(loaded({ checksum }), env());
    expect(text).toContain(line);
    // Comparing the boolean checks the warning's absence as well: a script with no checksum gets
    // its own line but no warning.
    expect(text.includes("Warning: Script checksum does not match. The file may have been modified.")).toBe(warned);
  });

  it.each([
    [true, true],
    [false, false],
  ])("a script read from a sealed file (%s) says it was encrypted and opened: %s", (encrypted, marked) => {
    expect(view(loaded({ encrypted }), env()).includes("Checksum verified Encrypted script, opened")).toBe(marked);
  });

  it("names a script without a name Untitled Script", () => {
    // This script holds nothing but an empty parameter list, so the view must also cope with
    // absent visibility, user methods and author.
    expect(view(loaded({ script: { parameters: [] } }), env())).toContain("line3.qcf Untitled Script");
  });

  it.each([
    [{ connected: false, deviceInfo: null }, "Connect the instrument before applying the script"],
    [{ deviceInfo: null, identityReading: true }, "Reading instrument information..."],
    [{}, "Instrument ready (QD-30) — you can apply the script"],
    [{ deviceInfo: null }, "Instrument not identified — disconnect and reconnect"],
  ])("readiness alert with %j", (instrument, alert) => {
    expect(view(loaded(), env(instrument))).toContain(alert);
  });

  it("shows progress while executing, without the readiness alert", () => {
    // Step 1 of 3 is 33.3 percent, shown as 33. The identity is still the ready one, so it is the
    // executing flag that hides the readiness alert.
    const text = view(loaded(), env({ executing: true }), false, { current: 1, total: 3, text: "Setting parameter 1/3..." });
    expect(text).toContain("Setting parameter 1/3... 1/3");
    expect(text).toContain("33% complete");
    expect(text).toContain("Executing... Clear");
    expect(text).not.toContain("Instrument ready");
    // Before the first step is reported the text is empty and the total is 0; the line then falls
    // back to a general wording and shows 0/0.
    expect(view(loaded(), env({ executing: true }), false)).toContain("Executing... 0/0");
  });

  it.each([
    ["success", "Script applied successfully!"],
    ["partial", "Script applied with some errors"],
    ["error", "Script execution failed"],
  ] as const)("after a run with result %s shows its heading and no readiness alert", (result, heading) => {
    const text = view(loaded({ result }), env());
    expect(text).toContain(heading);
    expect(text).not.toContain("Instrument ready");
    // The apply button is back under its usual label after any of the three results, so the script
    // can be run again.
    expect(text).toContain("Apply Script Clear");
  });
});

describe("log view", () => {
  it("shows one line per entry: timestamp, level in brackets, message", () => {
    const logs: LogEntry[] = [
      { timestamp: "14:07:09", level: "INFO", message: "Script loaded: line3.qcf" },
      { timestamp: "14:07:10", level: "ERROR", message: "Parameter 2/3 → Error: <Device error> & more" },
    ];
    // The angle brackets come out as entities because textOf does not decode them, which also
    // shows that markup inside a message is drawn as text.
    expect(textOf(<LogView logs={logs} onSave={() => {}} />)).toBe(
      "Execution Log Save Log 14:07:09 [INFO] Script loaded: line3.qcf 14:07:10 [ERROR] Parameter 2/3 → Error: &lt;Device error&gt; & more",
    );
  });

  // The log array grows in place, so the card goes by the published count and not by the array's
  // length. With one entry in the array, a count of 0 draws nothing and a count of 1 draws the
  // card with that line.
  it("draws its card only once the log has a line, and only the lines its length counts", () => {
    const logs: LogEntry[] = [{ timestamp: "14:07:09", level: "INFO", message: "Script loaded: line3.qcf" }];
    const card = (count: number) => textOf(<LogCard logs={logs} count={new FrameValue(count)} onSave={() => {}} />);
    expect(card(0)).toBe("");
    expect(card(1)).toBe("Execution Log Save Log 14:07:09 [INFO] Script loaded: line3.qcf");
  });
});

describe("a receipt neither sent nor queued", () => {
  // The cast supplies just two of the receipt's fields; the alert's text is built from the two
  // errors, the failed sending first and the failed queueing second.
  const notice = { receipt: { type: "script", timestamp: "2026-03-05T09:30:00.000Z" } as ScriptReceipt, error: "HTTP 503", queueError: "EROFS: read-only file system" };
  it.each([
    [[], ""],
    [[notice], "The receipt could not be sent (HTTP 503) nor kept for a later retry (EROFS: read-only file system). Save it and send it to the vendor yourself. Save Receipt"],
  ])("with %j notices shows %j", (notices, text) => {
    expect(textOf(<UnkeptReceiptAlert notices={notices} onSave={() => {}} />)).toBe(text);
  });
});
