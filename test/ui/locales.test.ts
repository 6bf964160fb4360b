/*
 * Checks the interface texts of every language against one another and against fixed expectations.
 * flatten turns each nested table of TEXT_TABLES into a map from dotted key to text once, at load,
 * and the tests only read those maps. English is the reference: its keys, placeholders and tagged
 * keys are what the other languages are compared with. The first group of tests covers keys,
 * wording and placeholders, the second the inline tags, whose permitted places are listed in the
 * constants ahead of the tests.
 */
import { describe, expect, it } from "vitest";
import { TEXT_TABLES } from "../../src/ui/textTables";

type Table = { [key: string]: string | Table };

/**
 * Walks the table depth first and joins the names with dots, so a text pleaseCheck inside device
 * gets the key "device.pleaseCheck". The recursive call receives the full path as its prefix,
 * which is why its entries are copied over with their keys unchanged. An empty sub-table leaves no
 * key at all.
 */
function flatten(table: Table, prefix = ""): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(table)) {
    if (typeof v === "string") out.set(prefix + k, v);
    else for (const [fk, fv] of flatten(v, `${prefix}${k}.`)) out.set(fk, fv);
  }
  return out;
}

const tables = Object.fromEntries(Object.entries(TEXT_TABLES).map(([code, t]) => [code, flatten(t as Table)])) as Record<
  keyof typeof TEXT_TABLES,
  Map<string, string>
>;
const english = tables.en;
/** Namespaces of the screens this build adds beside the fixed set; their keys are checked like all others. */
const ADDED_NAMESPACES = ["preview", "backups", "history", "diagnostics", "receipts", "portAccess", "runLog", "guard", "logView", "receipt", "ports", "header", "fileDialog", "flash", "portState", "runLoss"];
/** A plural form of a key: i18next picks it by the count and falls back to the bare key. */
const PLURAL_FORM = /_(zero|one|two|few|many|other)$/;
/**
 * The part of English whose size is pinned below. A key drops out when its first segment is an
 * added namespace or when it ends in a plural suffix: "ports.title" would go for the first reason,
 * "device.found_one" for the second. A new namespace therefore has to be named in ADDED_NAMESPACES
 * or counted in the first test.
 */
const fixedSet = new Map([...english].filter(([key]) => !ADDED_NAMESPACES.includes(key.split(".")[0]) && !PLURAL_FORM.test(key)));
const LANGS = Object.keys(tables) as Array<keyof typeof tables>;
const TRANSLATIONS = LANGS.filter((l) => l !== "en");

/**
 * Sorted but not reduced to distinct names, so a translation may reorder placeholders yet must use
 * each as often as English does. "{{port}} ({{type}})" gives port and type. A placeholder with
 * spaces inside its braces is not found.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
/**
 * Collects opening and closing tags alike, with or without attributes, so a bold word gives the
 * one name strong. An empty set means that the text carries no markup.
 */
const tags = (text: string) => new Set([...text.matchAll(/<\/?([a-zA-Z]+)[^>]*>/g)].map((m) => m[1]));

/**
 * The only keys outside the instructions namespace that may hold tags, and they must hold them in
 * every language.
 */
const MARKUP_NAMESPACE_KEYS = ["firmware.serialActiveBody", "firmware.beforeStep1", "firmware.beforeStep2", "firmware.beforeStep3"];
// The first launch's first step keeps its italic note in the texts of Linux and macOS too.
const ITALIC_KEYS = ["instructions.firstLaunch1", "instructions.firstLaunch1Linux", "instructions.firstLaunch1Mac", "instructions.step2AutoDetect"];
const MONOSPACE_KEYS = ["instructions.firmwareMethodZip1"];
/** The guide's alerts render markup, so they are among the keys that carry it. */
const MARKUP_ALERTS = ["step1Alert", "step2AutoDetect", "step5Warning", "firmwareAlert", "firmwareWarning", "dongleFwAlert", "dongleFwWarning"].map(
  (k) => `instructions.${k}`,
);
/**
 * Lines of the firmware screen looked up with an English default. Every table holds them, so a
 * German screen never shows them in English beside its German lines.
 */
const LOOKED_UP_WITH_DEFAULT = [
  "firmware.autoConnectFailedManual",
  "firmware.autoConnectSuccess",
  "firmware.autoDetectedDevice",
  "firmware.autoDisconnecting",
  "firmware.currentFwVersion",
  "firmware.disconnectedReady",
  "firmware.resetFailedManual",
  "firmware.sendingReset",
  "firmware.waitForBoot",
];


describe("text tables", () => {
  it("English holds 402 keys in the thirteen namespaces, and the four this build adds to three of them", () => {
    const counts: Record<string, number> = {};
    for (const key of fixedSet.keys()) {
      // The nested dongle group is counted apart from the rest of firmware. The final dot keeps a
      // key such as "firmware.dongleName" in the firmware count.
      const ns = key.startsWith("firmware.dongle.") ? "firmware.dongle" : key.split(".")[0];
      counts[ns] = (counts[ns] ?? 0) + 1;
    }
    // device: the driver's restart and unknown results; script: the card's mark of an encrypted
    // script; instructions: the guide's contact rows without deployment values; firmware: the
    // nine lines looked up with an English default, now in every table; instructions: the
    // fourteen texts the guide shows on Linux and macOS in place of the Windows ones; device: the
    // panel's two texts of serial ports in place of COM ports off Windows.
    expect(fixedSet.size).toBe(402 + 4 + 9 + 14 + 2);
    // The whole object is compared, so a key moved from one namespace to another fails here even
    // though the total of 431 stays right, and an unlisted namespace fails as well.
    expect(counts).toEqual({
      app: 2, common: 16, languages: 5, tabs: 2, device: 37 + 2 + 2, dropzone: 12, script: 20 + 1, execution: 7, logs: 27,
      dialog: 6, instructions: 124 + 1 + 14, firmware: 80 + 9, "firmware.dongle": 30, firmwareConsole: 34,
    });
  });

  it("gives every plural form a text for any count: its bare key or its _other form", () => {
    for (const lang of LANGS) {
      for (const key of tables[lang].keys()) {
        if (!PLURAL_FORM.test(key)) continue;
        const bare = key.replace(PLURAL_FORM, "");
        // For "found_one" the bare key is "found", and either "found" or "found_other" has to
        // exist. A key ending in _other passes by itself, being the second of the two. Without
        // either, a count whose own form is missing would have no text.
        expect(tables[lang].has(bare) || tables[lang].has(`${bare}_other`), `${lang} ${key}`).toBe(true);
      }
    }
  });

  // The window's and the panel's English wording, which users, the guide and support calls quote.
  it.each(
    Object.entries({
      "app.title": "Quenta Script Runner",
      "app.subtitle": "Apply configuration scripts to Quenta devices",
      "tabs.scriptRunner": "Script Runner",
      "tabs.firmwareUpdate": "Firmware Update",
      "dialog.quickGuide": "Quick Guide",
      "dialog.skipNextTime": "Don't show on next startup",
      "common.refresh": "Refresh",
      "common.connect": "Connect",
      "common.disconnect": "Disconnect",
      "common.close": "Close",
      "logs.connectedTo": "Connected to Quenta on {{port}} ({{type}})",
      "logs.disconnected": "Disconnected from device",
      "logs.instrumentIdentified": "Instrument identified: {{info}}",
      "device.connectedTo": "Connected to {{port}} ({{type}})",
      "device.notConnected": "Not connected",
      "device.noPortsFound": "No ports found",
      "device.connecting": "Connecting...",
      "device.readingDeviceInfo": "Reading device info...",
      "device.instrumentReady": "Instrument Ready",
      "device.refreshDeviceInfo": "Refresh device info",
      "device.bleLinkInstrumentLinked": "BLE link: instrument connected",
      "device.bleLinkWaitingInstrument": "BLE link: dongle connected, waiting for instrument",
      "device.noDeviceDetected": "No Quenta device detected",
      "device.portsFoundButNone": "Found {{count}} COM port(s), but none is a Quenta device (USB Direct or BLE Dongle).",
      "device.noPortsOnSystem": "No COM ports found on the system.",
      "device.pleaseCheck": "Please check:",
      "device.checkUsbCable": "USB cable is properly connected",
      "device.checkDriver": "Silicon Labs CP210x driver is installed",
      "device.checkPowerOn": "Device is powered on",
      "device.firstTimeSetup": "First time setup:",
      "device.setupStep1": "Click the button below to install the USB driver",
      "device.setupStep2": "Accept the administrator permission request",
      "device.setupStep3": "Reconnect USB cable and click Refresh",
      "device.installDriver": "Install USB Driver",
      "device.driverInstalling": "Installing driver...",
      "device.driverInstalled": "Driver installed successfully",
      "device.driverInstallError": "Driver installation failed",
      "device.disconnectedUnexpectedly": "Device disconnected unexpectedly. Waiting for reconnection...",
      "device.deviceAppearsOff": "The device appears to be powered off. Please turn on the instrument.",
      "device.bleNotPairedBody":
        "The BLE dongle is connected to the PC, but cannot communicate with the instrument. Make sure the instrument is turned on and configured for Bluetooth (see instructions below).",
      "device.bleMisconfiguredTitle": "Instrument not configured for Bluetooth",
      "device.bleMisconfiguredBody":
        "The BLE dongle is connected, but the instrument does not appear to be configured for Bluetooth data export. Check the instrument settings.",
      "device.bleMisconfiguredHowTo": "Configure the instrument as follows:",
      "device.bleMisconfiguredStep1": "On the instrument, go to Menu > Settings",
      "device.bleMisconfiguredStep2": "Select Connections",
      "device.bleMisconfiguredStep3": "In Export Destination > Destination, select Computer",
      "device.bleMisconfiguredStep4": "Return to the instrument HomePage",
      "device.bleMisconfiguredAfter":
        "After setting the destination to Computer, the instrument will automatically pair with the Dongle Key. Wait a few seconds.",
      "device.notAvailableInBrowser": "Device connection not available in browser preview",
    }),
  )("English %s reads %j", (key, text) => {
    expect(english.get(key)).toBe(text);
  });

  it.each(LANGS)("%s holds exactly the keys it must, each with text", (lang) => {
    // Sorting leaves the order of the tables free. Plural forms are compared too, so a form added
    // to one language has to be added to all of them.
    expect([...tables[lang].keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, text] of tables[lang]) expect(text.trim(), key).not.toBe("");
    for (const key of [...LOOKED_UP_WITH_DEFAULT, "device.refreshDeviceInfo"]) {
      // A text equal to the English one counts as untranslated. English itself is left out because
      // it would be compared with itself.
      if (lang !== "en") expect(tables[lang].get(key), `${lang} ${key}`).not.toBe(english.get(key));
    }
  });

  it.each(TRANSLATIONS)("%s uses the same placeholders as English in every key", (lang) => {
    // A key that English lacks makes the lookup undefined and placeholders throw, so this test
    // relies on the equal key sets checked above.
    for (const [key, text] of tables[lang]) expect(placeholders(text), key).toEqual(placeholders(english.get(key)!));
  });

  it.each(TRANSLATIONS)("%s is a translation, not a copy of English", (lang) => {
    // Only keys of the guide are searched; a text elsewhere that equals English passes this test.
    const copied = [...tables[lang]].filter(([key, text]) => key.startsWith("instructions.") && text === english.get(key));
    // Only the maker's lines and loan words such as "Email" or "Website" may stay the same.
    const mayStay = ["instructions.copyright", "instructions.copyrightLine2", "instructions.email", "instructions.website"];
    for (const [key] of copied) expect(mayStay, key).toContain(key);
  });

  it("keeps the application's name and the script tab's name the same everywhere", () => {
    for (const lang of LANGS) {
      expect(tables[lang].get("app.title")).toBe("Quenta Script Runner");
      expect(tables[lang].get("tabs.scriptRunner")).toBe("Script Runner");
    }
  });

  it("uses the 21 placeholder names the screens fill in", () => {
    // Collected from fixedSet, so a placeholder that occurs only in an added namespace or in a
    // plural form does not count here.
    const names = new Set([...fixedSet.values()].flatMap(placeholders));
    expect([...names].sort()).toEqual(
      [
        "actual", "expected", "chip", "count", "error", "fileName", "info", "model", "name", "percent", "pid", "vid", "port", "serial", "slot", "step", "success", "total", "type", "version", "year",
      ].sort(),
    );
  });
});

describe("markup in the tables", () => {
  const markupKeys = (lang: keyof typeof tables) => [...tables[lang]].filter(([, t]) => tags(t).size > 0).map(([k]) => k).sort();

  it("52 keys carry markup, the same keys in every language, and the ten texts of Linux and macOS that stand in for some of them", () => {
    const en = markupKeys("en");
    // Counted over the whole English table, added namespaces included, so a new key with a tag in
    // it changes the number.
    expect(en).toHaveLength(52 + 10);
    for (const lang of TRANSLATIONS) expect(markupKeys(lang), lang).toEqual(en);
  });

  it.each(LANGS)("%s has markup only in the guide and the firmware alert texts", (lang) => {
    for (const key of markupKeys(lang)) {
      expect(key.startsWith("instructions.") || MARKUP_NAMESPACE_KEYS.includes(key), key).toBe(true);
    }
    // The loop above bars markup elsewhere; this one demands it where it is expected, so a
    // translation that loses its tags fails.
    for (const key of [...MARKUP_NAMESPACE_KEYS, ...MARKUP_ALERTS]) expect(markupKeys(lang), key).toContain(key);
  });

  it.each(LANGS)("%s uses bold everywhere, italic and monospace only where allowed, and nothing else", (lang) => {
    for (const key of markupKeys(lang)) {
      const used = tags(tables[lang].get(key)!);
      expect(used.has("strong"), key).toBe(true);
      // Comparing with includes tests both directions at once: italic in an unlisted key fails,
      // and so does a listed key without it.
      expect(used.has("em"), key).toBe(ITALIC_KEYS.includes(key));
      expect(used.has("code"), key).toBe(MONOSPACE_KEYS.includes(key));
      for (const tag of used) expect(["strong", "em", "code"], key).toContain(tag);
    }
  });

  it.each(LANGS)("%s opens and closes every tag in order", (lang) => {
    for (const key of markupKeys(lang)) {
      const stack: string[] = [];
      // Each opening tag is pushed, and each closing tag must equal the one popped. With em nested
      // in strong, em is popped first and strong second; with the two closings swapped, the pop
      // yields em where strong is expected. A closing tag without an opening one pops undefined. A
      // tag with attributes does not match this pattern, so it is never pushed and its closing tag
      // finds no partner.
      for (const m of tables[lang].get(key)!.matchAll(/<(\/?)(\w+)>/g)) {
        if (m[1]) expect(stack.pop(), key).toBe(m[2]);
        else stack.push(m[2]);
      }
      expect(stack, key).toEqual([]);
    }
  });

  it.each(TRANSLATIONS)("%s quotes the panel's own messages in the auto-detect hint", (lang) => {
    // The hint repeats texts that the panel shows under other keys. Rewording
    // device.instrumentReady or the first sentence of device.deviceAppearsOff in a translation
    // means changing this hint along with it.
    const hint = tables[lang].get("instructions.step2AutoDetect")!;
    expect(hint).toContain(tables[lang].get("device.instrumentReady")!);
    // The first sentence of the powered-off message, without its full stop.
    expect(hint).toContain(tables[lang].get("device.deviceAppearsOff")!.split(".")[0]);
  });
});
