/*
 * Exercises the language module: how the starting language is picked, how a saved one is taken
 * over from the settings, what a choice writes, and how translate finds and fills a text. The
 * module holds one current language and one configuration that all cases share, so English is
 * chosen before each case, and the store and settings a case plugged in are taken out after it.
 * Stores and settings are objects in memory, so a case can read back what was written. The lookup
 * groups run on the real tables, so a changed wording of a quoted text fails here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Settings } from "../../src/api/settings";
import {
  LANGUAGES,
  LANGUAGE_STORE_KEY,
  i18n,
  configureLanguage,
  currentLanguage,
  initialLanguage,
  loadSavedLanguage,
  selectLanguage,
  translate,
  type LanguageStore,
} from "../../src/ui/i18n";

/**
 * Answers and keeps a value under the language key only. If the module used another key, its reads
 * would give null and its writes would be lost, and the cases that check the value would fail.
 */
function memoryStore(initial?: string): LanguageStore & { value: string | null } {
  const store = {
    value: initial ?? null,
    get: (key: string) => (key === LANGUAGE_STORE_KEY ? store.value : null),
    set: (key: string, v: string) => {
      if (key === LANGUAGE_STORE_KEY) store.value = v;
    },
  };
  return store;
}

/** A settings file as the backend keeps it: reads answer the record, writes merge the patch. */
function settingsFile(initial: Partial<Settings> = {}) {
  // Callers get a copy of this record, so only updateSettings can change it, and a case can read
  // the file itself to see what was saved.
  const file: Settings = { firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false, ...initial };
  return {
    file,
    getSettings: vi.fn(async () => ({ success: true as const, settings: { ...file } })),
    updateSettings: vi.fn(async (patch: Partial<Settings>) => {
      // Fields the patch does not name stay as they are: writing only the language leaves the
      // folder path and the two flags alone.
      Object.assign(file, patch);
      return { success: true as const, settings: { ...file } };
    }),
  };
}

const quiet = { warn: vi.fn() };

// From the second case on, the store and settings are already unplugged at this point, so going
// back to English writes nothing into an earlier case's fakes. The warn mock is shared, so its
// calls are cleared too.
beforeEach(() => {
  selectLanguage("en");
  quiet.warn.mockClear();
});
// A configure call changes only the parts it names, so each part a case may have replaced is named
// here.
afterEach(() => configureLanguage({ store: null, settings: null, systemLanguage: () => null, log: quiet }));

describe("start-up language", () => {
  // Columns are the stored code, the system's language and the expected result. In "pt-BR" the
  // first two letters give "pt", which is not one of the five, so English is left.
  it.each([
    ["a stored code wins", "it", "fr-FR", "it"],
    ["a stored code that is not one of the five falls to the system", "pt", "de-AT", "de"],
    ["the system's first two letters, lower-cased", null, "ES-mx", "es"],
    ["an unsupported system language gives English", null, "pt-BR", "en"],
    ["nothing anywhere gives English", null, null, "en"],
  ])("%s", (_name, stored, system, expected) => {
    configureLanguage({ store: memoryStore(stored ?? undefined), systemLanguage: () => system });
    expect(initialLanguage()).toBe(expected);
  });

  it("treats failing sources as empty", () => {
    const broken: LanguageStore = {
      get: () => {
        throw new Error("storage disabled");
      },
      set: () => undefined,
    };
    configureLanguage({ store: broken, systemLanguage: () => "fr-CA" });
    expect(initialLanguage()).toBe("fr");
    // The broken store from the call above is still in place, so here both sources throw and
    // English remains.
    configureLanguage({
      systemLanguage: () => {
        throw new Error("no navigator");
      },
    });
    expect(initialLanguage()).toBe("en");
  });
});

describe("saved language", () => {
  it("switches to the settings' language and writes it to the store", async () => {
    const store = memoryStore("it");
    const settings = settingsFile({ language: "de" });
    // Settings stay unplugged while Italian is chosen, because a choice writes the settings too:
    // the file would then say "it" instead of the "de" this case has to load.
    configureLanguage({ store, settings: null, log: quiet });
    selectLanguage("it");
    configureLanguage({ settings });
    await loadSavedLanguage();
    expect(currentLanguage()).toBe("de");
    expect(store.value).toBe("de");
    // The language came from the settings, so only the store is brought in line and nothing is
    // written back.
    expect(settings.updateSettings).not.toHaveBeenCalled();
  });

  it.each([
    ["a code that is not one of the five", settingsFile({ language: "pt" }).getSettings],
    ["a refused read", vi.fn(async () => ({ success: false as const, error: "Settings file is corrupt" }))],
    ["a failing request", vi.fn(async () => Promise.reject(new Error("Connection to the application was lost")))],
  ])("keeps the current language on %s", async (_name, getSettings) => {
    // Store and page both start in French, so a failed load that touched either one would show.
    const store = memoryStore("fr");
    configureLanguage({ store, settings: { getSettings, updateSettings: vi.fn() } as never, log: quiet });
    selectLanguage("fr");
    await loadSavedLanguage();
    expect(currentLanguage()).toBe("fr");
    expect(store.value).toBe("fr");
  });

  it("logs a failed read under the i18n prefix", async () => {
    configureLanguage({ settings: { getSettings: async () => Promise.reject(new Error("boom")), updateSettings: vi.fn() } as never, log: quiet });
    await loadSavedLanguage();
    // The error's message is logged as a separate argument after the prefixed text, not the Error
    // object.
    expect(quiet.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[i18n\]/), "boom");
  });

  it("does nothing without a backend", async () => {
    configureLanguage({ settings: null });
    selectLanguage("es");
    await expect(loadSavedLanguage()).resolves.toBeUndefined();
    expect(currentLanguage()).toBe("es");
  });
});

describe("choosing a language", () => {
  it("switches at once, then writes the store and the settings", async () => {
    const store = memoryStore();
    const settings = settingsFile();
    configureLanguage({ store, settings });
    selectLanguage("fr");
    // There is no await after the choice, so the switch, the store write and the call to the
    // settings must all happen before selectLanguage returns.
    expect(currentLanguage()).toBe("fr");
    expect(translate("tabs.firmwareUpdate")).toBe("Mise à jour du firmware");
    expect(store.value).toBe("fr");
    expect(settings.updateSettings).toHaveBeenCalledWith({ language: "fr" });
    // Waiting for the file keeps the case independent of how many turns the settings write takes.
    await vi.waitFor(() => expect(settings.file.language).toBe("fr"));
  });

  it("ignores codes that are not one of the five", () => {
    const settings = settingsFile();
    configureLanguage({ settings });
    selectLanguage("it");
    // Choosing Italian has itself written the settings. Clearing that call leaves the last check
    // to count only what "pt" causes.
    settings.updateSettings.mockClear();
    selectLanguage("pt");
    expect(currentLanguage()).toBe("it");
    expect(settings.updateSettings).not.toHaveBeenCalled();
  });

  it("survives a store that refuses writes and a settings write that fails", async () => {
    // Vitest reports a rejection nobody handles as an error of the run, so the module has to catch
    // this one even though selectLanguage has already returned.
    const rejected = vi.fn(async () => Promise.reject(new Error("disk full")));
    configureLanguage({
      store: { get: () => null, set: () => { throw new Error("quota"); } },
      settings: { getSettings: vi.fn(), updateSettings: rejected } as never,
    });
    expect(() => selectLanguage("de")).not.toThrow();
    expect(currentLanguage()).toBe("de");
    await Promise.resolve();
    expect(rejected).toHaveBeenCalled();
  });
});

describe("lookup", () => {
  it("shows every line in the chosen language, the firmware screen's and the refresh tooltip included", () => {
    selectLanguage("de");
    expect(translate("device.refreshDeviceInfo")).toBe("Geräteinformationen aktualisieren");
    selectLanguage("fr");
    // The English default is passed along, yet the French table holds the key and wins.
    expect(translate("firmware.autoConnectSuccess", { chip: "ESP32-S3" }, "Auto-connected to {{chip}}")).toBe("Connecté automatiquement à ESP32-S3");
  });

  it("uses the caller's default only for keys no table holds", () => {
    selectLanguage("fr");
    // With no table holding the key, the default is used, and its placeholder is filled like that
    // of a table's text.
    expect(translate("firmware.noSuchLine", { chip: "ESP32-S3" }, "Auto-connected to {{chip}}")).toBe("Auto-connected to ESP32-S3");
    // This key exists, so the call with a default must give the same as the call without one.
    expect(translate("device.deviceAppearsOff", undefined, "The device appears off")).toBe(translate("device.deviceAppearsOff"));
  });

  it("inserts values verbatim and leaves placeholders without a value in place", () => {
    // Neither "&" nor "<" is escaped: the result is plain text, and whoever puts it into HTML has
    // to escape it.
    expect(translate("device.connectedTo", { port: "COM3 & <img src=x>", type: "USB" })).toBe("Connected to COM3 & <img src=x> (USB)");
    expect(translate("device.connectedTo", { type: "BLE" })).toBe("Connected to {{port}} (BLE)");
  });
});

/** Every key of a table, with its text. */
function entries(table: object, prefix = ""): Array<[string, string]> {
  // Nested tables are walked with the path so far as prefix: { device: { connect: "x" } } gives
  // the single pair "device.connect" and "x".
  return Object.entries(table).flatMap(([name, value]): Array<[string, string]> =>
    typeof value === "string" ? [[`${prefix}${name}`, value]] : entries(value as object, `${prefix}${name}.`),
  );
}

describe("the quick lookup of plain texts", () => {
  // Values that would mean something to a pattern replacement or to the lookup itself.
  const awkward = ["$& $1 $$", "{{step}}", "3/7", 42, "", "$t(logs.paramApplied)"];

  it.each(LANGUAGES.map((l) => l.code))("gives exactly what the lookup gives for every text of %s, each placeholder filled", (code) => {
    selectLanguage(code);
    const table = i18n.getResourceBundle(code, "translation") as object;
    for (const [key, text] of entries(table)) {
      // count and context are left out because i18next uses them to choose a form of the text, not
      // merely to fill it in.
      const names = [...text.matchAll(/\{\{\s*([A-Za-z0-9_]+)/g)].map((m) => m[1]).filter((n) => n !== "count" && n !== "context");
      // Each round shifts the awkward values by one place. For two placeholders the first round
      // gives values 0 and 1, the second 1 and 2. A text without placeholders has no rounds and
      // meets only the check after them.
      names.forEach((_, i) => {
        const values = Object.fromEntries(names.map((n, j) => [n, awkward[(i + j) % awkward.length]]));
        // i18next's own lookup is the reference, so the quick way may differ in speed but not in
        // one character.
        expect(translate(key, values), key).toBe(i18n.t(key, values));
      });
      // Without values the placeholders stay in the text, and both ways must agree on that too.
      expect(translate(key), key).toBe(i18n.t(key));
    }
  });

  it("follows a change of language and texts added later", () => {
    selectLanguage("it");
    const italian = translate("logs.paramApplied", { step: "1/2" });
    selectLanguage("en");
    expect(translate("logs.paramApplied", { step: "1/2" })).toBe("Parameter 1/2 → OK");
    expect(italian).not.toBe("Parameter 1/2 → OK");
    // The same key was looked up just before, so a text remembered from that call would show up as
    // the old wording.
    i18n.addResource("en", "translation", "logs.paramApplied", "Parameter {{step}} written");
    try {
      expect(translate("logs.paramApplied", { step: "1/2" })).toBe("Parameter 1/2 written");
    } finally {
      // The lookup is shared by the cases that follow, so the text is put back even when the check
      // fails.
      i18n.addResource("en", "translation", "logs.paramApplied", "Parameter {{step}} → OK");
    }
  });
});

// The count chooses the whole sentence, not just the noun: for one port the English says "it is
// not", for two "none is".
describe("counts in every language", () => {
  it.each([
    ["en", "script.userMethods", ["1 user method", "2 user methods"]],
    ["en", "logs.applyingParameters", ["Applying 1 parameter...", "Applying 2 parameters..."]],
    ["en", "device.portsFoundButNone", ["Found 1 COM port, but it is not a Quenta device (USB Direct or BLE Dongle).", "Found 2 COM ports, but none is a Quenta device (USB Direct or BLE Dongle)."]],
    ["it", "device.portsFoundButNoneSerial", ["Trovata 1 porta seriale, ma non è un dispositivo Quenta (USB diretta o Dongle BLE).", "Trovate 2 porte seriali, ma nessuna è un dispositivo Quenta (USB diretta o Dongle BLE)."]],
    ["fr", "device.portsFoundButNoneSerial", ["1 port série trouvé, mais ce n'est pas un appareil Quenta (USB direct ou dongle BLE).", "2 ports série trouvés, mais aucun n'est un appareil Quenta (USB direct ou dongle BLE)."]],
    ["de", "device.portsFoundButNoneSerial", ["1 serieller Anschluss gefunden, aber er ist kein Quenta-Gerät (USB direkt oder BLE-Dongle).", "2 serielle Anschlüsse gefunden, aber keiner ist ein Quenta-Gerät (USB direkt oder BLE-Dongle)."]],
    ["it", "script.userMethods", ["1 metodo utente", "2 metodi utente"]],
    ["fr", "script.totalCommands", ["1 commande au total", "2 commandes au total"]],
    ["es", "script.parameters", ["1 parámetro", "2 parámetros"]],
    ["de", "logs.uploadingUserMethods", ["1 Benutzermethode wird übertragen...", "2 Benutzermethoden werden übertragen..."]],
  ] as const)("%s %s reads naturally for one and for two", (lang, key, [one, two]) => {
    selectLanguage(lang);
    expect([translate(key, { count: 1 }), translate(key, { count: 2 })]).toEqual([one, two]);
  });

  // French plural rules put 0 with 1, where English would say "0 parameters".
  it("takes French zero as singular, as the language does", () => {
    selectLanguage("fr");
    expect(translate("script.parameters", { count: 0 })).toBe("0 paramètre");
  });
});
