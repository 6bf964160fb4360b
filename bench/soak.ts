/**
 * `npm run soak`: 200,000 commands and 1,000 connect/disconnect cycles through the whole stack
 * (page bridge, socket, handlers, connection manager, USB link) on the simulated instrument.
 * Every answer is checked; the heap after a full collection is printed every 10,000 commands, and
 * the heap after the first 1,000 commands is compared with the heap at the end. The second half of
 * the commands is compared with the first as well: a heap that levels off grows by about nothing
 * over it, one that leaks grows as much as over the first half. Exits 1 on any failed command or
 * cycle. SOAK_COMMANDS shortens it for a quick look.
 */
import { startStack } from "./stackSession";

const COMMANDS = Number(process.env.SOAK_COMMANDS ?? 200_000);
const SAMPLE_EVERY = 10_000;
const CYCLES = 1_000;
const BASELINE_AFTER = 1_000;

const collect = (globalThis as { gc?: () => void }).gc;
function heapUsed(): number {
  collect?.();
  collect?.();
  return process.memoryUsage().heapUsed;
}
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<number> {
  if (!collect) console.warn("Run with --expose-gc (npm run soak) for comparable heap figures");
  // No reply latency and no wire time: the soak is about what piles up, not about waiting.
  const stack = await startStack({ instrument: { latencyMs: 0, wire: "instant" } });
  const failures: string[] = [];
  let baseline = 0;
  let middle = 0;
  let afterCommands = 0;
  let end = 0;
  try {
    const connected = await stack.api.serial.connect(stack.port);
    if (!connected.success) throw new Error(`Could not connect to ${stack.port}: ${connected.error}`);
    for (let i = 1; i <= COMMANDS; i++) {
      const value = String(i % 1000);
      const write = await stack.api.serial.sendCommand(`P100=${value}`);
      const read = i % 10 === 0 ? await stack.api.serial.sendCommand("P100") : null;
      if (!write.success) failures.push(`command ${i}: ${write.error}`);
      if (read && (!read.success || !read.value.includes(value))) failures.push(`read-back ${i}: ${read.success ? read.value : read.error}`);
      if (i === BASELINE_AFTER) baseline = heapUsed();
      if (i === Math.floor(COMMANDS / 2)) middle = heapUsed();
      if (i === COMMANDS) afterCommands = heapUsed();
      if (i % SAMPLE_EVERY === 0) console.log(`${i} commands, heap ${mb(heapUsed())}`);
    }
    for (let c = 1; c <= CYCLES; c++) {
      const down = await stack.api.serial.disconnect();
      const up = await stack.api.serial.connect(stack.port);
      const probe = up.success ? await stack.api.serial.sendCommand("P001") : null;
      if (!down.success || !up.success || !probe?.success) failures.push(`cycle ${c}: ${up.success ? (probe?.success ? "disconnect failed" : "no answer") : up.error}`);
      if (c % 250 === 0) console.log(`${c} connect/disconnect cycles`);
    }
    // Still connected, everything still running: what the work has left behind.
    end = heapUsed();
  } finally {
    await stack.close();
  }
  console.log(`Soak: ${COMMANDS} commands and ${CYCLES} connect/disconnect cycles, ${failures.length} failed`);
  console.log(`Heap after the first ${BASELINE_AFTER} commands ${mb(baseline)}, at the end ${mb(end)}: end ÷ start = ${(end / baseline).toFixed(2)}`);
  const firstHalf = middle - baseline;
  const secondHalf = afterCommands - middle;
  console.log(
    `Levelling off: the heap grew ${mb(firstHalf)} over the first half of the commands and ${mb(secondHalf)} over the second (second ÷ first ${firstHalf > 0 ? (secondHalf / firstHalf).toFixed(2) : "—"})`,
  );
  for (const failure of failures.slice(0, 10)) console.log(`  ${failure}`);
  return failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error("Soak failed:", err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
