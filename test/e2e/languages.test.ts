/**
 * The five languages in the real window: each one chosen in the header selector redraws the
 * screen's texts at once, and the choice outlasts a reload (the page's store) and a restart of
 * the whole application (the settings file).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { LANGUAGE_STORE_KEY } from "../../src/ui/i18n";
import { TEXT_TABLES } from "../../src/ui/textTables";
import { startHarness, type Harness } from "./harness";

/**
 * Codes come from the keys of the loaded tables, so a code without a table does not compile.
 */
type Code = keyof typeof TEXT_TABLES;
type Table = { [key: string]: string | Table };

/**
 * Finds the text at a dotted key, falling back to English, and fills its placeholders. For
 * "device.connectedTo" with port "COM3" it steps into "device", then "connectedTo", and puts COM3
 * where the text has {{port}}. A placeholder without a value stays as written, and a key that ends
 * on no string in either table throws, so a mistyped key cannot pass as an empty text.
 */
function text(code: Code, key: string, values: Record<string, string> = {}): string {
  // Once a step lands on a string or on nothing, the remaining keys give undefined instead of
  // indexing into the string.
  const lookup = (table: Table) => key.split(".").reduce<string | Table | undefined>((t, k) => (typeof t === "object" ? t[k] : undefined), table);
  const found = lookup(TEXT_TABLES[code] as Table) ?? lookup(TEXT_TABLES.en as Table);
  if (typeof found !== "string") throw new Error(`No text for ${key}`);
  return found.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => values[name] ?? whole);
}

/** Texts on screen while connected and identified, with the script tab showing. */
const SHOWN_KEYS: Array<[string, Record<string, string>?]> = [
  ["app.subtitle"],
  ["tabs.firmwareUpdate"],
  ["device.connectedTo", { port: "COM3", type: "USB" }],
  ["device.instrumentReady"],
  ["common.disconnect"],
  ["dropzone.dropHere"],
  ["dropzone.browseFiles"],
];

let bench: SimulatedBench;
let h: Harness;
let page: Page;
let dataDir: string;

/**
 * Starts the application on the shared data folder and bench. A second call after shutDown() finds
 * the settings the first run saved. It replaces h and page, so helpers must read those variables
 * at call time and not keep an old page.
 */
async function open(): Promise<void> {
  h = await startHarness({
    dataDir,
    serialFacility: bench.facility,
  });
  page = h.page;
}

/**
 * A rejected disconnect is swallowed, so it fails neither the restart test nor the clean-up after
 * the suite.
 */
async function shutDown(): Promise<void> {
  await h.close();
  await h.services.connectionManager.disconnect().catch(() => undefined);
}

/** Screen changes that need no device traffic; generous, since the full suite loads the machine. */
const QUICK = { timeout: 10000 };

/** The window's own texts; the dialogs (the guide quotes the panel's messages) draw outside it. */
const bodyText = () => page.evaluate(() => document.getElementById("root")?.innerText ?? "");

/**
 * Returns only when the option list has left the page, so that it is neither in the way of the
 * next click nor part of the next reading.
 */
async function choose(code: Code): Promise<void> {
  await page.getByTestId("language-select").click();
  await page.getByTestId(`language-${code}`).click();
  await expect.poll(() => page.getByRole("listbox").count(), QUICK).toBe(0);
}

/**
 * Waits for one translated text first, as the redraw and a reconnection after a reload both take
 * time. The remaining keys are then checked against a single reading of the screen.
 */
async function expectScreenIn(code: Code): Promise<void> {
  await expect.poll(bodyText, { timeout: 20000 }).toContain(text(code, "device.instrumentReady"));
  const body = await bodyText();
  for (const [key, values] of SHOWN_KEYS) {
    const shown = text(code, key, values);
    expect(body, `${code} ${key}`).toContain(shown);
    const english = text("en", key, values);
    // Words that are the same in both languages are left out of the negative check, which they
    // could never pass. That covers a text missing from the table too, since text() then returns
    // the English one for both.
    if (code !== "en" && english !== shown) expect(body, `${code} still shows English ${key}`).not.toContain(english);
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "qsr-languages-"));
  bench = await startSimulatedBench({ dongle: null });
  await open();
  // The new data folder has no stored wish to skip the guide, so it opens here and has to be
  // closed before the tests use the window.
  await page.getByTestId("guide-dialog").waitFor();
  await page.keyboard.press("Escape");
  await page.getByTestId("instrument-ready").waitFor({ timeout: 30000 });
});
afterAll(async () => {
  await shutDown();
  await bench?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the start-up language", () => {
  it("follows a French system, and keeps that choice out of the page's store", async () => {
    // A context of its own has its own locale and an empty store, so nothing chosen in the main
    // window reaches it.
    const context = await h.browser.newContext({ locale: "fr-FR", viewport: { width: 1200, height: 820 } });
    try {
      const french = await context.newPage();
      // The page on its own: the language comes from the system alone.
      await french.goto(h.url.split("#")[0]);
      await french.getByTestId("device-status").waitFor();
      expect(await french.getByTestId("device-status").textContent()).toBe(text("fr", "device.notAvailableInBrowser"));
      expect(await french.evaluate(() => document.body.innerText)).toContain(text("fr", "app.subtitle"));
      expect(await french.evaluate(() => document.documentElement.lang)).toBe("fr");
      // Only a choice made by the user belongs in the store; a language taken from the system
      // leaves the key unset.
      expect(await french.evaluate((key) => localStorage.getItem(key), LANGUAGE_STORE_KEY)).toBeNull();
    } finally {
      await context.close();
    }
    // Passes both when the settings file does not exist (false) and when it exists without a
    // language (undefined).
    expect(existsSync(path.join(dataDir, "settings.json")) && JSON.parse(readFileSync(path.join(dataDir, "settings.json"), "utf8")).language).toBeFalsy();
  });
});

describe("the language selector", () => {
  // Each case starts from the language the case before it left. English comes last, so the tests
  // after this one start from an English window.
  it.each<Code>(["it", "fr", "es", "de", "en"])("redraws the window in %s", async (code) => {
    await choose(code);
    await expectScreenIn(code);
    // The select pads its shown value with a zero-width space.
    expect((await page.getByTestId("language-select").textContent())?.replace(/\u200b/g, "")).toBe(code.toUpperCase());

    await page.getByRole("button", { name: "help" }).click();
    const guide = page.getByTestId("guide-dialog");
    await guide.waitFor();
    expect(await guide.getByRole("heading").first().textContent()).toBe(text(code, "dialog.quickGuide"));
    expect(await guide.getByRole("checkbox", { name: text(code, "dialog.skipNextTime") }).count()).toBe(1);
    expect(await guide.getByRole("button", { name: text(code, "common.close") }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => guide.count(), QUICK).toBe(0);
  });

  it.each<Code>(["fr", "es", "de"])("shows the refresh tooltip in %s's own words, not in English", async (code) => {
    await choose(code);
    await expectScreenIn(code);
    // Reads the table directly, because text() would fall back to English and hide a missing
    // translation.
    expect(await page.getByTestId("refresh-identity").getAttribute("aria-label")).toBe(TEXT_TABLES[code].device.refreshDeviceInfo);
  });

  it("lists the five languages with their flags, each by its own name", async () => {
    await page.getByTestId("language-select").click();
    const options = page.getByRole("option");
    // The list is closed even when an expectation fails, or it would stay open over the window for
    // the tests that follow.
    try {
      // The own names stand whatever language the window speaks.
      expect(await options.allTextContents()).toEqual(["ENEnglish", "ITItaliano", "FRFrançais", "ESEspañol", "DEDeutsch"]);
      expect(await options.locator("svg").count()).toBe(5);
    } finally {
      await page.keyboard.press("Escape");
    }
  });
});

describe("the saved choice", () => {
  // Reads the file anew on each call, which lets a poll see the moment it is written.
  const settingsLanguage = () => JSON.parse(readFileSync(path.join(dataDir, "settings.json"), "utf8")).language;
  const stored = () => page.evaluate((key) => localStorage.getItem(key), LANGUAGE_STORE_KEY);

  // The three tests of this group run in order: the German chosen here is what the next two expect
  // to find.
  it("is written to the page's store and to the settings file", async () => {
    await choose("de");
    expect(await stored()).toBe("de");
    // The file is polled because its writing may finish after the screen has changed.
    await expect.poll(settingsLanguage, QUICK).toBe("de");
  });

  it("outlasts a reload, and the settings file wins over the store", async () => {
    await page.reload();
    await expectScreenIn("de");
    // Makes the two places disagree: the store says Italian, the file still German. After the
    // reload the screen is German and the store has been brought back to "de".
    await page.evaluate((key) => localStorage.setItem(key, "it"), LANGUAGE_STORE_KEY);
    await page.reload();
    await expectScreenIn("de");
    expect(await stored()).toBe("de");
  });

  it("outlasts a restart of the application", async () => {
    await shutDown();
    await open();
    // A fresh browser profile: only the settings file remembers the choice.
    await expectScreenIn("de");
    expect(await stored()).toBe("de");
  });
});
