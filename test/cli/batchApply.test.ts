/**
 * `qsr apply --port A --port B --port C`: one script on three simulated instruments, one of which
 * is pulled out in the middle of its run.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { applyCommand, batchExitCode } from "../../src/cli/commands/apply";
import { CP210X_USB } from "../../src/sim/bench";
import { SimInstrument } from "../../src/sim/instrument";
import { useScratchDataDir } from "./scratchDataDir";

// Two more instruments on cables of their own beside the bench's; the second one is unplugged
// when the run writes its second parameter.
vi.mock("../../src/cli/simulation", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/cli/simulation")>();
  return {
    startCliSimulation: async () => {
      const bench = await real.startCliSimulation();
      const unplugged = new SimInstrument({ identity: { serial: "QD2400777", targetSerial: "QD2400777" } });
      const take = unplugged.write.bind(unplugged);
      unplugged.write = (data) => {
        take(data);
        // The cable comes out as the second write reaches the instrument.
        if (Buffer.from(data).toString("latin1").includes("P101=2.5")) queueMicrotask(() => bench.world.unplug("COM6"));
      };
      bench.world.plug("COM6", unplugged, { ...CP210X_USB, serialNumber: "0006" });
      bench.world.plug("COM7", new SimInstrument({ identity: { serial: "QD2400888", targetSerial: "QD2400888" } }), { ...CP210X_USB, serialNumber: "0007" });
      return bench;
    },
  };
});

const scratch = useScratchDataDir("qsr-batch-", { "two.qcf": { name: "Two", parameters: [{ code: "P100", value: "0.9990" }, { code: "P101", value: "2.5" }] } });
const dir = () => scratch.dir();

interface Run {
  port: string;
  exitCode: number;
  device: { serial: string } | null;
  result: { status: string } | null;
  backup?: { id: string; serial: string };
  receipt?: { delivered: boolean };
  log: Array<{ level: string; message: string }>;
}

describe("qsr apply over several instruments", () => {
  it("applies to each in turn; a failing one is reported with its error and the others succeed", async () => {
    const out: string[] = [];
    const err: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => (out.push(String(chunk)), true));
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (err.push(String(chunk)), true));
    const code = await applyCommand.run([path.join(dir(), "two.qcf"), "--simulate", "--port", "COM3", "--port", "COM6", "--port=COM7", "--json"]);
    const report = JSON.parse(out.join("")) as { runs: Run[]; exitCode: number };

    expect(code).toBe(1);
    expect(report.exitCode).toBe(1);
    // The pulled one did not take the whole script, whichever way its run ends.
    expect(report.runs.map((r) => [r.port, r.device?.serial, r.exitCode === 0])).toEqual([
      ["COM3", "QD2400123", true],
      ["COM6", "QD2400777", false],
      ["COM7", "QD2400888", true],
    ]);
    expect(report.runs[1].result?.status).not.toBe("success");
    // Each run has its own backup, under its own instrument, and its own receipt.
    expect(report.runs.map((r) => r.backup?.serial)).toEqual(["QD2400123", "QD2400777", "QD2400888"]);
    // A lost link ends that run as failed, and a failed run has no receipt; the others' receipts went out.
    expect(report.runs.map((r) => r.receipt?.delivered ?? null)).toEqual([true, null, true]);
    expect((await readdir(path.join(dir(), "data", "backups"))).sort().map((n) => n.split("_")[0])).toEqual(["QD2400123", "QD2400777", "QD2400888"]);
    // The failing one names its error, in its log and in the closing table.
    expect(report.runs[1].log.filter((l) => l.level === "ERROR").map((l) => l.message)).toEqual([expect.stringContaining("Device disconnected")]);
    const table = err.join("").split("\n").filter((line) => /^COM\d/.test(line));
    expect(table).toHaveLength(3);
    expect(table[1]).toMatch(/^COM6\s+QD2400777\s+\w+: .*Device disconnected/);
    expect(table[0]).toMatch(/^COM3\s+QD2400123\s+success\s+QD2400123_two_/);
  });

  it.each([
    [[0, 0, 0], 0],
    [[0, 2, 0], 1],
    [[1, 0], 1],
    [[2, 2], 2],
  ])("exit code of runs %j is %i", (codes, expected) => {
    expect(batchExitCode(codes)).toBe(expected);
  });
});
