/*
 * Builds the diagnostics zip from a prepared data folder and checks what goes in, what is masked
 * and what happens when a source fails. One temporary folder, filled once with settings, a
 * receipt, 60 history records and a session log, serves both groups and is not reset between
 * tests, so an added write can upset the counts others expect. The first group feeds the builder
 * through a set of sources that a test can override one by one; the second runs the command
 * itself, pointed at the same folder through the environment. Either way the zip is unpacked into
 * a map from part name to text before it is checked.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../../../src/api/clock";
import { silentLogger } from "../../../src/api/logger";
import { buildSupportBundle, HISTORY_RECORDS_IN_BUNDLE, STARTUP_LINES_IN_BUNDLE, writeSupportBundle, type SupportBundleSources } from "../../../src/backend/diagnostics/supportBundle";
import { HistoryStore } from "../../../src/backend/history/historyStore";
import { SessionLog, sessionLogPath } from "../../../src/backend/sessionLog";
import { diagnosticsCommand } from "../../../src/cli/commands/supportBundle";
import { captureConsole } from "../../cli/consoleCapture";
import { sampleRun } from "../history/sampleRun";

/**
 * Random on each run, so finding one of these values in a bundle can only mean that it was carried
 * there from the sources or the log.
 */
const PASSPHRASE = `pass-${randomBytes(12).toString("hex")}`;
const SALT = `salt-${randomBytes(12).toString("hex")}`;
/**
 * Goes into the environment under CLOUD_TOKEN, a name that must not appear in the bundle, to show
 * that unrelated variables stay out altogether.
 */
const FOREIGN = `token-${randomBytes(12).toString("hex")}`;

let dataDir: string;
let history: HistoryStore;

const RUN = sampleRun({ port: "/dev/ttyUSB0", encrypted: true });

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-bundle-"));
  await writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ language: "it", skipGuide: true }));
  await mkdir(path.join(dataDir, "receipts"));
  await writeFile(path.join(dataDir, "receipts", "receipt_script_QD2400123_2027-01-02T09-00-00-000Z.json"), "{}");
  history = new HistoryStore({ dataDir: () => dataDir, clock: systemClock, logger: silentLogger, appVersion: () => "1.2.0", account: () => "technician" });
  // Awaited one at a time, so the records are numbered in order and the last one has seq 60, which
  // the history check relies on.
  for (let n = 0; n < 60; n++) await history.appendRun(RUN);
  // A session whose start-up ran longer than the bundle keeps of it, and one careless line.
  const log = SessionLog.start(dataDir, systemClock).tee(silentLogger);
  // Twenty lines more than the start-up part keeps: the first ones must land there, while the last
  // one can be found only in the session log part.
  for (let n = 1; n <= STARTUP_LINES_IN_BUNDLE + 20; n++) log.log(`[Main] start-up line ${n}`);
  // Written after the start-up lines, so it lies beyond the part that keeps the first of them and
  // is looked for in the session log part.
  log.warn(`[Test] a line that should never be written: ${PASSPHRASE} ${SALT}`);
}, 30000);
afterAll(() => rm(dataDir, { recursive: true, force: true }));

/**
 * A complete set of working sources. Overrides are spread last, so a test replaces just the source
 * it wants to break and the rest keep working.
 */
function sources(over: Partial<SupportBundleSources> = {}): SupportBundleSources {
  return {
    appVersion: () => "1.2.0",
    installedBuild: false,
    listPorts: async () => [{ path: "/dev/ttyUSB0", manufacturer: "Silicon Labs", vendorId: "10c4", productId: "ea60", serialNumber: "0001", estimatedType: "usb" }],
    readSettings: async () => JSON.parse(await readFile(path.join(dataDir, "settings.json"), "utf8")),
    // The builder receives the real passphrase and salt here, so masking them is its own job and
    // not that of the caller.
    deployment: async () => ({ vendorBaseUrl: "https://vendor.example.test", vendorCaFile: null, scriptPassphrase: PASSPHRASE, scriptSalt: SALT }),
    queuedReceipts: async () => ["receipt_script_QD2400123_2027-01-02T09-00-00-000Z.json"],
    history,
    sessionLogFile: sessionLogPath(dataDir),
    executionLog: "09:00:01 [INFO] Starting script execution...",
    env: { QSR_DATA_DIR: dataDir, QSR_SCRIPT_PASSPHRASE: PASSPHRASE, QSR_SCRIPT_SALT: SALT, QSR_VENDOR_BASE_URL: "https://vendor.example.test", CLOUD_TOKEN: FOREIGN, HOME: "/home/technician" },
    clock: systemClock,
    ...over,
  };
}

/**
 * A part that is not in the zip reads as undefined, which is how a test can tell an omitted part
 * from an empty one.
 */
const unpack = (zip: Uint8Array) => Object.fromEntries(Object.entries(unzipSync(zip)).map(([name, bytes]) => [name, strFromU8(bytes)]));

describe("the diagnostics bundle", () => {
  it("holds every listed part", async () => {
    const parts = unpack(await buildSupportBundle(sources()));
    // Both lists are sorted, so the order inside the zip does not matter, but a missing or
    // additional part fails the check.
    expect(Object.keys(parts).sort()).toEqual(
      ["deployment.json", "environment.json", "execution-log.txt", "history.json", "ports.json", "receipts.json", "session-log.txt", "settings.json", "startup-lines.txt", "versions.json"].sort(),
    );
    expect(JSON.parse(parts["versions.json"])).toMatchObject({ application: { version: "1.2.0" }, runtime: { node: process.versions.node }, system: { platform: process.platform, release: os.release() } });
    expect(JSON.parse(parts["ports.json"])).toEqual([expect.objectContaining({ path: "/dev/ttyUSB0" })]);
    expect(JSON.parse(parts["settings.json"])).toEqual({ language: "it", skipGuide: true });
    expect(JSON.parse(parts["receipts.json"])).toEqual({ count: 1, names: ["receipt_script_QD2400123_2027-01-02T09-00-00-000Z.json"] });
    const bundled = JSON.parse(parts["history.json"]);
    expect(bundled.records).toHaveLength(HISTORY_RECORDS_IN_BUNDLE);
    // The kept records are the newest ones, ending at seq 60, while the chain result below still
    // covers all 60 and not just those bundled.
    expect(bundled.records.at(-1).seq).toBe(60);
    expect(bundled.chain).toMatchObject({ intact: true, records: 60 });
    expect(parts["startup-lines.txt"].split("\n")).toHaveLength(STARTUP_LINES_IN_BUNDLE);
    expect(parts["startup-lines.txt"]).toMatch(/start-up line 1\n/);
    expect(parts["session-log.txt"]).toContain(`start-up line ${STARTUP_LINES_IN_BUNDLE + 20}`);
    expect(parts["execution-log.txt"]).toBe("09:00:01 [INFO] Starting script execution...");
  });

  it("holds none of the secrets: not the passphrase, the salt or a variable it does not read, even where a log line carried them", async () => {
    const zip = await buildSupportBundle(sources());
    const text = Object.values(unpack(zip)).join("\n");
    for (const secret of [PASSPHRASE, SALT, FOREIGN]) expect(text).not.toContain(secret);
    // Nor in the packed bytes, in case a part were stored without compression.
    const raw = Buffer.from(zip).toString("latin1");
    for (const secret of [PASSPHRASE, SALT, FOREIGN]) expect(raw).not.toContain(secret);
    const parts = unpack(zip);
    expect(JSON.parse(parts["deployment.json"])).toEqual({ vendorBaseUrl: "https://vendor.example.test", vendorCaFile: null, scriptPassphrase: "set", scriptSalt: "set" });
    // Of the six variables supplied, four come through: CLOUD_TOKEN and HOME are absent by name as
    // well as by value, and the two secret ones say just that they are set.
    expect(JSON.parse(parts["environment.json"])).toEqual({ QSR_DATA_DIR: dataDir, QSR_SCRIPT_PASSPHRASE: "set", QSR_SCRIPT_SALT: "set", QSR_VENDOR_BASE_URL: "https://vendor.example.test" });
    // The surrounding words survive and each secret is replaced separately, so the line stays
    // useful for diagnosis.
    expect(parts["session-log.txt"]).toContain("a line that should never be written: [removed] [removed]");
  });

  it("is made even when parts cannot be read, and says why in their place", async () => {
    const parts = unpack(
      await buildSupportBundle(
        sources({
          listPorts: async () => {
            throw new Error("the serial facility is gone");
          },
          sessionLogFile: path.join(dataDir, "no-such.log"),
          executionLog: null,
        }),
      ),
    );
    // A JSON part stays valid JSON when its source throws: an object with the reason takes the
    // place of the list.
    expect(JSON.parse(parts["ports.json"])).toEqual({ unreadable: "the serial facility is gone" });
    expect(parts["session-log.txt"]).toMatch(/^The session log could not be read: ENOENT/);
    // No execution log is not a failure, so the part is left out instead of carrying an
    // explanation.
    expect(parts["execution-log.txt"]).toBeUndefined();
  });

  // The missing parent folder is not created on the way; the system's error is passed on together
  // with the full path.
  it("refuses a file it cannot write, naming it", async () => {
    const file = path.join(dataDir, "no-such-folder", "bundle.zip");
    await expect(writeSupportBundle(file, sources())).rejects.toThrow(`Cannot write ${file}: ENOENT`);
  });
});

describe("qsr diagnostics", () => {
  // Each row builds its arguments from the data folder, which exists only once beforeAll has run;
  // hence functions and not ready-made lists.
  it.each([
    ["saves the bundle and says where", (dir: string) => [path.join(dir, "support.zip")], 0],
    ["refuses a missing file name", () => [], 2],
    ["refuses a folder that does not exist", (dir: string) => [path.join(dir, "missing", "support.zip")], 2],
  ])("%s", async (_case, args, exit) => {
    const previous = process.env.QSR_DATA_DIR;
    // Points the command at the prepared folder, so its history and settings are the ones written
    // above and not those of the machine running the tests.
    process.env.QSR_DATA_DIR = dataDir;
    const { out, err } = captureConsole();
    const written: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    // push returns the new length, which is above zero, so the replacement answers true as a
    // stream that accepts more data does.
    process.stdout.write = ((chunk: string) => written.push(String(chunk)) > 0) as typeof process.stdout.write;
    try {
      const argv = args(dataDir);
      expect(await diagnosticsCommand.run(argv)).toBe(exit);
      if (exit === 0) {
        expect(written.join("")).toBe(`Diagnostics saved to ${argv[0]}\n`);
        const parts = unpack(new Uint8Array(await readFile(argv[0])));
        // Checks for these parts without demanding an exact set, unlike the test of the builder
        // above.
        expect(Object.keys(parts)).toEqual(expect.arrayContaining(["versions.json", "history.json", "settings.json", "session-log.txt", "receipts.json"]));
        expect(JSON.parse(parts["history.json"]).records).toHaveLength(HISTORY_RECORDS_IN_BUNDLE);
      } else {
        // Both refusals end with code 2, so one pattern covers the usage text and the write error,
        // on whichever stream it was printed.
        expect([...out, ...err].join("\n")).toMatch(/Usage: qsr diagnostics|qsr diagnostics: Cannot write/);
      }
    } finally {
      process.stdout.write = write;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.QSR_DATA_DIR;
      else process.env.QSR_DATA_DIR = previous;
    }
  });
});
