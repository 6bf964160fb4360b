/**
 * The window's own cost: scripts applied through the real page in the application's own window
 * (its real log and progress, the run's backup, the receipt's read-back) against the physical
 * floor of what crossed the cable, the same long script from the window and from the command
 * line, the cost per command early and late in a long run, and a run in the minimised window.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ScriptDocument } from "../src/api/script";
import { setDeploymentSettings } from "../src/backend/deployment";
import { setSerialFacility } from "../src/backend/platform/serialFacility";
import { PROJECT_ROOT } from "../src/backend/platform/dataFolder";
import { applyCommand } from "../src/cli/commands/apply";
import { startSimulatedBench, type SimulatedBench } from "../src/wiring/simulation";
import { READ_BACK_PAUSE_MS } from "../src/ui/receipts/verificationService";
import { EXECUTOR_PAUSES } from "../src/ui/script/scriptExecutor";
import { PREVIEW_READ_PAUSE_MS } from "../src/ui/script/scriptPreview";
import { AppWindow } from "../test/e2e/appWindow";
import { vendorDeployment } from "../test/vendorServerPerFile";
import { buildBenchScript } from "./benchScript";
import { meterInstrument, physicalFloorMs, type CommandArrival, type WireMeter } from "./wireMeter";

export interface PagedRun {
  commands: number;
  runMs: number;
  runFloorMs: number;
  readBackMs: number;
  readBackFloorMs: number;
  writes: CommandArrival[];
}

const isWrite = (a: CommandArrival) => a.command.includes("=");
const RUN_LIMIT_MS = 3_600_000;
/** Apply opens again once the run and its receipt's read-back have left the link. */
const APPLY_OPEN = `!document.querySelector('[data-testid="apply-button"]').disabled`;

/** Mean time between consecutive writes, over a slice of the run's writes. */
export function perCommandMs(writes: CommandArrival[], from = 0, to = writes.length): number {
  const slice = writes.slice(from, to);
  if (slice.length < 2) return NaN;
  return (slice[slice.length - 1].at - slice[0].at) / (slice.length - 1);
}

/** Mandated pauses of what was sent: one after each write, one before each backup or read-back read. */
function mandatedPausesMs(arrivals: CommandArrival[], readPauseMs: number, paramReads: number): number {
  return arrivals.filter(isWrite).length * EXECUTOR_PAUSES.afterCommand + paramReads * readPauseMs;
}

export class WindowBench {
  private constructor(
    readonly bench: SimulatedBench,
    readonly meter: WireMeter,
    readonly window: AppWindow,
  ) {}

  static async start(latencyMs: number, dataDir: string): Promise<WindowBench> {
    // With the vendor server, so each run's receipt is sent as a user's is.
    const bench = await startSimulatedBench({ dongle: null, vendorServer: true, instrument: { latencyMs } });
    const meter = meterInstrument(bench.instrument);
    // The preview is read only on request here, so each run sends exactly its own commands.
    await writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ skipGuide: true, autoPreview: false }));
    const window = await AppWindow.open({ dataDir, serialFacility: bench.facility, deployment: vendorDeployment(bench.vendorServer!) });
    await window.shows("instrument-ready");
    return new WindowBench(bench, meter, window);
  }

  /**
   * Applies the script from the page as a user does, the window shown or minimised. With
   * `readBack`, also waits for the receipt's read-back (Apply opens again when it is done) and
   * measures it apart.
   */
  async apply(name: string, doc: ScriptDocument, options: { readBack?: boolean; minimised?: boolean } = {}): Promise<PagedRun> {
    const window = this.window;
    await window.drop(name, JSON.stringify(doc));
    const parameterReads = (doc.parameters ?? []).length;
    await window.setMinimised(options.minimised === true);
    const expected = options.minimised ? "hidden" : "visible";
    const visibility = await window.visibility();
    if (visibility !== expected) throw new Error(`The page is ${visibility}, not ${expected}: the figure would not be what it says`);
    this.meter.reset();
    const started = performance.now();
    try {
      await window.click("apply-button");
      await window.shows("result-heading", RUN_LIMIT_MS);
    } finally {
      await window.setMinimised(false);
    }
    const runMs = performance.now() - started;
    if (options.readBack === false) {
      const run = [...this.meter.arrivals];
      return { commands: run.length, runMs, runFloorMs: NaN, readBackMs: NaN, readBackFloorMs: NaN, writes: run.filter(isWrite) };
    }
    await window.until(APPLY_OPEN, RUN_LIMIT_MS);
    const readBackEnded = performance.now();
    // The read-back sends the script's parameter codes, last of all: what comes before is the run.
    const all = this.meter.arrivals;
    const run = all.slice(0, all.length - parameterReads);
    const readBack = all.slice(all.length - parameterReads);
    const split = (arrivals: CommandArrival[]) => ({ arrivals, bytesIn: 0, bytesOut: 0, reset() {} });
    const share = (part: CommandArrival[]) => part.length / Math.max(all.length, 1);
    // Bytes are counted for the whole exchange; each part gets the share of its commands.
    const runMeter = { ...split(run), bytesIn: this.meter.bytesIn * share(run), bytesOut: this.meter.bytesOut * share(run) };
    const readBackMeter = { ...split(readBack), bytesIn: this.meter.bytesIn * share(readBack), bytesOut: this.meter.bytesOut * share(readBack) };
    const latency = this.bench.instrument.scenario.latencyMs;
    const runFloorMs = physicalFloorMs(runMeter, mandatedPausesMs(run, PREVIEW_READ_PAUSE_MS, parameterReads), latency);
    const readBackFloorMs = physicalFloorMs(readBackMeter, readBack.length * READ_BACK_PAUSE_MS, latency);
    const lastOfRun = run[run.length - 1]?.at ?? started;
    return { commands: run.length, runMs, runFloorMs, readBackMs: readBackEnded - lastOfRun, readBackFloorMs, writes: run.filter(isWrite) };
  }

  async close(): Promise<void> {
    await this.window.close();
    await this.bench.stop();
  }

  /** The same script from the command line on the same instrument, once the window has let go of it. */
  async applyFromCommandLine(file: string): Promise<CommandArrival[]> {
    await this.window.close();
    setSerialFacility(this.bench.facility);
    setDeploymentSettings(vendorDeployment(this.bench.vendorServer!));
    this.meter.reset();
    // The command's own lines and report would bury the figures.
    const out = process.stdout.write;
    const err = process.stderr.write;
    process.stdout.write = (() => true) as typeof process.stdout.write;
    process.stderr.write = (() => true) as typeof process.stderr.write;
    try {
      const code = await applyCommand.run([file, "--port", this.bench.ports.instrument, "--json"]);
      if (code !== 0) throw new Error(`qsr apply ended with ${code}`);
    } finally {
      process.stdout.write = out;
      process.stderr.write = err;
      setSerialFacility(null);
      setDeploymentSettings(null);
    }
    return this.meter.arrivals.filter(isWrite);
  }
}

export async function exampleScript(): Promise<ScriptDocument> {
  return JSON.parse(await readFile(path.join(PROJECT_ROOT, "examples", "line3-setup.qcf"), "utf8")) as ScriptDocument;
}

export function parameterScript(count: number): ScriptDocument {
  return buildBenchScript(count, 0, 0);
}
