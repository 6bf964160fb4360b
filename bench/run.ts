/**
 * `npm run bench`: a 300-command script through the whole stack against bare loops on the same
 * simulated port. (a) with the mandated pauses, against the same commands and pauses sent by a
 * bare loop; (b) with the pauses at zero, the stack's time per command against a bare round trip.
 * Prints both ratios with their raw figures and writes them to bench/results.json.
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

// The bench translates the way the command line does: every language at hand.
configureLanguage({ texts: allTexts });

const PARAMETERS = 240;
const TYPES = 30;
const METHODS = 30;
const ZERO_PAUSES: ExecutorPauses = { afterCommand: 0, betweenUploadCommands: 0, afterUpload: 0 };

async function applyThroughStack(stack: StackSession, doc: ScriptDocument, pauses: ExecutorPauses): Promise<number> {
  const connected = await stack.api.serial.connect(stack.port);
  if (!connected.success) throw new Error(`Could not connect to ${stack.port}: ${connected.error}`);
  // One read first, so the link's start-up is not counted as script time.
  await stack.api.serial.sendCommand("P001");
  const executor = new ScriptExecutor({ api: stack.api, t: translate, pauses, console: { warn: () => {} } });
  const written: string[] = [];
  const stopListening = stack.api.serial.onLog((record) => {
    if (record.direction === "TX") written.push(record.data);
  });
  const started = performance.now();
  const result = await executor.run(doc, () => {}, () => {});
  const elapsed = performance.now() - started;
  stopListening();
  await stack.api.serial.disconnect();
  // The floor is only a floor if it sends exactly what the stack sent.
  const expected = benchCommands(doc, 0).map((c) => c.command);
  if (written.join("\n") !== expected.join("\n")) {
    throw new Error(`The stack wrote other lines than the bare loop sends (${written.length} against ${expected.length})`);
  }
  if (result.status !== "success" || result.totalCount !== PARAMETERS + TYPES + METHODS) {
    throw new Error(`The stack run did not apply every command: ${JSON.stringify(result)}`);
  }
  return elapsed;
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

/** The backend's diagnostic lines would bury the figures. */
function silenceDiagnostics(): void {
  const drop = () => {};
  console.log = drop;
  console.info = drop;
  console.warn = drop;
}

const say = (text: string) => process.stdout.write(`${text}\n`);

async function main(): Promise<void> {
  silenceDiagnostics();
  const doc = buildBenchScript(PARAMETERS, TYPES, METHODS);
  const count = PARAMETERS + TYPES + METHODS;
  const stack = await startStack();
  try {
    const latency = stack.bench.instrument.scenario.latencyMs;
    say(`Benchmark: ${count} commands, simulated instrument on ${stack.port} answering after ${latency} ms`);

    const stackPaced = await applyThroughStack(stack, doc, EXECUTOR_PAUSES);
    const floorPaced = await runBareLoop(stack.bench.facility, stack.port, benchCommands(doc, EXECUTOR_PAUSES.afterCommand));

    stack.bench.instrument.configure({ latencyMs: 0 });
    const stackUnpaced = await applyThroughStack(stack, doc, ZERO_PAUSES);
    const floorUnpaced = await runBareLoop(stack.bench.facility, stack.port, benchCommands(doc, 0));

    const flash = await runFlashBench(stack.shell, stack.bench.facility, stack.port);
    const wireBytesPerSecond = FLASH_CONFIG.baudrate / 10;
    const effectiveBytesPerSecond = flash.compressedBytes / (flash.relayMs / 1000);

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
        description: "flash through the page's relay: compressed bytes over the write's time, against the wire limit at 921600 baud (8N1)",
        imageBytes: flash.imageBytes,
        compressedBytes: flash.compressedBytes,
        writeMs: round(flash.relayMs),
        effectiveBytesPerSecond: Math.round(effectiveBytesPerSecond),
        wireBytesPerSecond,
        ratio: round(effectiveBytesPerSecond / wireBytesPerSecond, 3),
      },
      d: {
        description: "the same write through the page's relay against the flasher library on the same simulated port in-process (time ratio)",
        relayMs: round(flash.relayMs),
        inProcessMs: round(flash.inProcessMs),
        ratio: round(flash.relayMs / flash.inProcessMs, 3),
      },
    };
    say(
      `(a) paced run: stack ${results.a.stackMs} ms, bare loop ${results.a.floorMs} ms, ratio ${results.a.ratio}\n` +
        `(b) unpaced, per command: stack ${results.b.stackPerCommandMs} ms, bare round trip ${results.b.floorPerCommandMs} ms, ratio ${results.b.ratio}\n` +
        `(c) flash, ${results.c.imageBytes} bytes of images sent as ${results.c.compressedBytes} compressed in ${results.c.writeMs} ms: ${results.c.effectiveBytesPerSecond} B/s of a ${results.c.wireBytesPerSecond} B/s wire, ratio ${results.c.ratio}\n` +
        `(d) flash write through the relay ${results.d.relayMs} ms, in-process ${results.d.inProcessMs} ms, ratio ${results.d.ratio}`,
    );
    const file = path.join(path.dirname(fileURLToPath(import.meta.url)), "results.json");
    await writeFile(file, `${JSON.stringify(results, null, 2)}\n`, "utf8");
    say(`Figures written to ${path.relative(process.cwd(), file)}`);
  } finally {
    await stack.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error("bench:", err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
