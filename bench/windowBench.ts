/**
 * The window's own cost: scripts applied through the real page in the application's own window
 * (its real log and progress, the run's backup, the receipt's read-back) against the physical
 * floor of what crossed the cable, the same long script from the window and from the command
 * line, the cost per command early and late in a long run, and a run in the minimised window.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ScriptDocument } from "../src/api/script";
import { fixedDeployment } from "../src/backend/deployment";
import { PROJECT_ROOT } from "../src/backend/platform/dataFolder";
import { applyCommand } from "../src/cli/commands/apply";
import { startSimulatedBench, type SimulatedBench } from "../src/wiring/simulation";
import { READ_BACK_PAUSE_MS } from "../src/ui/receipts/verificationService";
import { EXECUTOR_PAUSES } from "../src/ui/script/scriptExecutor";
import { AppWindow } from "../test/e2e/appWindow";
import { vendorDeployment } from "../test/vendorServerPerFile";
import { buildBenchScript } from "./benchScript";
import { ownCpuMs, processTreeCpuMs } from "./processCpu";
import { meterInstrument, wireFloorMs, type CommandArrival, type WireMeter } from "./wireMeter";

export interface PagedRun {
  /** Writes the run sent. */
  commands: number;
  /** From Apply to the result on the screen. */
  runMs: number;
  /** The floor of that: the backup's reads, then the writes and their pauses. */
  runFloorMs: number;
  /** From Apply to the first write: the target check and the backup's reads, and saving it. */
  backupMs: number;
  backupFloorMs: number;
  /** The writes alone, with the pause after each. */
  writesFloorMs: number;
  readBackMs: number;
  readBackFloorMs: number;
  writes: CommandArrival[];
  /** CPU of the window's processes from the first write to the result. */
  pageCpuMs: number;
}

const isWrite = (a: CommandArrival) => a.command.includes("=");
const RUN_LIMIT_MS = 3_600_000;
/** Apply opens again once the run and its receipt's read-back have left the link. */
const APPLY_OPEN = `!document.querySelector('[data-testid="apply-button"]').disabled`;
const PREVIEW_DONE = `document.querySelector('[data-testid="preview-result"]') !== null`;

/** Mean time between consecutive writes, over a slice of the run's writes. */
export function perCommandMs(writes: CommandArrival[], from = 0, to = writes.length): number {
  const slice = writes.slice(from, to);
  if (slice.length < 2) return NaN;
  return (slice[slice.length - 1].at - slice[0].at) / (slice.length - 1);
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
    // The preview reads as users have it: on by itself once a script is loaded.
    await writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ skipGuide: true, autoPreview: true }));
    const window = await AppWindow.open({ dataDir, serialFacility: bench.facility, deployment: vendorDeployment(bench.vendorServer!) });
    await window.shows("instrument-ready");
    return new WindowBench(bench, meter, window);
  }

  /** CPU the window's processes have used so far. */
  pageCpuMs(): number {
    const pid = this.window.browserPid;
    if (pid === undefined) throw new Error("The window's browser has no process id");
    return processTreeCpuMs(pid);
  }

  /**
   * Applies the script from the page as a user does, the window shown or minimised, once its
   * preview has been read. With `readBack`, also waits for the receipt's read-back (Apply opens
   * again when it is done) and measures it apart.
   */
  async apply(name: string, doc: ScriptDocument, options: { readBack?: boolean; minimised?: boolean } = {}): Promise<PagedRun> {
    const window = this.window;
    await window.drop(name, JSON.stringify(doc));
    await window.until(PREVIEW_DONE, RUN_LIMIT_MS);
    // A click while the last run's read-back holds Apply closed would be lost, as a user's is.
    await window.until(APPLY_OPEN, RUN_LIMIT_MS);
    const parameterReads = (doc.parameters ?? []).length;
    await window.setMinimised(options.minimised === true);
    const expected = options.minimised ? "hidden" : "visible";
    const visibility = await window.visibility();
    if (visibility !== expected) throw new Error(`The page is ${visibility}, not ${expected}: the figure would not be what it says`);
    this.meter.reset();
    let cpuAtFirstWrite = NaN;
    this.meter.onArrival = (arrival) => {
      if (!isWrite(arrival)) return;
      this.meter.onArrival = null;
      cpuAtFirstWrite = this.pageCpuMs();
    };
    const started = performance.now();
    try {
      await window.click("apply-button");
      await window.shows("result-heading", RUN_LIMIT_MS);
    } finally {
      await window.setMinimised(false);
    }
    const runMs = performance.now() - started;
    this.meter.onArrival = null;
    // From the first write to the result: what the window spends on the writes.
    const pageCpuMs = this.pageCpuMs() - cpuAtFirstWrite;
    const latency = this.bench.instrument.scenario.latencyMs;
    const all = [...this.meter.arrivals];
    const firstWrite = all.findIndex(isWrite);
    if (firstWrite < 0) throw new Error("The run wrote nothing");
    const backupReads = all.slice(0, firstWrite);
    const backupFloorMs = wireFloorMs(backupReads, latency, () => 0);
    // Up to the moment the first write's bytes began to cross.
    const backupMs = all[firstWrite].at - started;
    const figures = (run: CommandArrival[], readBackMs: number, readBackFloorMs: number): PagedRun => {
      const writesFloorMs = wireFloorMs(run.slice(firstWrite), latency, (a) => (isWrite(a) ? EXECUTOR_PAUSES.afterCommand : 0));
      const writes = run.filter(isWrite);
      return { commands: writes.length, runMs, runFloorMs: backupFloorMs + writesFloorMs, backupMs, backupFloorMs, writesFloorMs, readBackMs, readBackFloorMs, writes, pageCpuMs };
    };
    if (options.readBack === false) return figures(all, NaN, NaN);
    await window.until(APPLY_OPEN, RUN_LIMIT_MS);
    const readBackEnded = performance.now();
    // The read-back sends the script's parameter codes, last of all: what comes before is the run.
    const arrivals = this.meter.arrivals;
    const run = arrivals.slice(0, arrivals.length - parameterReads);
    const readBack = arrivals.slice(arrivals.length - parameterReads);
    // From the run's last command: its answer and the pause the executor keeps after it (after an
    // upload when the script uploads methods, else after a write), then each read-back read after its pause.
    const last = run[run.length - 1];
    const lastPauseMs = (doc.userMethods ?? []).length > 0 ? EXECUTOR_PAUSES.afterUpload : EXECUTOR_PAUSES.afterCommand;
    const readBackFloorMs = wireFloorMs([last], latency, () => lastPauseMs) + wireFloorMs(readBack, latency, () => READ_BACK_PAUSE_MS);
    return figures(run, readBackEnded - last.at, readBackFloorMs);
  }

  async close(): Promise<void> {
    await this.window.close();
    await this.bench.stop();
  }

  /** The same script from the command line on the same instrument, once the window has let go of it. */
  async applyFromCommandLine(file: string): Promise<{ writes: CommandArrival[]; cpuPerWriteMs: number; beforeFirstWriteMs: number; beforeFirstWriteFloorMs: number }> {
    await this.window.close();
    this.meter.reset();
    // This process runs the command, its backend and the simulated instrument: its CPU from the first write to the last.
    const cpuAtWrites: number[] = [];
    this.meter.onArrival = (arrival) => {
      if (isWrite(arrival)) cpuAtWrites.push(ownCpuMs());
    };
    // The command's own lines and report would bury the figures.
    const out = process.stdout.write;
    const err = process.stderr.write;
    process.stdout.write = (() => true) as typeof process.stdout.write;
    process.stderr.write = (() => true) as typeof process.stderr.write;
    const started = performance.now();
    try {
      const code = await applyCommand.run([file, "--port", this.bench.ports.instrument, "--json"], { facility: this.bench.facility, deployment: fixedDeployment(vendorDeployment(this.bench.vendorServer!)) });
      if (code !== 0) throw new Error(`qsr apply ended with ${code}`);
    } finally {
      process.stdout.write = out;
      process.stderr.write = err;
      this.meter.onArrival = null;
    }
    const cpuPerWriteMs = (cpuAtWrites[cpuAtWrites.length - 1] - cpuAtWrites[0]) / (cpuAtWrites.length - 1);
    // Before the first write: the identity read through the opened link, the target check and the backup's reads.
    const arrivals = this.meter.arrivals;
    const firstWrite = arrivals.findIndex(isWrite);
    const beforeFirstWriteMs = arrivals[firstWrite].at - started;
    const beforeFirstWriteFloorMs = wireFloorMs(arrivals.slice(0, firstWrite), this.bench.instrument.scenario.latencyMs, () => 0);
    return { writes: arrivals.filter(isWrite), cpuPerWriteMs, beforeFirstWriteMs, beforeFirstWriteFloorMs };
  }
}

export async function exampleScript(): Promise<ScriptDocument> {
  return JSON.parse(await readFile(path.join(PROJECT_ROOT, "examples", "line3-setup.qcf"), "utf8")) as ScriptDocument;
}

export function parameterScript(count: number): ScriptDocument {
  return buildBenchScript(count, 0, 0);
}
