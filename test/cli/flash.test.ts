/** `qsr flash` in-process on the simulated bench: the package from a file or folder, the flash through the relay, the read-back. */
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { systemClock } from "../../src/api/clock";
import { silentLogger } from "../../src/api/logger";
import { createHistoryStore } from "../../src/backend/history/historyStore";
import { flashInstrument, type FlashContext, type PackageSource } from "../../src/cli/commands/flash";
import { buildAppImage, buildFirmwarePackage } from "../../src/sim/packages";
import { i18n, initLanguage } from "../../src/ui/i18n";
import { onFakeTime } from "../sim/romHarness";

let dir: string;
const PACKAGE = buildFirmwarePackage("3.0.1");

// The simulated vendor server's own fault switch, set as the command starts its bench.
const receiptFault = vi.hoisted(() => ({ status: 0 }));
vi.mock("../../src/cli/simulation", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/cli/simulation")>();
  const { RECEIPTS_PATH } = await import("../../src/sim/vendorServer");
  return {
    ...real,
    startCliSimulation: async (...args: Parameters<typeof real.startCliSimulation>) => {
      const bench = await real.startCliSimulation(...args);
      if (receiptFault.status) bench.vendorServer!.faults.status[RECEIPTS_PATH] = receiptFault.status;
      return bench;
    },
  };
});

beforeAll(async () => {
  initLanguage();
  await i18n.changeLanguage("en");
  dir = await mkdtemp(path.join(os.tmpdir(), "qsr-flash-"));
  process.env.QSR_DATA_DIR = path.join(dir, "data");
  await writeFile(path.join(dir, "pkg.zip"), PACKAGE.zip);
  await writeFile(path.join(dir, "not-a.zip"), "not a zip");
  await mkdir(path.join(dir, "fw"));
  await writeFile(path.join(dir, "fw", "Bootloader.BIN"), PACKAGE.images.bootloader);
  await writeFile(path.join(dir, "fw", "partitions.bin"), PACKAGE.images.partitions);
  await writeFile(path.join(dir, "fw", "firmware.bin"), PACKAGE.images.firmware);
  await mkdir(path.join(dir, "half"));
  await writeFile(path.join(dir, "half", "firmware.bin"), buildAppImage("3.0.2"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }));
afterEach(() => vi.useRealTimers());

function run(source: PackageSource, options: Partial<FlashContext> = {}) {
  const lines: string[] = [];
  const bars: string[] = [];
  const report: Record<string, unknown> = {};
  const ctx: FlashContext = {
    source,
    port: null,
    erase: false,
    simulate: true,
    verbose: false,
    saveReceipt: null,
    json: false,
    report,
    term: { line: (t) => void lines.push(t), failure: (t) => void lines.push(t), progress: (_c, _t, text) => void bars.push(text), bar: (_f, label) => void bars.push(label), endProgress: () => {} },
    ...options,
  };
  return { done: onFakeTime(flashInstrument(ctx)), lines, bars, report };
}

describe("qsr flash", () => {
  it("fails, and hands the receipt over, when the receipt can be neither sent nor queued", async () => {
    receiptFault.status = 503;
    const receipts = path.join(dir, "data", "receipts");
    await mkdir(path.dirname(receipts), { recursive: true });
    await writeFile(receipts, "a file where the queue folder should be");
    const saveTo = path.join(dir, "kept-firmware-receipt.json");
    try {
      const r = run({ kind: "zip", path: path.join(dir, "pkg.zip") }, { saveReceipt: saveTo });
      await expect(r.done).resolves.toBe(2);
      expect(r.report.flashed).toBe(true);
      expect(r.lines.some((l) => /^Receipt not sent \(HTTP 503\) and could not be queued \((EEXIST|ENOTDIR)/.test(l))).toBe(true);
      expect(r.lines).toContain(`Receipt saved to ${saveTo}`);
      expect(JSON.parse(await readFile(saveTo, "utf8"))).toMatchObject({ type: "firmware", deviceAfter: { firmware: "3.0.1" } });
    } finally {
      receiptFault.status = 0;
      await rm(receipts, { force: true });
    }
  });

  it.each([
    ["a package file", { kind: "zip", path: "pkg.zip" }],
    ["a firmware folder", { kind: "folder", path: "fw" }],
  ] as const)("flashes %s, shows each image's progress and reports the version the instrument then answers", async (_name, source) => {
    const r = run({ ...source, path: path.join(dir, source.path) });
    await expect(r.done).resolves.toBe(0);
    expect(r.report.flashed).toBe(true);
    expect(r.report.readBack).toMatchObject({ firmware: "3.0.1" });
    // In the user's words: each image checked, none of the flasher library's own lines.
    expect(r.lines.filter((l) => /^✓ .+: written and checked by MD5$/.test(l))).toHaveLength(3);
    expect(r.lines.filter((l) => /esptool|WebSerial|Hash of data|Compressed \d+ bytes/.test(l))).toEqual([]);
    for (const name of ["bootloader.bin", "partitions.bin", "firmware.bin"]) {
      expect(r.bars.some((b) => b.toLowerCase() === `${name} 100%`)).toBe(true);
    }
    expect(r.lines).toContain("✅ The instrument now answers firmware 3.0.1");
    // The history's record of it: the instrument before and after, each image with its digest, the receipt sent.
    const { runs } = await createHistoryStore(() => path.join(dir, "data"), systemClock, silentLogger).list();
    const flash = runs.find((h) => h.id === r.report.historyRun);
    expect(flash).toMatchObject({ action: "flash", source: "cli", instrument: { serial: "QD2400123", firmwareAfter: "3.0.1" }, result: { status: "success", totalCount: 3 }, receipt: "sent" });
    const digest = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
    expect(flash!.commands.map((c) => c.command)).toEqual([
      `write bootloader.bin at 0x00000 (${PACKAGE.images.bootloader.length} bytes, SHA-256 ${digest(PACKAGE.images.bootloader)})`,
      `write partitions.bin at 0x08000 (${PACKAGE.images.partitions.length} bytes, SHA-256 ${digest(PACKAGE.images.partitions)})`,
      `write firmware.bin at 0x10000 (${PACKAGE.images.firmware.length} bytes, SHA-256 ${digest(PACKAGE.images.firmware)})`,
    ].map((c, i) => (source.kind === "folder" && i === 0 ? c.replace("bootloader.bin", "Bootloader.BIN") : c)));
  });

  it.each([
    ["a file that is not a ZIP", { kind: "zip", path: "not-a.zip" }, "The selected file is not a valid ZIP archive."],
    ["a folder that is missing", { kind: "folder", path: "nowhere" }, "nowhere does not exist"],
    ["a folder with the application only", { kind: "folder", path: "half" }, "lacks bootloader.bin, partitions.bin"],
  ] as const)("fails on %s before touching the instrument", async (_name, source, message) => {
    const r = run({ ...source, path: path.join(dir, source.path) });
    await expect(r.done).resolves.toBe(2);
    expect(String(r.report.error)).toContain(message);
    expect(r.report.flashed).toBeUndefined();
  });

  it("fails on a port that is not there, naming the ones that are", async () => {
    const r = run({ kind: "zip", path: path.join(dir, "pkg.zip") }, { port: "COM9" });
    await expect(r.done).resolves.toBe(2);
    expect(String(r.report.error)).toMatch(/^COM9 is not among the serial ports \(COM3/);
  });
});
