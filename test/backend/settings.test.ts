import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Dispatcher } from "../../src/api/dispatcher";
import { SettingsStore, formatSettingsFile, resetSettingsStore, sanitizeString } from "../../src/backend/settings";
import { registerSettingsHandlers } from "../../src/backend/settingsHandlers";

let root: string;
let folder: string;
let warn: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
let store: SettingsStore;

const settingsFile = () => path.join(folder, "settings.json");
const readFile = () => fs.readFile(settingsFile(), "utf8");

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "qsr-settings-"));
  folder = path.join(root, "data", "quenta-script-runner");
  warn = vi.fn<(...args: unknown[]) => void>();
  store = new SettingsStore(() => folder, { warn });
});

afterEach(async () => {
  resetSettingsStore();
  await fs.rm(root, { recursive: true, force: true });
});

describe("reading", () => {
  it("gives the defaults without a file and creates none", async () => {
    expect(await store.readSettings()).toEqual({ firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false });
    await expect(fs.access(folder)).rejects.toThrow();
    expect(warn).not.toHaveBeenCalled();
  });

  it("lets the file's values win whatever their type, and keeps unknown keys", async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(settingsFile(), JSON.stringify({ skipGuide: "yes", extra: [1, 2] }));
    expect(await store.readSettings()).toEqual({ firmwareFolderPath: "", skipGuide: "yes", driverPreInstalled: false, extra: [1, 2] });
  });

  it.each([
    ["malformed JSON", "{ not json"],
    ["an array", "[1,2]"],
    ["a number", "42"],
    ["a text", '"settings"'],
  ])("falls back to the defaults with a warning for %s", async (_what, text) => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(settingsFile(), text);
    expect(await store.readSettings()).toEqual({ firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false });
    expect(warn).toHaveBeenCalledWith("[Settings] Falling back to defaults:", expect.any(Error));
    // The damaged file stays until the next write replaces it.
    expect(await readFile()).toBe(text);
    await store.writeSettings({ language: "de" });
    expect(JSON.parse(await readFile())).toEqual({ firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false, language: "de" });
  });

  it("counts a null file as an empty object, silently", async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(settingsFile(), "null");
    expect(await store.readSettings()).toEqual({ firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false });
    expect(warn).not.toHaveBeenCalled();
  });

  it("keeps a __proto__ key in the file as plain data", async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(settingsFile(), '{"__proto__": {"polluted": true}, "skipGuide": true}');
    const settings = await store.readSettings();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(settings, "__proto__")).toBe(true);
    expect(settings.skipGuide).toBe(true);
  });
});

describe("writing", () => {
  it("creates the folder and writes the exact file text on a first write", async () => {
    const written = await store.writeSettings({ language: "it" });
    expect(written).toEqual({ firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false, language: "it" });
    expect(await readFile()).toBe('{\n  "firmwareFolderPath": "",\n  "skipGuide": false,\n  "driverPreInstalled": false,\n  "language": "it"\n}');
  });

  it("keeps the known keys first and other keys in the order they entered the file", async () => {
    await store.writeSettings({ zeta: 1 });
    await store.writeSettings({ alpha: { nested: [1] }, skipGuide: true });
    await store.writeSettings({ zeta: 2 });
    expect(await readFile()).toBe(
      '{\n  "firmwareFolderPath": "",\n  "skipGuide": true,\n  "driverPreInstalled": false,\n  "zeta": 2,\n  "alpha": {\n    "nested": [\n      1\n    ]\n  }\n}',
    );
  });

  it.each([
    ["a text trimmed", { firmwareFolderPath: "  C:\\fw  " }, "C:\\fw"],
    ["null leaves the stored value", { firmwareFolderPath: null }, "/stored"],
    ["true becomes the empty text", { firmwareFolderPath: true }, ""],
    ["a number its decimal text", { firmwareFolderPath: 12.5 }, "12.5"],
  ])("firmwareFolderPath: %s", async (_what, patch, expected) => {
    await store.writeSettings({ firmwareFolderPath: "/stored" });
    const written = await store.writeSettings(patch as never);
    expect(written.firmwareFolderPath).toBe(expected);
    expect(JSON.parse(await readFile()).firmwareFolderPath).toBe(expected);
  });

  it.each([
    ["false", false, false],
    ["0", 0, false],
    ["the empty text", "", false],
    ['the text "false"', "false", true],
    ["1", 1, true],
    ["a record", {}, true],
  ])("skipGuide from %s", async (_what, value, expected) => {
    expect((await store.writeSettings({ skipGuide: value as never })).skipGuide).toBe(expected);
  });

  it("keeps what a patch does not name, and normalises a stored 'yes' on the next write", async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(settingsFile(), JSON.stringify({ firmwareFolderPath: "/fw", driverPreInstalled: "yes", language: "fr", custom: "kept" }));
    const written = await store.writeSettings({ skipGuide: true });
    expect(written).toEqual({ firmwareFolderPath: "/fw", skipGuide: true, driverPreInstalled: true, language: "fr", custom: "kept" });
  });

  it("stores a __proto__ key of a patch as data and changes no prototype", async () => {
    const patch = JSON.parse('{"__proto__": {"skipGuide": true}, "language": "es"}');
    const written = await store.writeSettings(patch);
    expect(written.skipGuide).toBe(false);
    expect(Object.getPrototypeOf(written)).toBe(Object.prototype);
    expect(JSON.parse(await readFile())).toEqual(JSON.parse('{"firmwareFolderPath":"","skipGuide":false,"driverPreInstalled":false,"__proto__":{"skipGuide":true},"language":"es"}'));
    expect(Object.keys(JSON.parse(await readFile()))).toContain("__proto__");
  });

  it("keeps both of two patches sent at once, in order", async () => {
    const [a, b] = await Promise.all([store.writeSettings({ language: "it" }), store.writeSettings({ skipGuide: true })]);
    expect(a).toMatchObject({ language: "it", skipGuide: false });
    expect(b).toMatchObject({ language: "it", skipGuide: true });
    expect(JSON.parse(await readFile())).toMatchObject({ language: "it", skipGuide: true });
  });

  it("orders a read behind the writes sent before it", async () => {
    const writes = Array.from({ length: 10 }, (_, i) => store.writeSettings({ [`k${i}`]: i }));
    const read = store.readSettings();
    await Promise.all(writes);
    expect(Object.keys(await read)).toHaveLength(13);
  });

  it("refuses a patch that is not a record", async () => {
    await expect(store.writeSettings([] as never)).rejects.toThrow("Settings patch must be a record of keys to change");
    await expect(store.writeSettings(null as never)).rejects.toThrow("Settings patch must be a record of keys to change");
  });

  it("writes through a temporary file in the same folder and leaves none behind", async () => {
    await store.writeSettings({ language: "en" });
    expect(await fs.readdir(folder)).toEqual(["settings.json"]);
  });
});

describe("temporaries left by a writer that was killed", () => {
  function endedProcessId(): Promise<number> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
      child.once("error", reject);
      child.once("exit", () => resolve(child.pid as number));
    });
  }

  it("removes its own temporaries of ended processes on the first request, and nothing else", async () => {
    const ended = await endedProcessId();
    const stale = `.settings.json.${ended}.0badf00d.tmp`;
    const others = [
      `.settings.json.${process.ppid}.0123abcd.tmp`,
      `.settings.json.${process.pid}.89abcdef.tmp`,
      `settings.json.${ended}.0badf00d.tmp`,
      `.settings.json.${ended}.tmp`,
      ".settings.json.backup",
      "notes.txt",
    ];
    await fs.mkdir(folder, { recursive: true });
    for (const name of [stale, ...others]) await fs.writeFile(path.join(folder, name), "{");
    expect(await store.readSettings()).toEqual({ firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false });
    expect((await fs.readdir(folder)).sort()).toEqual([...others].sort());
  });
});

describe("sanitizeString", () => {
  it.each([
    ["  a b  ", "x", "a b"],
    [7, "x", "7"],
    [null, "x", "x"],
    [undefined, "", ""],
    [{}, "fb", "fb"],
  ])("%j with fallback %j gives %j", (value, fallback, expected) => {
    expect(sanitizeString(value, fallback)).toBe(expected);
  });
});

describe("the settings requests", () => {
  it("answers success false for an unwritable folder while the next request still runs", async () => {
    const blocker = path.join(root, "a-file");
    await fs.writeFile(blocker, "not a folder");
    resetSettingsStore(new SettingsStore(() => path.join(blocker, "data"), { warn }));
    const dispatcher = new Dispatcher({ error: () => undefined });
    registerSettingsHandlers(dispatcher);
    const [failed, read] = await Promise.all([
      dispatcher.dispatch("updateSettings", [{ language: "it" }]),
      dispatcher.dispatch("getSettings", []),
    ]);
    expect(failed).toEqual({ success: false, error: expect.stringMatching(/ENOTDIR|EEXIST/) });
    expect(read).toEqual({ success: true, settings: { firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false } });
  });

  it("answers getSettings and updateSettings with the record", async () => {
    resetSettingsStore(store);
    const dispatcher = new Dispatcher();
    registerSettingsHandlers(dispatcher);
    expect(await dispatcher.dispatch("updateSettings", [{ skipGuide: true }])).toEqual({
      success: true,
      settings: { firmwareFolderPath: "", skipGuide: true, driverPreInstalled: false },
    });
    expect(await dispatcher.dispatch("getSettings", [])).toMatchObject({ success: true, settings: { skipGuide: true } });
  });
});

describe("a writer killed mid-write", () => {
  const fixture = path.join(import.meta.dirname, "settingsWriter.fixture.ts");

  function runAndKill(delayMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", fixture, folder], { stdio: ["ignore", "pipe", "inherit"] });
      const guard = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error("writer never started"));
      }, 15000);
      child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), delayMs));
      child.once("exit", () => {
        clearTimeout(guard);
        resolve();
      });
    });
  }

  it("always leaves a whole settings file behind", async () => {
    for (let round = 0; round < 6; round++) {
      await runAndKill(Math.floor(Math.random() * 120));
      const text = await readFile();
      const parsed = JSON.parse(text);
      expect(text).toBe(formatSettingsFile(parsed));
      expect(parsed).toMatchObject({ firmwareFolderPath: "", driverPreInstalled: false, round: expect.any(Number) });
      expect(parsed.padding).toBe("x".repeat((parsed.round * 997) % 20000));
    }
    // The next start clears what the killed writers left beside the file.
    await new SettingsStore(() => folder, { warn }).readSettings();
    expect(await fs.readdir(folder)).toEqual(["settings.json"]);
  }, 120000);
});
