import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { HistoryRunView } from "../../src/api/history";
import { NO_DEPLOYMENT, type DeploymentSettings } from "../../src/backend/deployment";
import { HISTORY_FILE_NAME, HISTORY_FOLDER_NAME } from "../../src/backend/history/historyStore";
import { applyCommand } from "../../src/cli/commands/apply";
import { historyCommand, historyFailure } from "../../src/cli/commands/history";
import { receiptsCommand } from "../../src/cli/commands/receipts";
import { RECEIPTS_PATH, startVendorServer } from "../../src/sim/vendorServer";
import type { SimulatedBench } from "../../src/wiring/simulation";
import { selectLanguage, translate } from "../../src/ui/i18n";
import { captureConsole } from "./consoleCapture";
import { vendorDeployment } from "../vendorServerPerFile";

/** The deployment the commands run with: each request reads it, so a case may change it. */
let deployment: DeploymentSettings = NO_DEPLOYMENT;
const currentDeployment = async () => deployment;

const EXAMPLES = path.resolve(__dirname, "..", "..", "examples");

// The bench each run starts, kept for a look at what its instrument saw; and the receipts' fault switch.
const benches = vi.hoisted(() => ({ last: null as SimulatedBench | null, receiptStatus: 0 }));
vi.mock("../../src/cli/simulation", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/cli/simulation")>();
  return {
    startCliSimulation: async () => {
      const bench = await real.startCliSimulation();
      if (benches.receiptStatus) bench.vendorServer!.faults.status[RECEIPTS_PATH] = benches.receiptStatus;
      benches.last = bench;
      return bench;
    },
  };
});

let dir: string;
const previousDataDir = process.env.QSR_DATA_DIR;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "qsr-history-cli-"));
  process.env.QSR_DATA_DIR = path.join(dir, "data");
  // P020 takes -10 to 80 on the simulated instrument: the second write is refused.
  await writeFile(path.join(dir, "partly.qcf"), JSON.stringify({ name: "Partly", parameters: [{ code: "P020", value: 22 }, { code: "P020", value: 500 }] }));
});
afterAll(async () => {
  deployment = NO_DEPLOYMENT;
  if (previousDataDir === undefined) delete process.env.QSR_DATA_DIR;
  else process.env.QSR_DATA_DIR = previousDataDir;
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  benches.receiptStatus = 0;
});

function quietStreams(): string[] {
  const out: string[] = [];
  vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
    out.push(String(chunk));
    return true;
  });
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  return out;
}

async function applyAndReadBack(file: string): Promise<{ code: number; run: HistoryRunView; report: { historyRun: string } }> {
  const out = quietStreams();
  const code = await applyCommand.run([file, "--simulate", "--json"], { deployment: currentDeployment });
  const report = JSON.parse(out.join("")) as { historyRun: string };
  vi.restoreAllMocks();
  const listing = await history(["--json"]);
  const run = (JSON.parse(listing.stdout) as { runs: HistoryRunView[] }).runs.find((r) => r.id === report.historyRun)!;
  return { code, run, report };
}

async function history(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const { out, err } = captureConsole();
  const code = await historyCommand.run(args, { deployment: currentDeployment });
  vi.restoreAllMocks();
  return { code, stdout: out.join("\n"), stderr: err.join("\n") };
}

const sha256 = async (file: string) => createHash("sha256").update(await readFile(file)).digest("hex");

describe("a run from qsr apply", () => {
  it.each([
    ["the plain example", path.join(EXAMPLES, "line3-setup.qcf"), false, "verified", "success"],
    ["the encrypted example", path.join(EXAMPLES, "line3-setup-encrypted.qcf"), true, "verified", "success"],
    ["a script the instrument partly refuses", "partly.qcf", false, "none", "partial"],
  ])("adds a record of %s with the exact commands the instrument saw and its answers", async (_case, name, encrypted, checksum, status) => {
    const file = path.isAbsolute(name) ? name : path.join(dir, name);
    const { run } = await applyAndReadBack(file);
    expect(run).toMatchObject({
      action: "script",
      source: "cli",
      instrument: { model: "QDM-100", serial: "QD2400123", firmwareBefore: "0.9.973", firmwareAfter: "0.9.973" },
      applied: { fileName: path.basename(file), sha256: await sha256(file), checksum, encrypted },
      result: { status },
      receipt: "sent",
      backup: expect.stringMatching(/^QD2400123_.*\.qcf$/),
    });
    // The run's commands are, in order, the ones the instrument took between the backup's reads and the receipt's.
    const seen = benches.last!.instrument.commandLog;
    const sent = run.commands.map((c) => c.command);
    const start = seen.findIndex((_, i) => sent.every((c, j) => seen[i + j] === c));
    expect(start).toBeGreaterThan(0);
    for (const c of run.commands) {
      const code = c.command.split("=")[0];
      if (c.ok) expect(c.answer).toBe(`${code}=OK`);
      else expect(c.error).toMatch(/^.+/);
    }
    if (status === "partial") expect(run.commands.filter((c) => !c.ok)).toEqual([expect.objectContaining({ command: "P020=500", sent: true, ok: false })]);
  }, 60000);

  it("gets its receipt's fate updated when the queued receipt is delivered later", async () => {
    benches.receiptStatus = 503;
    const { run } = await applyAndReadBack(path.join(EXAMPLES, "line3-setup.qcf"));
    expect(run.receipt).toBe("queued");

    const server = await startVendorServer();
    try {
      deployment = vendorDeployment(server);
      captureConsole();
      expect(await receiptsCommand.run(["retry"], { deployment: currentDeployment })).toBe(0);
      vi.restoreAllMocks();
      const after = (JSON.parse((await history(["--json"])).stdout) as { runs: HistoryRunView[] }).runs.find((r) => r.id === run.id);
      expect(after?.receipt).toBe("sent");
      expect((await history(["verify"])).code).toBe(0);
    } finally {
      deployment = NO_DEPLOYMENT;
      await server.close();
    }
  }, 60000);
});

describe("qsr history", () => {
  it("lists newest first as a table, JSON or CSV, for one instrument and from a date on", async () => {
    const table = await history([]);
    expect(table.code).toBe(0);
    const lines = table.stdout.trim().split("\n");
    expect(lines[0]).toMatch(/^Record\s+Time\s+Instrument\s+Run\s+File\s+Result/);
    const seqs = lines.slice(1).map((l) => Number(l.split(/\s+/)[0]));
    expect(seqs).toEqual([...seqs].sort((a, b) => b - a));

    const csv = await history(["--csv"]);
    const rows = csv.stdout.split("\r\n").filter(Boolean);
    expect(rows[0].split(",").slice(0, 3)).toEqual(["record", "time_utc", "account"]);
    expect(rows).toHaveLength(lines.length);
    expect(csv.stdout).toContain("P020=22 → P020=OK; P020=500 → ");

    expect(JSON.parse((await history(["--json", "--serial", "QD9999999"])).stdout).runs).toEqual([]);
    expect(JSON.parse((await history(["--json", "--since", "2999-01-01"])).stdout).runs).toEqual([]);
    expect(await history(["--since", "soon"])).toMatchObject({ code: 2, stderr: expect.stringContaining("Not a date: soon") });
    expect((await history(["--json", "--csv"])).code).toBe(2);
  });

  it("verify says the chain holds (exit 0) or names the first broken record (exit 1)", async () => {
    const intact = await history(["verify"]);
    expect(intact.code).toBe(0);
    expect(intact.stdout).toMatch(/^History intact: \d+ records, each linked to the one before by SHA-256$/);

    const file = path.join(process.env.QSR_DATA_DIR!, HISTORY_FOLDER_NAME, HISTORY_FILE_NAME);
    const original = await readFile(file, "utf8");
    try {
      const lines = original.split("\n");
      // The first run's first answer, as someone would "mend" it.
      lines[0] = lines[0].replace('"P020=OK"', '"P020=ERROR"');
      await writeFile(file, lines.join("\n"));
      const broken = await history(["verify"]);
      expect(broken.code).toBe(1);
      expect(broken.stdout).toBe("History broken at record 1 (line 1): the record was changed after it was written");
      // The listing still shows, with the warning beside it.
      const listing = await history([]);
      expect(listing.code).toBe(0);
      expect(listing.stderr).toContain('History broken at record 1 (line 1): the record was changed after it was written; run "qsr history verify"');
    } finally {
      await writeFile(file, original);
    }
  });

  it.each([
    ["the listing", [], "en", "is a folder where the history file belongs"],
    ["verify", ["verify"], "en", "is a folder where the history file belongs"],
    ["the listing", [], "de", "ist ein Ordner, wo die Verlaufsdatei stehen sollte"],
    ["verify", ["verify"], "it", "è una cartella, dove dovrebbe trovarsi il file dello storico"],
  ])("%s in %s says why in the user's words on standard error and exits 2 when the history cannot be read", async (_name, args, language, why) => {
    const file = path.join(process.env.QSR_DATA_DIR!, HISTORY_FOLDER_NAME, HISTORY_FILE_NAME);
    const kept = `${file}.kept`;
    await rename(file, kept);
    selectLanguage(language);
    try {
      // A folder where the file belongs: any read of it fails.
      await mkdir(file);
      const failed = await history(args);
      expect(failed).toMatchObject({ code: 2, stdout: "" });
      expect(failed.stderr).toBe(`qsr history: ${translate("history.loadFailed", { error: `${file} ${why}` })}`);
      expect(failed.stderr).not.toContain("EISDIR");
    } finally {
      selectLanguage("en");
      await rm(file, { recursive: true, force: true });
      await rename(kept, file);
    }
  });
});

describe("why the history cannot be read", () => {
  const refused = (code: string, syscall: string, message: string, file?: string) => Object.assign(new Error(message), { code, syscall, errno: -1, ...(file ? { path: file } : {}) });
  it.each([
    ["a refused open names the file and the missing right", refused("EACCES", "open", "EACCES: permission denied, open '/d/history/history.jsonl'", "/d/history/history.jsonl"), "The history could not be read: this account has no permission to read /d/history/history.jsonl"],
    ["a failing disk keeps the system's own detail", refused("EIO", "read", "EIO: i/o error, read"), "The history could not be read: /d/history/history.jsonl: EIO: i/o error, read"],
    ["a date that is none says its own sentence", new Error("Not a date: soon (use YYYY-MM-DD)"), "Not a date: soon (use YYYY-MM-DD)"],
  ])("%s", (_name, err, said) => {
    expect(historyFailure(err, "/d/history/history.jsonl")).toBe(said);
  });
});
