/**
 * `npm run bench`: a 300-command script through the whole stack against bare loops on the same
 * simulated port: (a) with the mandated pauses, against the same commands and pauses sent by a
 * bare loop; (b) with the pauses at zero, the stack's time per command against a bare round trip.
 * (c, d) a flash through the page's relay against the wire and the same write in-process.
 * Through the application's own window: (e) scripts against their physical floor, (h) minimised
 * against shown, (f) against the command line and (g) late against early in a long run; (i) the
 * start-up of the bundle and of the installed single executables (Linux, and Windows under Wine).
 * Prints every ratio with its raw figures and writes them to bench/results.json.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ScriptDocument } from "../src/api/script";
import { configureLanguage, translate } from "../src/ui/i18n";
import { allTexts } from "../src/ui/textTables";
import { EXECUTOR_PAUSES, ScriptExecutor, type ExecutorPauses } from "../src/ui/script/scriptExecutor";
import { runBareLoop } from "./bareLoop";
import { benchCommands, buildBenchScript } from "./benchScript";
import { runFlashBench } from "./flashBench";
import { startStack, type StackSession } from "./stackSession";
import { FLASH_CONFIG } from "../src/ui/firmware/flashConfig";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import { runInstalledLinuxStartup, runInstalledWindowsStartup, runStartupBench } from "./startupBench";
import { exampleScript, parameterScript, perCommandMs, WindowBench, type PagedRun } from "./windowBench";

// The bench translates the way the command line does: every language at hand.
configureLanguage({ texts: allTexts });

/**
 * Together with the 30 type and 30 method switches this makes the 300 commands of (a) and (b).
 * applyThroughStack checks its result against these three constants, not against the document it
 * is given, so a script of another size would fail there.
 */
const PARAMETERS = 240;
const TYPES = 30;
const METHODS = 30;
/**
 * Passed to the executor for (b), so that what remains of a run is the stack's own time. The bare
 * loop likewise gets a pause of 0 and still goes through a timer after each command, which keeps
 * the two sides alike.
 */
const ZERO_PAUSES: ExecutorPauses = { afterCommand: 0, betweenUploadCommands: 0, afterUpload: 0 };
/** The window's long runs; smaller counts through the environment for a quick look only. */
const LONG_COMMANDS = Number(process.env.BENCH_LONG_COMMANDS ?? 5000);
/**
 * Number() reads the environment's text: an unset variable gives 2000, one that is no number gives
 * NaN. The count also names an entry of the results, "parameters2000" by default, so another count
 * writes its figures under another key.
 */
const MANY_PARAMETERS = Number(process.env.BENCH_MANY_PARAMETERS ?? 2000);
/** The script run in turn with the window shown and minimised. */
const HIDDEN_PARAMETERS = Number(process.env.BENCH_HIDDEN_PARAMETERS ?? 200);
/**
 * Handed to the window bench and recorded with (e). It is separate from the latency of the stack
 * in main, which is read from the simulator's scenario and set to 0 halfway through.
 */
const WINDOW_LATENCY_MS = 15;

/**
 * Applies the script once and returns the milliseconds of the executor's run alone; connecting,
 * the first read and the checks lie outside the clock. It disconnects before it returns, because
 * the bare loop opens the same port next. A run that wrote other lines or did not finish throws,
 * so its time never reaches a ratio.
 */
async function applyThroughStack(stack: StackSession, doc: ScriptDocument, pauses: ExecutorPauses): Promise<number> {
  const connected = await stack.api.serial.connect(stack.port);
  if (!connected.success) throw new Error(`Could not connect to ${stack.port}: ${connected.error}`);
  // One read first, so the link's start-up is not counted as script time.
  await stack.api.serial.sendCommand("P001");
  // The pauses are injected here, so the paced and the unpaced run go through the same executor
  // code. Its warnings are dropped; a failed run still shows in the result's status checked below.
  const executor = new ScriptExecutor({ api: stack.api, t: translate, pauses, console: { warn: () => {} } });
  const written: string[] = [];
  // Registered after the P001 read, so that command is not among the recorded lines; with it the
  // comparison below would fail by one line. Only TX records count, the answers are passed over.
  const stopListening = stack.api.serial.onLog((record) => {
    if (record.direction === "TX") written.push(record.data);
  });
  const started = performance.now();
  const result = await executor.run(doc, () => {}, () => {});
  const elapsed = performance.now() - started;
  // Stopped before the disconnect, so nothing logged while the link closes can join the lines
  // compared below.
  stopListening();
  await stack.api.serial.disconnect();
  // The floor is only a floor if it sends exactly what the stack sent.
  const expected = benchCommands(doc, 0).map((c) => c.command);
  // Joined text compares number, order and spelling at once. By the script's tables the first line
  // must be P020=20.5, the sixth P020=25 (index 5 is back at the first code, with its second
  // value), and the last M030=1.
  if (written.join("\n") !== expected.join("\n")) {
    throw new Error(`The stack wrote other lines than the bare loop sends (${written.length} against ${expected.length})`);
  }
  // Matching lines alone do not prove success: a command may have been sent and then refused. The
  // executor must therefore also report success and a total of 240 + 30 + 30 = 300.
  if (result.status !== "success" || result.totalCount !== PARAMETERS + TYPES + METHODS) {
    throw new Error(`The stack run did not apply every command: ${JSON.stringify(result)}`);
  }
  return elapsed;
}

/**
 * Scales, rounds and scales back: round(1.23456, 3) goes through 1234.56 and 1235 to 1.235. NaN
 * and Infinity pass through unchanged, and JSON.stringify later writes them as null.
 */
const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;
/**
 * Rounds the numbers of a flat object to two digits and keeps every other value as it is. Nested
 * objects are not entered. Keys and value types stay the same, which is what the cast to T relies
 * on.
 */
const roundAll = <T extends object>(figures: T): T => Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, typeof v === "number" ? round(v) : v])) as T;

/** The backend's diagnostic lines would bury the figures. */
function silenceDiagnostics(): void {
  // The replacement holds for the rest of the process. console.error is left alone, so the failure
  // message at the end of the file still appears.
  const drop = () => {};
  console.log = drop;
  console.info = drop;
  console.warn = drop;
}

/**
 * Writes to stdout directly, because console.log prints nothing once silenceDiagnostics has run.
 */
const say = (text: string) => process.stdout.write(`${text}\n`);

/**
 * Runs the measurements strictly one after another, since they share one simulated port and one
 * machine's time. The figures are printed and written only after the last of them, so a failure
 * anywhere leaves an existing results.json as it was.
 */
async function main(): Promise<void> {
  silenceDiagnostics();
  const doc = buildBenchScript(PARAMETERS, TYPES, METHODS);
  const count = PARAMETERS + TYPES + METHODS;
  const stack = await startStack();
  try {
    // Read before the latency is set to 0 below; the figures of (a) must name the value that run
    // really had.
    const latency = stack.bench.instrument.scenario.latencyMs;
    say(`Benchmark: ${count} commands, simulated instrument on ${stack.port} answering after ${latency} ms`);

    const stackPaced = await applyThroughStack(stack, doc, EXECUTOR_PAUSES);
    const floorPaced = await runBareLoop(stack.bench.facility, stack.port, benchCommands(doc, EXECUTOR_PAUSES.afterCommand));

    // Changes the running simulator, and it is not set back: the unpaced pair and both flash
    // writes run with this latency. The paced pair must therefore come before it.
    stack.bench.instrument.configure({ latencyMs: 0 });
    const stackUnpaced = await applyThroughStack(stack, doc, ZERO_PAUSES);
    const floorUnpaced = await runBareLoop(stack.bench.facility, stack.port, benchCommands(doc, 0));

    const flash = await runFlashBench(stack.shell, stack.bench.facility, stack.bench.instrument, stack.port);
    // Ten bits cross the wire for each byte (start bit, eight data bits, stop bit), so 921600 baud
    // carries 92160 bytes a second.
    const wireBytesPerSecond = FLASH_CONFIG.baudrate / 10;
    // Both rates divide the same compressed bytes, so the ratio of (c) is the relay ratio of (k)
    // turned over. A write of 20000 ms against a floor of 18000 ms gives 0.9 in (c) and 1.111 in
    // (k); in (c) a higher figure is better, in (k) a lower one.
    const effectiveBytesPerSecond = flash.compressedBytes / (flash.relayMs / 1000);
    const floorBytesPerSecond = flash.compressedBytes / (flash.relayFloor.floorMs / 1000);

    // The ratios are taken from the unrounded figures, so dividing the rounded values beside them
    // can give a slightly different last digit. The literal's inferred type is what lets the
    // printed text below read results.a to results.k; the window's figures are added later,
    // outside that type.
    const results = {
      date: new Date().toISOString(),
      node: process.version,
      commands: count,
      a: {
        description: "whole stack with the mandated pauses vs. a bare loop with the same commands and pauses",
        instrumentLatencyMs: latency,
        pauseMs: EXECUTOR_PAUSES.afterCommand,
        stackMs: round(stackPaced),
        floorMs: round(floorPaced),
        ratio: round(stackPaced / floorPaced, 3),
      },
      b: {
        description: "whole stack without pauses vs. a bare serialport round trip, per command",
        instrumentLatencyMs: 0,
        stackPerCommandMs: round(stackUnpaced / count, 3),
        floorPerCommandMs: round(floorUnpaced / count, 3),
        ratio: round(stackUnpaced / floorUnpaced, 3),
      },
      c: {
        description: "flash through the page's relay: compressed bytes over the write's time, against the same bytes over the write's floor (k); the bare wire limit at 921600 baud (8N1) beside it",
        imageBytes: flash.imageBytes,
        compressedBytes: flash.compressedBytes,
        writeMs: round(flash.relayMs),
        effectiveBytesPerSecond: Math.round(effectiveBytesPerSecond),
        floorBytesPerSecond: Math.round(floorBytesPerSecond),
        wireBytesPerSecond,
        ratio: round(effectiveBytesPerSecond / floorBytesPerSecond, 3),
      },
      d: {
        description: "the same write through the page's relay against the flash service straight on the same simulated port, in-process (time ratio)",
        relayMs: round(flash.relayMs),
        inProcessMs: round(flash.inProcessMs),
        ratio: round(flash.relayMs / flash.inProcessMs, 3),
      },
      k: {
        description:
          "the write against its floor: every byte that crossed the cable during it (SLIP frames with their escapes and headers to the chip, the answers back) at 921600 baud 8N1, the time the simulated chip kept its answers waiting (erasing, programming, reading for the MD5s, at its datasheet's typical figures) and the reset's waits after the write; through the relay and in-process",
        relay: { writeMs: round(flash.relayMs), ...roundAll(flash.relayFloor), ratio: round(flash.relayMs / flash.relayFloor.floorMs, 3) },
        inProcess: { writeMs: round(flash.inProcessMs), ...roundAll(flash.inProcessFloor), ratio: round(flash.inProcessMs / flash.inProcessFloor.floorMs, 3) },
      },
    };
    // The window bench returns its figures twice, as an object for the JSON and as finished lines
    // for the console.
    const windowFigures = await windowBenchmarks();
    // Adds the window's entries at the top level. Their keys (e to j, l, iLinux, iWindows) must
    // stay different from a, b, c, d and k, because Object.assign would silently overwrite an
    // equal one.
    Object.assign(results, windowFigures.results);
    say(
      `(a) paced run: stack ${results.a.stackMs} ms, bare loop ${results.a.floorMs} ms, ratio ${results.a.ratio}\n` +
        `(b) unpaced, per command: stack ${results.b.stackPerCommandMs} ms, bare round trip ${results.b.floorPerCommandMs} ms, ratio ${results.b.ratio}\n` +
        `(c) flash, ${results.c.imageBytes} bytes of images sent as ${results.c.compressedBytes} compressed in ${results.c.writeMs} ms: ${results.c.effectiveBytesPerSecond} B/s against the floor's ${results.c.floorBytesPerSecond} B/s (the bare wire ${results.c.wireBytesPerSecond} B/s), ratio ${results.c.ratio}\n` +
        `(d) flash write through the relay ${results.d.relayMs} ms, in-process ${results.d.inProcessMs} ms, ratio ${results.d.ratio}\n` +
        `(k) flash write against its floor: relay ${results.k.relay.writeMs} ms against ${results.k.relay.floorMs} ms (${results.k.relay.toChipBytes} bytes to the chip and ${results.k.relay.fromChipBytes} back, ${results.k.relay.wireMs} ms on the wire, ${results.k.relay.chipMs} ms of the chip, ${results.k.relay.resetMs} ms of the reset's waits), ratio ${results.k.relay.ratio}; in-process ${results.k.inProcess.writeMs} ms against ${results.k.inProcess.floorMs} ms, ratio ${results.k.inProcess.ratio}\n` +
        windowFigures.lines.join("\n"),
    );
    // Resolved from this module's own location, so the file lands in the bench folder whatever
    // directory the command is started from.
    const file = path.join(path.dirname(fileURLToPath(import.meta.url)), "results.json");
    await writeFile(file, `${JSON.stringify(results, null, 2)}\n`, "utf8");
    say(`Figures written to ${path.relative(process.cwd(), file)}`);
  } finally {
    await stack.close();
  }
}

/**
 * Turns one run's raw times into rounded figures with three ratios, for the whole run, its backup
 * and its read-back. The read-back ratio needs a run that did its read-back, as both callers' runs
 * do; the long run, which leaves it out, does not come through here.
 */
function pagedFigures(run: PagedRun) {
  return {
    writes: run.commands,
    runMs: round(run.runMs),
    runFloorMs: round(run.runFloorMs),
    runRatio: round(run.runMs / run.runFloorMs, 3),
    writesFloorMs: round(run.writesFloorMs),
    backupMs: round(run.backupMs),
    backupFloorMs: round(run.backupFloorMs),
    backupRatio: round(run.backupMs / run.backupFloorMs, 3),
    readBackMs: round(run.readBackMs),
    readBackFloorMs: round(run.readBackFloorMs),
    readBackRatio: round(run.readBackMs / run.readBackFloorMs, 3),
  };
}

/**
 * Takes the already rounded figures, so the console shows the same numbers as the JSON.
 */
function pagedLines(label: string, run: ReturnType<typeof pagedFigures>): string[] {
  return [
    `(e) ${label}: run ${run.runMs} ms, floor ${run.runFloorMs} ms (backup's reads ${run.backupFloorMs} + ${run.writes} writes with their pauses ${run.writesFloorMs}), ratio ${run.runRatio}`,
    `    its backup ${run.backupMs} ms, floor ${run.backupFloorMs} ms, ratio ${run.backupRatio}; its read-back ${run.readBackMs} ms, floor ${run.readBackFloorMs} ms, ratio ${run.readBackRatio}`,
  ];
}

/** Through the application's own window in Chromium: floors, the command line, early and late, minimised and shown, start-up. */
async function windowBenchmarks(): Promise<{ results: Record<string, unknown>; lines: string[] }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-bench-window-"));
  // Kept to be put back in the finally block; undefined means the variable was not set at all.
  const previousDataDir = process.env.QSR_DATA_DIR;
  // Set before the window bench starts, because a child process given this process's environment
  // sees only what is in it at that moment.
  process.env.QSR_DATA_DIR = dataDir;
  const lines: string[] = [];
  const results: Record<string, unknown> = {};
  const window = await WindowBench.start(WINDOW_LATENCY_MS, dataDir);
  try {
    const example = pagedFigures(await window.apply("line3-setup.qcf", await exampleScript()));
    const many = pagedFigures(await window.apply("many.qcf", parameterScript(MANY_PARAMETERS)));
    results.e = {
      description:
        "whole stack through the page (its log, progress, preview on, the run's backup) against the floor of what the wire must carry: the backup's reads, then the writes with the executor's 50 ms pause after each; each command's bytes at 115200 8N1 (86.8 µs a byte) in, the instrument's answer time (its echo crossing meanwhile) and the rest of its bytes out. The backup on its own (Apply to the first write) against the floor of its reads; the receipt's read-back, from the run's last command, against that command's answer and the executor's pause after it, then its reads with the 50 ms pause before each",
      instrumentLatencyMs: WINDOW_LATENCY_MS,
      example,
      [`parameters${MANY_PARAMETERS}`]: many,
    };
    lines.push(...pagedLines("example script through the page", example), ...pagedLines(`${MANY_PARAMETERS}-parameter script through the page`, many));

    // Shown and minimised in turn, twice, so a drift of the machine weighs on both alike.
    const hiddenScript = parameterScript(HIDDEN_PARAMETERS);
    const shown: number[] = [];
    const minimised: number[] = [];
    for (let turn = 0; turn < 2; turn++) {
      shown.push((await window.apply("shown.qcf", hiddenScript)).runMs);
      minimised.push((await window.apply("minimised.qcf", hiddenScript, { minimised: true })).runMs);
    }
    // The ratio of (h) is total against total, so a longer run weighs more than it would in a mean
    // of two separate ratios.
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    results.h = {
      description: `a ${HIDDEN_PARAMETERS}-parameter run with the window minimised (its page hidden) against the same run with the window shown, two of each in turn`,
      shownMs: shown.map((ms) => round(ms)),
      minimisedMs: minimised.map((ms) => round(ms)),
      ratio: round(sum(minimised) / sum(shown), 3),
    };
    lines.push(`(h) ${HIDDEN_PARAMETERS}-parameter run, window minimised ${round(sum(minimised))} ms against shown ${round(sum(shown))} ms (two runs each), ratio ${round(sum(minimised) / sum(shown), 3)}`);

    const long = parameterScript(LONG_COMMANDS);
    // Only the write times, the command count and the page's CPU time are used from this run, so
    // the read-back is left out.
    const fromWindow = await window.apply("long.qcf", long, { readBack: false });
    // 5000 writes give tenths of 500. The lower bound of 2 takes effect below 20 writes: a time
    // per write is measured from one write to another, and a single write has no such interval.
    const tenth = Math.max(2, Math.floor(fromWindow.writes.length / 10));
    const first = perCommandMs(fromWindow.writes, 0, tenth);
    // With only a start index given, the range goes to the end: 5000 - 500 = 4500 onwards.
    const last = perCommandMs(fromWindow.writes, fromWindow.writes.length - tenth);
    const longFile = path.join(dataDir, "long.qcf");
    // The command line reads its script from a file, while the window is handed the document
    // itself. Both get the same content, and the file goes away with the data directory.
    await writeFile(longFile, JSON.stringify(long));
    const fromCli = await window.applyFromCommandLine(longFile);
    const windowPer = perCommandMs(fromWindow.writes);
    const cliPer = perCommandMs(fromCli.writes);
    const pageCpuPerWrite = fromWindow.pageCpuMs / fromWindow.commands;
    results.f = {
      description: `${LONG_COMMANDS} writes, time per write from the first to the last, from the window against the command line on the same instrument`,
      windowPerCommandMs: round(windowPer, 3),
      cliPerCommandMs: round(cliPer, 3),
      ratio: round(windowPer / cliPer, 3),
    };
    results.l = {
      description: `qsr apply on a port it is given, from the command's start to its first write (the identity read through the opened link, the target check and the backup's reads), against the floor of those reads on the wire`,
      ms: round(fromCli.beforeFirstWriteMs),
      floorMs: round(fromCli.beforeFirstWriteFloorMs),
      ratio: round(fromCli.beforeFirstWriteMs / fromCli.beforeFirstWriteFloorMs, 3),
    };
    // The two sides do not cover the same work: the command line's process carries its backend and
    // the simulator as well, the window's figure only the browser's processes. The ratio is best
    // compared with earlier ratios of its own.
    results.j = {
      description: `CPU of the window's processes (browser, renderer, GPU and the rest) per write from the first write of the ${LONG_COMMANDS}-write run to its result, preview on, against the CPU of the command line's process (its backend and the simulated instrument included) per write on the same instrument`,
      pageCpuPerWriteMs: round(pageCpuPerWrite, 3),
      cliCpuPerWriteMs: round(fromCli.cpuPerWriteMs, 3),
      ratio: round(pageCpuPerWrite / fromCli.cpuPerWriteMs, 3),
    };
    // A ratio near 1 means a write costs the same however long the run has been; 66 ms in the
    // first tenth and 69.3 ms in the last would give 1.05, a window slowing down as its log and
    // progress grow.
    results.g = {
      description: `the window's time per write in the last tenth of the ${LONG_COMMANDS}-write run against the first tenth`,
      firstTenthMs: round(first, 3),
      lastTenthMs: round(last, 3),
      ratio: round(last / first, 3),
    };
    lines.push(
      `(f) ${LONG_COMMANDS} writes: window ${round(windowPer, 3)} ms a write, command line ${round(cliPer, 3)} ms, ratio ${round(windowPer / cliPer, 3)}`,
      `(l) qsr apply --port, start to the first write ${round(fromCli.beforeFirstWriteMs)} ms, floor of the reads before it ${round(fromCli.beforeFirstWriteFloorMs)} ms, ratio ${round(fromCli.beforeFirstWriteMs / fromCli.beforeFirstWriteFloorMs, 3)}`,
      `(j) CPU a write: the window's processes ${round(pageCpuPerWrite, 3)} ms, the command line's process ${round(fromCli.cpuPerWriteMs, 3)} ms, ratio ${round(pageCpuPerWrite / fromCli.cpuPerWriteMs, 3)}`,
      `(g) window, last tenth ${round(last, 3)} ms a write against first tenth ${round(first, 3)} ms, ratio ${round(last / first, 3)}`,
    );
  } finally {
    // A failing close is swallowed so that the environment and the directory are still restored,
    // and so that it does not replace an error already thrown in the block above.
    await window.close().catch(() => undefined);
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previousDataDir === undefined) delete process.env.QSR_DATA_DIR;
    else process.env.QSR_DATA_DIR = previousDataDir;
    // Comes after the close, as the directory serves the window bench until then. With force, a
    // directory that is already gone is no error.
    await rm(dataDir, { recursive: true, force: true });
  }

  // Placed after the finally block, so the start-ups do not inherit a QSR_DATA_DIR that points at
  // the directory just removed.
  const start = await runStartupBench();
  results.i = {
    description: "start-up of the built bundle on Node, median of 5: to the printed address, and qsr --help, against node -e 0",
    addressMs: round(start.addressMs),
    helpMs: round(start.helpMs),
    nodeMs: round(start.nodeMs),
    addressRatio: round(start.addressMs / start.nodeMs, 3),
    helpRatio: round(start.helpMs / start.nodeMs, 3),
  };
  lines.push(`(i) start to the printed address ${round(start.addressMs)} ms, qsr --help ${round(start.helpMs)} ms, node -e 0 ${round(start.nodeMs)} ms: ratios ${round(start.addressMs / start.nodeMs, 3)} and ${round(start.helpMs / start.nodeMs, 3)}`);
  // The awaits inside the array run in order: the Linux start-ups have ended before those under
  // Wine begin, so the two do not disturb each other's times.
  const installed = [
    { key: "iLinux", what: "the installed Linux package (npm run package, unpacked): its quenta-script-runner --no-window to the printed address and its qsr --help, against node -e 0", figures: await runInstalledLinuxStartup() },
    { key: "iWindows", what: "the installed Windows build under Wine (npm run package, the installer run with /S): the install folder's quenta-script-runner.exe --no-window to the printed address and its qsr.exe --help, against Node's node.exe -e 0 under Wine", figures: await runInstalledWindowsStartup() },
  ];
  for (const { key, what, figures } of installed) {
    // A platform that cannot be measured here returns a reason instead of times. The reason goes
    // into the JSON and the console, and the benchmark carries on with the next one.
    if ("skipped" in figures) {
      results[key] = { description: what, skipped: figures.skipped };
      lines.push(`(${key}) skipped: ${figures.skipped}`);
      continue;
    }
    results[key] = {
      description: `${what}, median of 5`,
      addressMs: round(figures.addressMs),
      helpMs: round(figures.helpMs),
      nodeMs: round(figures.nodeMs),
      addressRatio: round(figures.addressMs / figures.nodeMs, 3),
      helpRatio: round(figures.helpMs / figures.nodeMs, 3),
    };
    lines.push(`(${key}) start to the printed address ${round(figures.addressMs)} ms, qsr --help ${round(figures.helpMs)} ms, -e 0 ${round(figures.nodeMs)} ms: ratios ${round(figures.addressMs / figures.nodeMs, 3)} and ${round(figures.helpMs / figures.nodeMs, 3)}`);
  }
  return { results, lines };
}

// Exits explicitly in both cases, so a handle left open cannot keep the process alive. By then
// main's finally block has already closed the stack.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error("bench:", err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
