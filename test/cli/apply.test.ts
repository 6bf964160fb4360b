import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createSerialFacility } from "../../src/backend/platform/serialFacility";
import type { CliPlatform } from "../../src/cli/command";
import { applyCommand, NO_INSTRUMENT_FAILURE, NO_INSTRUMENT_LINE, SIMULATED_ENDING, SIMULATED_START } from "../../src/cli/commands/apply";
import { SimWorld } from "../../src/sim/world";
import { captureConsole } from "./consoleCapture";


const EXAMPLES = path.resolve(__dirname, "..", "..", "examples");

// The simulated vendor server's own fault switch, set as the command starts its bench.
const receiptFault = vi.hoisted(() => ({ status: 0 }));
vi.mock("../../src/cli/simulation", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/cli/simulation")>();
  const { RECEIPTS_PATH } = await import("../../src/sim/vendorServer");
  return {
    startCliSimulation: async () => {
      const bench = await real.startCliSimulation();
      if (receiptFault.status) bench.vendorServer!.faults.status[RECEIPTS_PATH] = receiptFault.status;
      return bench;
    },
  };
});

let dir: string;
let dataDir: string;
const previousDataDir = process.env.QSR_DATA_DIR;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "qsr-apply-"));
  dataDir = path.join(dir, "data");
  process.env.QSR_DATA_DIR = dataDir;
  // P020 takes -10 to 80 on the simulated instrument: the second write is refused.
  await writeFile(path.join(dir, "partly.qcf"), JSON.stringify({ name: "Partly", parameters: [{ code: "P020", value: 22 }, { code: "P020", value: 500 }] }));
  await writeFile(path.join(dir, "refused.qcf"), JSON.stringify({ name: "Refused", parameters: [{ code: "P020", value: 500 }] }));
  await writeFile(path.join(dir, "other-instrument.qcf"), JSON.stringify({ name: "Other", targetSerial: "QD9999999", parameters: [{ code: "P020", value: 22 }] }));
  // The example with one value changed after its checksum was made.
  const example = JSON.parse(await readFile(path.join(EXAMPLES, "line3-setup.qcf"), "utf8"));
  await writeFile(path.join(dir, "tampered.qcf"), JSON.stringify({ ...example, parameters: [{ code: "P020", value: 23 }] }));
});
afterAll(async () => {
  if (previousDataDir === undefined) delete process.env.QSR_DATA_DIR;
  else process.env.QSR_DATA_DIR = previousDataDir;
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

interface Report {
  result: Record<string, unknown> | null;
  simulated?: boolean;
  receipt?: { delivered: boolean; receipt: { verification: { verified: boolean } } };
  log: Array<{ level: string; message: string }>;
  error?: string;
}

async function apply(file: string, flags: string[] = ["--simulate"], platform: CliPlatform = {}) {
  const out: string[] = [];
  vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
    out.push(String(chunk));
    return true;
  });
  const err: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    err.push(String(chunk));
    return true;
  });
  const code = await applyCommand.run([file, ...flags, "--json"], platform);
  return { code, report: JSON.parse(out.join("")) as Report, stderr: err.join("") };
}

describe("qsr apply on the simulated instrument", () => {
  it.each([
    ["the plain example", path.join(EXAMPLES, "line3-setup.qcf"), 0, { status: "success", successCount: 5 + 2 + 2 + 1, errorCount: 0 }],
    ["the encrypted example", path.join(EXAMPLES, "line3-setup-encrypted.qcf"), 0, { status: "success", errorCount: 0 }],
    ["the locked example on its own instrument", path.join(EXAMPLES, "line3-locked.qcf"), 0, { status: "success", successCount: 2 }],
    ["a script the instrument partly refuses", "partly.qcf", 1, { status: "partial", successCount: 1, errorCount: 1 }],
    ["a script the instrument wholly refuses", "refused.qcf", 2, { status: "error", successCount: 0, errorCount: 1 }],
  ])("applies %s and delivers its receipt", async (_case, file, code, result) => {
    const { code: exit, report } = await apply(path.isAbsolute(file) ? file : path.join(dir, file));
    expect(exit).toBe(code);
    expect(report.result).toMatchObject(result);
    expect(report.receipt).toMatchObject({ delivered: true });
    expect(report.receipt?.receipt.verification.verified).toBe(true);
    expect(report.simulated).toBe(true);
    expect(report.log.map((e) => e.message)).toContain("Starting script execution...");
    // The identity in the window's own form.
    expect(report.log.map((e) => e.message)).toContain("Instrument identified: QDM-100 • FW v0.9.973 • SN: QD2400123");
  });

  it("stops a script locked to another instrument with exit 2 and no receipt", async () => {
    const { code, report } = await apply(path.join(dir, "other-instrument.qcf"));
    expect(code).toBe(2);
    expect(report.result).toBeNull();
    expect(report.receipt).toBeUndefined();
    expect(report.log.at(-1)).toMatchObject({
      level: "ERROR",
      message: 'Execution failed: Script is locked to device "QD9999999", but connected to "QD2400123"',
    });
  });

  it.each([
    ["refuses a script whose checksum does not match", ["--simulate"], 2],
    ["applies it when the user allows the mismatch", ["--simulate", "--allow-mismatch"], 0],
  ])("%s", async (_case, flags, exit) => {
    const { code, report, stderr } = await apply(path.join(dir, "tampered.qcf"), flags);
    expect(code).toBe(exit);
    const messages = report.log.map((e) => e.message);
    expect(messages).toContain("Checksum mismatch - script may have been modified");
    if (exit === 2) {
      // Refused before anything was sent: no run, no result, no receipt, and the reason names the way on.
      expect(messages).not.toContain("Starting script execution...");
      expect(report.result ?? null).toBeNull();
      expect(report.receipt).toBeUndefined();
      expect(stderr).toContain("Use --allow-mismatch to apply it anyway");
    } else {
      expect(messages).toContain("Script file: tampered.qcf (checksum does not match)");
      expect(report.result).toMatchObject({ status: "success" });
    }
  });

  describe("with no instrument on any port", () => {
    /** A run on a machine without any serial port, its output read as a terminal or a pipe would. */
    async function applyWithoutInstrument(flags: string[], atTerminal: boolean) {
      const platform = { facility: createSerialFacility(new SimWorld().binding) };
      const out: string[] = [];
      const err: string[] = [];
      vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => (out.push(String(chunk)), true));
      vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (err.push(String(chunk)), true));
      const wasTerminal = process.stdout.isTTY;
      process.stdout.isTTY = atTerminal;
      try {
        const code = await applyCommand.run([path.join(EXAMPLES, "line3-setup.qcf"), ...flags], platform);
        return { code, stdout: out.join(""), stderr: err.join("") };
      } finally {
        process.stdout.isTTY = wasTerminal;
      }
    }

    it("falls back to the simulated instrument for a person at a terminal, and says so at the start and the end", async () => {
      const { code, stdout } = await applyWithoutInstrument([], true);
      expect(code).toBe(0);
      const lines = stdout.trim().split("\n");
      expect(lines.slice(0, 2)).toEqual([NO_INSTRUMENT_LINE, SIMULATED_START]);
      // The closing line says it as loudly: nobody may take this for a real run.
      expect(lines.at(-1)).toBe(`Script applied successfully! (${SIMULATED_ENDING})`);
    });

    it.each([
      ["with --json", ["--json"], true],
      ["with its output piped", [], false],
    ])("fails %s, with the reason, instead of falling back", async (_case, flags, atTerminal) => {
      const { code, stdout, stderr } = await applyWithoutInstrument(flags, atTerminal);
      expect(code).toBe(2);
      expect(stderr).toContain(`qsr apply: ${NO_INSTRUMENT_FAILURE}`);
      expect(stdout + stderr).not.toContain("SIMULATED");
      if (flags.includes("--json")) expect(JSON.parse(stdout)).toMatchObject({ error: NO_INSTRUMENT_FAILURE, exitCode: 2 });
    });
  });

  it("applies over the simulated dongle that qsr ports --simulate lists, and the receipt names the dongle's instrument", async () => {
    const { code, report } = await apply(path.join(EXAMPLES, "line3-setup.qcf"), ["--simulate", "--port", "COM4"]);
    expect(code).toBe(0);
    expect(report.result).toMatchObject({ status: "success", errorCount: 0 });
    expect(report.log.map((e) => e.message)).toContain("Connected to Quenta on COM4 (BLE)");
    expect(report.log.map((e) => e.message)).toContain("Instrument identified: QDM-100 • FW v0.9.973 • SN: QD2400456");
    expect((report as unknown as { device: { serial: string } }).device.serial).toMatch(/^QD/);
    expect(report.receipt).toMatchObject({ delivered: true, receipt: { verification: { verified: true } } });
  });

  it("refuses a port without an instrument with exit 2 and sends nothing", async () => {
    const { code, report } = await apply(path.join(EXAMPLES, "line3-setup.qcf"), ["--simulate", "--port", "COM9"]);
    expect(code).toBe(2);
    expect(report.error).toMatch(/^Could not connect to COM9: /);
    expect(report.result).toBeUndefined();
  });

  it.each([[[]], [["a.qcf", "b.qcf"]], [["a.qcf", "--port"]]])("answers a wrong command line %j with its usage and exit 2", async (args) => {
    const io = captureConsole();
    await expect(applyCommand.run(args)).resolves.toBe(2);
    expect(io.err[0]).toMatch(/^qsr apply: (name one script file|--port and --save-receipt need a value)$/);
    expect(io.err[1]).toMatch(/^Usage: qsr apply <file.qcf>/);
  });

  it.each([
    ["a missing file", "missing.qcf", "File not found: "],
    ["a folder", ".", "Not a regular file: "],
    ["a file that is no JSON", "notes.qcf", "Not a script file: its text is not valid JSON"],
    ["a damaged envelope", "damaged.qcf", "Invalid encrypted QCF format: the sealed data is not Base64; the file is damaged"],
  ])("refuses %s in a sentence with exit 2, before it looks at any port", async (_case, file, sentence) => {
    await writeFile(path.join(dir, "notes.qcf"), "P100=1\nP101=2\n");
    await writeFile(path.join(dir, "damaged.qcf"), "QCFE1:AAAAAAAAAAAAAAAA:!!!!");
    const world = new SimWorld();
    const facility = createSerialFacility(world.binding);
    let looked = 0;
    const list = facility.list.bind(facility);
    facility.list = async () => {
      looked += 1;
      return list();
    };
    // No --simulate: without the check the command would scan the ports first.
    const { code, report } = await apply(path.join(dir, file), [], { facility });
    expect(code).toBe(2);
    expect(report.error).toContain(sentence);
    expect(report.error).not.toMatch(/ENOENT|EISDIR|Unexpected token|JSON at position/);
    expect(looked).toBe(0);
  });

  it("keeps the demo's receipts out of the queue when the server takes them", async () => {
    expect(await readdir(path.join(dataDir, "receipts")).catch(() => [])).toEqual([]);
  });
});

describe("a receipt the server refuses", () => {
  const receiptsDir = () => path.join(dataDir, "receipts");
  afterEach(async () => {
    receiptFault.status = 0;
    await rm(receiptsDir(), { recursive: true, force: true });
  });

  it("is queued, and the run's own exit code stands", async () => {
    receiptFault.status = 503;
    const { code, report } = await apply(path.join(EXAMPLES, "line3-setup.qcf"));
    expect(code).toBe(0);
    expect(report.receipt).toMatchObject({ delivered: false, queued: true, error: "HTTP 503" });
    expect(await readdir(receiptsDir())).toHaveLength(1);
  });

  // A data folder that cannot take the queue: never "queued", the receipt handed to the user, exit 2.
  it.each<[string, string[], (text: string, saved: string | null) => void]>([
    ["printed on standard output", [], (text) => expect(text).toContain('"type": "script"')],
    ["saved where the user says", ["--save-receipt", "SAVE"], (_text, saved) => expect(JSON.parse(saved!)).toMatchObject({ type: "script", verification: { verified: true } })],
  ])("that cannot be queued either is an error, %s", async (_case, extra, check) => {
    receiptFault.status = 503;
    await writeFile(receiptsDir(), "a file where the queue folder should be");
    const saveTo = path.join(dir, "kept-receipt.json");
    const out: string[] = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
      out.push(String(chunk));
      return true;
    });
    const code = await applyCommand.run([path.join(EXAMPLES, "line3-setup.qcf"), "--simulate", ...extra.map((a) => (a === "SAVE" ? saveTo : a))]);
    const text = out.join("");
    expect(code).toBe(2);
    expect(text).toMatch(/Receipt not sent \(HTTP 503\) and could not be queued \((EEXIST|ENOTDIR)/);
    expect(text).not.toContain("Receipt queued");
    check(text, extra.length ? await readFile(saveTo, "utf8") : null);
    await rm(saveTo, { force: true });
  });
});
