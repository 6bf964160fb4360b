/*
 * Drives a real SettingsStore over a throwaway folder on disk and judges it by the bytes it leaves
 * as well as by the records it returns. Setup makes a fresh root, store and warning mock before
 * each test, so nothing carries over from one test to the next. Reading, writing and cleanup are
 * checked on the store itself, the request answers through a Dispatcher that serves handlers built
 * over a store. The crash test works across processes: it starts a script that writes settings
 * without end, kills it, and inspects the file left in the same folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Dispatcher } from "../../src/api/dispatcher";
import { SettingsStore, formatSettingsFile, sanitizeString } from "../../src/backend/settings";
import { settingsHandlers } from "../../src/backend/settingsHandlers";
import { FolderAccess } from "../../src/backend/firmware/folderAccess";
import { endedProcessId } from "./endedProcess";

/** The firmware folders the user chose, against the stored one of these settings, as the backend has them. */
const folderAccessOf = (settings: SettingsStore) => new FolderAccess({ storedFolder: async () => (await settings.readSettings()).firmwareFolderPath });

let root: string;
let folder: string;
let warn: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
let store: SettingsStore;

const settingsFile = () => path.join(folder, "settings.json");
const readFile = () => fs.readFile(settingsFile(), "utf8");

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "qsr-settings-"));
  // Neither this folder nor its parent "data" exists yet, so a first write has to create both.
  // Tests that start from a stored file make the folder themselves.
  folder = path.join(root, "data", "quenta-script-runner");
  warn = vi.fn<(...args: unknown[]) => void>();
  store = new SettingsStore(() => folder, { warn });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe("reading", () => {
  it("gives the defaults without a file and creates none", async () => {
    expect(await store.readSettings()).toEqual({ firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false });
    // Access is rejected because the folder is still missing, which shows that reading leaves no
    // trace on disk.
    await expect(fs.access(folder)).rejects.toThrow();
    expect(warn).not.toHaveBeenCalled();
  });

  // Reading merges the file over the defaults without checking types, so the text "yes" comes back
  // as it stands. Turning it into a boolean is left to the next write.
  it("lets the file's values win whatever their type, and keeps unknown keys", async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(settingsFile(), JSON.stringify({ skipGuide: "yes", extra: [1, 2] }));
    expect(await store.readSettings()).toEqual({ firmwareFolderPath: "", skipGuide: "yes", driverPreInstalled: false, extra: [1, 2] });
  });

  // Only the first text fails in JSON.parse. The other three are valid JSON but not records, so
  // the store needs a check of its own to turn them away; they must end in the same fallback and
  // warning.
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
    // The damaged file stays until the next write, which keeps it beside the new one.
    expect(await readFile()).toBe(text);
    // The kept file's name carries the time of the write, so the clock is fixed: 05:06:07.089
    // becomes 05-06-07-089, with dashes for the colons and the dot. Only Date is faked, because
    // the store's file operations still need real timers and callbacks.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-04T05:06:07.089Z"));
    try {
      await store.writeSettings({ language: "de" });
    } finally {
      vi.useRealTimers();
    }
    expect(JSON.parse(await readFile())).toEqual({ firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false, language: "de" });
    expect((await fs.readdir(folder)).sort()).toEqual(["settings.json", "settings.json.damaged-2026-03-04T05-06-07-089Z"]);
    expect(await fs.readFile(path.join(folder, "settings.json.damaged-2026-03-04T05-06-07-089Z"), "utf8")).toBe(text);
  });

  // JSON.parse rejects a leading U+FEFF, and reading as utf8 does not remove it, so the store has
  // to drop it before parsing. Otherwise the file would count as damaged and its values would give
  // way to the defaults; the missing warning and the lone settings.json show that this path is not
  // taken.
  it("reads a file saved with a byte-order mark, and the next write keeps its values", async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(settingsFile(), "\uFEFF" + JSON.stringify({ firmwareFolderPath: "/fw", skipGuide: true, language: "fr" }));
    expect(await store.readSettings()).toEqual({ firmwareFolderPath: "/fw", skipGuide: true, driverPreInstalled: false, language: "fr" });
    await store.writeSettings({ driverPreInstalled: true });
    expect(JSON.parse(await readFile())).toEqual({ firmwareFolderPath: "/fw", skipGuide: true, driverPreInstalled: true, language: "fr" });
    expect(warn).not.toHaveBeenCalled();
    expect(await fs.readdir(folder)).toEqual(["settings.json"]);
  });

  // null is the one non-record that does not count as damage: the defaults come back and no
  // warning is given.
  it("counts a null file as an empty object, silently", async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(settingsFile(), "null");
    expect(await store.readSettings()).toEqual({ firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false });
    expect(warn).not.toHaveBeenCalled();
  });

  // JSON.parse creates __proto__ as an ordinary own key, but a plain assignment while merging
  // would call the setter and replace the prototype of the result. The checks cover both sides:
  // the prototypes are untouched, and the key survives as data.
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
  // The text is compared whole because the format is part of the contract: two-space indentation,
  // no newline at the end, and the three default keys before the rest. language has no default, so
  // it appears only once it is set.
  it("creates the folder and writes the exact file text on a first write", async () => {
    const written = await store.writeSettings({ language: "it" });
    expect(written).toEqual({ firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false, language: "it" });
    expect(await readFile()).toBe('{\n  "firmwareFolderPath": "",\n  "skipGuide": false,\n  "driverPreInstalled": false,\n  "language": "it"\n}');
  });

  // The first write puts skipGuide among the known keys and adds language after zeta and alpha.
  // The second changes language from "es" to "it" in its place, so the order stays zeta, alpha,
  // language.
  it("keeps the known keys first and other keys in the order they entered the file", async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(settingsFile(), JSON.stringify({ zeta: 1, alpha: { nested: [1] } }));
    await store.writeSettings({ language: "es", skipGuide: true });
    await store.writeSettings({ language: "it" });
    expect(await readFile()).toBe(
      '{\n  "firmwareFolderPath": "",\n  "skipGuide": true,\n  "driverPreInstalled": false,\n  "zeta": 1,\n  "alpha": {\n    "nested": [\n      1\n    ]\n  },\n  "language": "it"\n}',
    );
  });

  // In a patch, null means "no change", not "clear". The stored "/stored" is written first so that
  // this differs from falling back to the empty default.
  it.each([
    ["a text trimmed", { firmwareFolderPath: "  C:\\fw  " }, "C:\\fw"],
    ["null leaves the stored value", { firmwareFolderPath: null }, "/stored"],
  ])("firmwareFolderPath: %s", async (_what, patch, expected) => {
    await store.writeSettings({ firmwareFolderPath: "/stored" });
    const written = await store.writeSettings(patch as never);
    expect(written.firmwareFolderPath).toBe(expected);
    expect(JSON.parse(await readFile()).firmwareFolderPath).toBe(expected);
  });

  it.each([
    ["false", false, false],
    ["true", true, true],
  ])("skipGuide from %s", async (_what, value, expected) => {
    expect((await store.writeSettings({ skipGuide: value })).skipGuide).toBe(expected);
  });

  // A value of the wrong kind or a key nobody reads is refused whole: the file keeps what it held.
  const deep = JSON.parse("[".repeat(1000) + "]".repeat(1000));
  // The __proto__ patch comes from JSON.parse because an object literal would set the prototype
  // and leave no key to refuse. In the nested and colour cases a valid key stands beside the
  // unknown one, and neither may reach the file. The size counts the patch as JSON: 70000
  // characters plus 25 for the braces, the quoted key, the colon and the value's quotes give 70025
  // bytes.
  it.each([
    ['skipGuide "no"', { skipGuide: "no" }, 'Setting skipGuide must be true or false, not "no"'],
    ['skipGuide "false"', { skipGuide: "false" }, 'Setting skipGuide must be true or false, not "false"'],
    ["skipGuide 0", { skipGuide: 0 }, "Setting skipGuide must be true or false, not 0"],
    ["driverPreInstalled 1", { driverPreInstalled: 1 }, "Setting driverPreInstalled must be true or false, not 1"],
    ["firmwareFolderPath true", { firmwareFolderPath: true }, "Setting firmwareFolderPath must be a text, not true"],
    ["firmwareFolderPath 12.5", { firmwareFolderPath: 12.5 }, "Setting firmwareFolderPath must be a text, not 12.5"],
    ['language "xx"', { language: "xx" }, 'Setting language must be one of en, it, fr, es, de, not "xx"'],
    ["an unknown key", { language: "it", colour: "red" }, "Unknown setting: colour"],
    ["a __proto__ key", JSON.parse('{"__proto__": {"skipGuide": true}}'), "Unknown setting: __proto__"],
    ["a 1000-deep value", { firmwareFolderPath: "/fw", nested: deep }, "Unknown setting: nested"],
    ["an oversized patch", { firmwareFolderPath: "x".repeat(70000) }, "Settings change too large: 70025 bytes (at most 65536)"],
  ])("refuses %s and keeps the file", async (_what, patch, message) => {
    // Both values differ from an empty store's, so a refused patch that reset or partly changed
    // the file would show in the text comparison below.
    await store.writeSettings({ language: "fr", skipGuide: true });
    const before = await readFile();
    await expect(store.writeSettings(patch as never)).rejects.toThrow(message);
    expect(await readFile()).toBe(before);
    expect(({} as Record<string, unknown>).skipGuide).toBeUndefined();
  });

  // An unknown key such as custom is refused in a patch but kept when the file already holds it.
  // The stored "yes" becomes true although the patch names only skipGuide, because a write
  // normalises the whole record.
  it("keeps what a patch does not name, and normalises a stored 'yes' on the next write", async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(settingsFile(), JSON.stringify({ firmwareFolderPath: "/fw", driverPreInstalled: "yes", language: "fr", custom: "kept" }));
    const written = await store.writeSettings({ skipGuide: true });
    expect(written).toEqual({ firmwareFolderPath: "/fw", skipGuide: true, driverPreInstalled: true, language: "fr", custom: "kept" });
  });

  // Neither call waits for the other, so the store itself must run each read, merge and write as
  // one step. The first answer still has skipGuide false, and the second already contains "it";
  // overlapping writes would lose one of the two changes.
  it("keeps both of two patches sent at once, in order", async () => {
    const [a, b] = await Promise.all([store.writeSettings({ language: "it" }), store.writeSettings({ skipGuide: true })]);
    expect(a).toMatchObject({ language: "it", skipGuide: false });
    expect(b).toMatchObject({ language: "it", skipGuide: true });
    expect(JSON.parse(await readFile())).toMatchObject({ language: "it", skipGuide: true });
  });

  // The read is requested while the ten writes are still pending, yet it must see the last one,
  // "/fw/9". Reads therefore share the queue with writes instead of going straight to the file.
  it("orders a read behind the writes sent before it", async () => {
    const writes = Array.from({ length: 10 }, (_, i) => store.writeSettings({ firmwareFolderPath: `/fw/${i}` }));
    const read = store.readSettings();
    await Promise.all(writes);
    expect((await read).firmwareFolderPath).toBe("/fw/9");
  });

  // An array and null both have typeof "object", so a check on typeof alone would let them
  // through.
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
  it("removes its own temporaries of ended processes on the first request, and nothing else", async () => {
    const ended = await endedProcessId();
    const stale = `.settings.json.${ended}.0badf00d.tmp`;
    // Names that must survive: two of processes still running, the parent and this one, then one
    // without the leading dot, one without the part after the process id, and two that are no
    // temporaries at all. A looser match would delete a live writer's file or a user's own.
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
    // The list has no settings.json because the request was a read. Both sides are sorted since
    // readdir promises no order.
    expect((await fs.readdir(folder)).sort()).toEqual([...others].sort());
  });
});

describe("sanitizeString", () => {
  // Text is trimmed and a number becomes its text, so 7 gives "7". null, undefined and an object
  // give the fallback, which keeps "[object Object]" out of the settings.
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
    // A plain file stands where a parent folder is needed, so creating the data folder fails
    // whatever rights the test runs with. The error code depends on the platform, hence the two
    // accepted below.
    const blocker = path.join(root, "a-file");
    await fs.writeFile(blocker, "not a folder");
    const dispatcher = new Dispatcher({ error: () => undefined });
    const blocked = new SettingsStore(() => path.join(blocker, "data"), { warn });
    dispatcher.serve(settingsHandlers(blocked, folderAccessOf(blocked)));
    // Both requests are sent together, so the read may be queued behind the failing write. It must
    // still be answered, with defaults, which shows that a rejected write does not block the
    // queue.
    const [failed, read] = await Promise.all([
      dispatcher.dispatch("updateSettings", [{ language: "it" }]),
      dispatcher.dispatch("getSettings", []),
    ]);
    expect(failed).toEqual({ success: false, error: expect.stringMatching(/ENOTDIR|EEXIST/) });
    expect(read).toEqual({ success: true, settings: { firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false } });
  });

  it("answers getSettings and updateSettings with the record", async () => {
    const dispatcher = new Dispatcher();
    dispatcher.serve(settingsHandlers(store, folderAccessOf(store)));
    expect(await dispatcher.dispatch("updateSettings", [{ skipGuide: true }])).toEqual({
      success: true,
      settings: { firmwareFolderPath: "", skipGuide: true, driverPreInstalled: false },
    });
    expect(await dispatcher.dispatch("getSettings", [])).toMatchObject({ success: true, settings: { skipGuide: true } });
  });
});

describe("a writer killed mid-write", () => {
  const fixture = path.join(import.meta.dirname, "settingsWriter.fixture.ts");

  // Resolves once the child has exited, so the file is at rest and the child's process id has
  // ended when the caller looks. If no output comes within 15 seconds, the guard kills the child
  // and rejects; the later exit then has no effect on the promise.
  function runAndKill(delayMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", fixture, folder], { stdio: ["ignore", "pipe", "inherit"] });
      const guard = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error("writer never started"));
      }, 15000);
      // The script prints after its first write has finished, so a settings file exists before the
      // delay starts to run.
      child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), delayMs));
      child.once("exit", () => {
        clearTimeout(guard);
        resolve();
      });
    });
  }

  it("always leaves a whole settings file behind", async () => {
    // Six rounds at the guard's 15 seconds come to 90 seconds at worst, within the test's limit of
    // 120.
    for (let round = 0; round < 6; round++) {
      await runAndKill(Math.floor(Math.random() * 120));
      const text = await readFile();
      const parsed = JSON.parse(text);
      expect(text).toBe(formatSettingsFile(parsed));
      // Recovers the writer's own counter from the path, since nobody can tell how far it got. The
      // whole record follows from that number: 21 gives 21 * 997 % 20000 = 937 letters and
      // skipGuide false. A mix of two writes would not match.
      const round = Number(/^\/fw\/(\d+)\//.exec(parsed.firmwareFolderPath)?.[1]);
      expect(parsed).toEqual({ firmwareFolderPath: `/fw/${round}/${"x".repeat((round * 997) % 20000)}`, skipGuide: round % 2 === 0, driverPreInstalled: false });
    }
    // The next start clears what the killed writers left beside the file.
    await new SettingsStore(() => folder, { warn }).readSettings();
    expect(await fs.readdir(folder)).toEqual(["settings.json"]);
  }, 120000);
});
