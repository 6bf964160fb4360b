// The page's way of getting texts: one language at a time, fetched when chosen. Each case gets
// a fresh lookup, since the texts a lookup holds are the point.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LanguageCode } from "../../src/api/settings";
import { TEXT_TABLES } from "../../src/ui/textTables";

/**
 * Only the type is taken here, which loads nothing. The module itself is imported anew before each
 * case.
 */
type I18nModule = typeof import("../../src/ui/i18n");

/** Hands out a language's table only when the test lets it through. */
function fetchedSource() {
  // Every request is noted in order, repeats included, so a language fetched twice shows up as two
  // entries.
  const asked: LanguageCode[] = [];
  const gates = new Map<LanguageCode, { release(): void; fail(err: Error): void }>();
  const source = (code: LanguageCode) =>
    new Promise<object>((resolve, reject) => {
      asked.push(code);
      gates.set(code, { release: () => resolve(TEXT_TABLES[code]), fail: reject });
    });
  // A gate exists only once its language has been asked for. Letting an unasked one through
  // throws, so the cases also prove that the request was made by then.
  return { asked, source, release: (code: LanguageCode) => gates.get(code)!.release(), fail: (code: LanguageCode, err: Error) => gates.get(code)!.fail(err) };
}

let i18n: I18nModule;
const warn = vi.fn();

beforeEach(async () => {
  // Must come before the import, which would otherwise return the module already loaded, with the
  // previous case's texts and language.
  vi.resetModules();
  i18n = await import("../../src/ui/i18n");
  warn.mockClear();
});

function start(stored: LanguageCode) {
  const fetched = fetchedSource();
  // With the settings unplugged and the store dropping writes, the stored code alone decides the
  // starting language.
  i18n.configureLanguage({ texts: fetched.source, store: { get: () => stored, set: () => undefined }, settings: null, log: { warn } });
  return fetched;
}

/** A page already drawn in English. */
async function startedInEnglish() {
  const fetched = start("en");
  // The promise is kept and awaited only after the release. Awaiting it at once would never end,
  // since the texts wait for the gate.
  const ready = i18n.prepareTexts();
  fetched.release("en");
  await ready;
  return fetched;
}

describe("texts fetched per language", () => {
  it.each<[LanguageCode, LanguageCode[]]>([
    ["en", ["en"]],
    ["de", ["de", "en"]],
    ["it", ["it", "en"]],
  ])("a page in %s fetches only %j before it draws", async (stored, expected) => {
    const fetched = start(stored);
    const ready = i18n.prepareTexts();
    for (const code of expected) fetched.release(code);
    await ready;
    // The order counts: the chosen language is asked for first, then English, and a page in
    // English asks just once.
    expect(fetched.asked).toEqual(expected);
    expect(i18n.translate("tabs.firmwareUpdate")).toBe(TEXT_TABLES[stored].tabs.firmwareUpdate);
  });

  it("fetches English beside the chosen table, as the fallback of a key it would lack, and shows the chosen one's own text", async () => {
    const fetched = start("fr");
    const ready = i18n.prepareTexts();
    fetched.release("fr");
    fetched.release("en");
    await ready;
    expect(fetched.asked).toEqual(expect.arrayContaining(["fr", "en"]));
    expect(i18n.translate("device.refreshDeviceInfo")).toBe(TEXT_TABLES.fr.device.refreshDeviceInfo);
  });

  it("switches language only once the chosen texts have arrived, fetching them once", async () => {
    const fetched = await startedInEnglish();
    i18n.selectLanguage("it");
    // The second choice comes while the first fetch is still open and must join it, not start
    // another.
    i18n.selectLanguage("it");
    // The texts have not been let through yet, so the page must still be in English.
    expect(i18n.currentLanguage()).toBe("en");
    fetched.release("it");
    await vi.waitFor(() => expect(i18n.currentLanguage()).toBe("it"));
    expect(fetched.asked).toEqual(["en", "it"]);
    expect(i18n.translate("tabs.firmwareUpdate")).toBe(TEXT_TABLES.it.tabs.firmwareUpdate);
  });

  it("keeps the current language and says why when a language's texts cannot be fetched", async () => {
    const fetched = await startedInEnglish();
    i18n.selectLanguage("de");
    fetched.fail("de", new Error("chunk missing"));
    // The warning names the language and the error's message, and waiting for it ensures the
    // failure has been dealt with before the language is checked.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[i18n\]/), "de", "chunk missing"));
    expect(i18n.currentLanguage()).toBe("en");
    expect(i18n.translate("tabs.firmwareUpdate")).toBe(TEXT_TABLES.en.tabs.firmwareUpdate);
  });
});
