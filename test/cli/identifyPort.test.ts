/** `qsr identify --port P` and `qsr apply --port P` read P itself, also where the system's listing lacks it (a pseudo-terminal). */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NO_DEPLOYMENT, type DeploymentSettings } from "../../src/backend/deployment";
import { applyCommand } from "../../src/cli/commands/apply";
import { createSerialFacility, type SerialFacility } from "../../src/backend/platform/serialFacility";
import { identifyCommand } from "../../src/cli/commands/identify";
import { CP210X_USB } from "../../src/sim/bench";
import { SimInstrument } from "../../src/sim/instrument";
import { SimWorld } from "../../src/sim/world";

/** The deployment the commands run with: each request reads it, so a case may change it. */
let deployment: DeploymentSettings = NO_DEPLOYMENT;
const currentDeployment = async () => deployment;

// Undoes the stdout and stderr spies even when a case throws, so the next case and the test runner
// print normally again.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A port that opens and answers but that no listing names, beside a listed one with another instrument. */
function unlistedInstrument(): { facility: SerialFacility; done(): void } {
  // Both instruments sit in one simulated world, so a command that fell back from the named port
  // to the listed one would still get an answer, but with serial QD2400123 instead of QD2400777.
  const world = new SimWorld();
  const hidden = new SimInstrument({ identity: { serial: "QD2400777" } });
  const listed = new SimInstrument({ identity: { serial: "QD2400123" } });
  world.plug("/dev/pts/7", hidden, CP210X_USB);
  world.plug("COM3", listed, CP210X_USB);
  const facility = createSerialFacility(world.binding);
  // The original method is bound before it is replaced; calling `facility.list` from inside the
  // replacement would recurse without end.
  const list = facility.list.bind(facility);
  // Only the listing is filtered. The port stays plugged into the world behind the binding, so
  // opening /dev/pts/7 by its path still works.
  facility.list = async () => (await list()).filter((p) => p.path !== "/dev/pts/7");
  return {
    facility,
    done() {
      hidden.dispose();
      listed.dispose();
      world.clear();
    },
  };
}

describe("a port named on the command line", () => {
  it("is probed by identify though the listing lacks it, and only it", async () => {
    const { facility, done } = unlistedInstrument();
    const out: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
      out.push(String(chunk));
      return true;
    });
    try {
      expect(await identifyCommand.run(["--port", "/dev/pts/7", "--json"], { facility })).toBe(0);
      expect(JSON.parse(out.join(""))).toMatchObject({ success: true, port: "/dev/pts/7", identity: { serial: "QD2400777" } });
      // Empties the captured output, since the second run's JSON appended to the first would not
      // parse.
      out.length = 0;
      // Nothing is plugged in at /dev/pts/9, while COM3 would answer. Exit 1 with exactly this
      // object shows that the command does not turn to another port.
      expect(await identifyCommand.run(["--port", "/dev/pts/9", "--json"], { facility })).toBe(1);
      expect(JSON.parse(out.join(""))).toEqual({ success: false, error: "No instrument answered on /dev/pts/9" });
    } finally {
      done();
    }
  });

  it("is read by apply for the receipt, so the receipt names that instrument", async () => {
    const { facility, done } = unlistedInstrument();
    const dir = await mkdtemp(path.join(tmpdir(), "qsr-apply-port-"));
    // Kept for the `finally` block, because the variable is process-wide and the run must write
    // its data into the temporary folder.
    const previous = process.env.QSR_DATA_DIR;
    process.env.QSR_DATA_DIR = path.join(dir, "data");
    deployment = { vendorBaseUrl: null, vendorCaFile: null, scriptPassphrase: null, scriptSalt: null };
    const out: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
      out.push(String(chunk));
      return true;
    });
    // Stderr is silenced rather than collected: only stdout has to parse as one JSON document.
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    try {
      await writeFile(path.join(dir, "one.qcf"), JSON.stringify({ name: "One", parameters: [{ code: "P020", value: 22 }] }));
      expect(await applyCommand.run([path.join(dir, "one.qcf"), "--port", "/dev/pts/7", "--json"], { facility, deployment: currentDeployment })).toBe(0);
      const report = JSON.parse(out.join(""));
      // The serial is checked twice, once in the report and once in the receipt nested inside it,
      // since either could name a different instrument.
      expect(report.device).toMatchObject({ serial: "QD2400777" });
      expect(report.receipt.receipt.device).toMatchObject({ serial: "QD2400777" });
    } finally {
      deployment = NO_DEPLOYMENT;
      // An unset variable has to be deleted: assigning undefined to a `process.env` entry stores
      // the string "undefined".
      if (previous === undefined) delete process.env.QSR_DATA_DIR;
      else process.env.QSR_DATA_DIR = previous;
      await rm(dir, { recursive: true, force: true });
      done();
    }
  });
});
