/** `qsr dongle update` as a user runs it: the real command against the simulated dongle and server. */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_DONGLE_FIRMWARE } from "../../src/backend/simulation";
import { SIMULATED_DONGLE_END, SIMULATED_DONGLE_START } from "../../src/cli/commands/dongle";

/**
 * The real executable runs in a child process for each call, and all calls share one temporary
 * data folder, removed at the end. That sharing lets a second process read the history the update
 * left behind. The tests cover a full update, its output for people, arguments refused up front,
 * and a failure once a port is examined.
 */
const QSR = path.resolve(import.meta.dirname, "..", "..", "bin", "qsr.js");
const run = promisify(execFile);
/**
 * Created while the module loads, not in a hook, because the table of refused arguments below
 * builds paths from it when the tests are collected.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), "qsr-dongle-cli-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function qsr(...args: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
  try {
    // The env option replaces the child's whole environment, so the current one is spread in
    // first; the data folder comes last so that it overrides any inherited value.
    const { stdout, stderr } = await run(process.execPath, [QSR, ...args], { timeout: 60000, env: { ...process.env, QSR_DATA_DIR: dataDir } });
    return { stdout, stderr, code: 0 };
  } catch (err) {
    const e = err as { stdout: string; stderr: string; code: number };
    return { stdout: e.stdout, stderr: e.stderr, code: e.code };
  }
}

describe("qsr dongle update", () => {
  it("downloads, switches, uploads and exits 0 once the dongle is back in application mode", async () => {
    const { stdout, code } = await qsr("dongle", "update", "--server", "--simulate", "--json");
    expect(code).toBe(0);
    const outcome = JSON.parse(stdout) as Record<string, unknown>;
    expect(outcome).toMatchObject({ success: true, version: DEMO_DONGLE_FIRMWARE, applicationPort: "COM4" });
    expect(String(outcome.bootloaderPort)).toMatch(/ttyACM-dfu$/);
    // The update is in the history, with the package as it lay on disk.
    const history = JSON.parse((await qsr("history", "--json")).stdout) as { runs: Array<Record<string, unknown>>; chain: { intact: boolean } };
    expect(history.chain.intact).toBe(true);
    // A separate process printed this history, so the run must have been saved to disk. The port
    // recorded is the bootloader's, not COM4, where the dongle ends up.
    expect(history.runs[0]).toMatchObject({
      action: "dongle",
      source: "cli",
      port: outcome.bootloaderPort,
      applied: { fileName: expect.stringMatching(/\.zip$/), sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
      commands: [expect.objectContaining({ command: expect.stringMatching(/^adafruit-nrfutil dfu serial --package \S+\.zip -p \S+ -b 115200 --singlebank$/), ok: true })],
      result: { status: "success" },
    });
  }, 60000);

  it("tells each step once, says it is simulated, and ends on the version it installed", async () => {
    const { stdout, stderr, code } = await qsr("dongle", "update", "--server", "--simulate");
    expect(code).toBe(0);
    // A terminal shows both streams: the service's diagnostics would repeat every step there.
    expect(stderr).toBe("");
    const lines = stdout.trim().split("\n");
    expect(lines[0]).toBe(SIMULATED_DONGLE_START);
    // Only neighbouring repeats count, and blank lines are exempt. The first line is compared with
    // undefined, so it can't match.
    expect(lines.filter((line, i) => line !== "" && line === lines[i - 1])).toEqual([]);
    expect(lines.filter((line) => line.endsWith("Erasing the application..."))).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith("[Nrf52Service]"))).toEqual([]);
    expect(lines.at(-1)).toBe(`Dongle updated to firmware v${DEMO_DONGLE_FIRMWARE}; it is back in application mode on COM4 (${SIMULATED_DONGLE_END})`);
  }, 60000);

  // This file exists but has the wrong extension, so its row gets past the existence check that
  // stops none.zip. It is written during collection, before any test runs.
  const notZip = path.join(dataDir, "firmware.hex");
  writeFileSync(notZip, "x");
  it.each([
    [["dongle"], "the only subcommand is update"],
    [["dongle", "update"], "give either --server or --zip FILE"],
    [["dongle", "update", "--server", "--zip", "a.zip"], "give either --server or --zip FILE"],
    [["dongle", "update", "--server", "--force"], "unknown option --force"],
    [["dongle", "update", "--zip", path.join(dataDir, "none.zip")], "does not exist"],
    [["dongle", "update", "--zip", notZip], "Invalid firmware file: must be a .zip DFU package"],
  ])("%j is refused before anything runs", async (args, message) => {
    // No row passes --simulate, so the refusal has to come from the arguments and files alone.
    const { stderr, code } = await qsr(...args);
    expect(code).toBe(2);
    expect(stderr).toContain(message);
  });

  it("names a port that is no dongle", async () => {
    const zip = path.join(dataDir, "pkg.zip");
    // Two bytes under a .zip name are enough to get past the file checks and reach the port check.
    // That failure exits with 1 rather than 2, and with --json its reason arrives on standard
    // output.
    writeFileSync(zip, "PK");
    const { stdout, code } = await qsr("dongle", "update", "--zip", zip, "--port", "COM3", "--simulate", "--json");
    expect(code).toBe(1);
    expect(JSON.parse(stdout)).toMatchObject({ success: false, error: "COM3 is not a Quenta Dongle" });
  }, 60000);
});
