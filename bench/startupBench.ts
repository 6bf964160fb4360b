/** Start-up of the built bundle: to the printed address, and `qsr --help`, against a bare `node -e 0`. */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PROJECT_ROOT } from "../src/backend/platform/dataFolder";

const BUNDLE = path.join(PROJECT_ROOT, "dist", "app", "quenta-script-runner.cjs");

/** Time until the process prints `until` (then it is stopped), or until it exits. */
function timeProcess(args: string[], env: NodeJS.ProcessEnv, until?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    let done = false;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (until && !done && out.includes(until)) {
        done = true;
        resolve(performance.now() - started);
        child.kill("SIGTERM");
      }
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      if (done) return;
      if (until) reject(new Error(`exited with ${code} before printing "${until}"`));
      else resolve(performance.now() - started);
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runStartupBench(rounds = 5): Promise<{ addressMs: number; helpMs: number; nodeMs: number }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-bench-start-"));
  const env = { ...process.env, QSR_DATA_DIR: dataDir, DISPLAY: "" };
  try {
    const address: number[] = [];
    const help: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      address.push(await timeProcess([BUNDLE, "--no-window"], env, "Quenta Script Runner: "));
      help.push(await timeProcess([BUNDLE, "--help"], { ...env, QSR_ENTRY: "qsr" }));
      bare.push(await timeProcess(["-e", "0"], env));
    }
    return { addressMs: median(address), helpMs: median(help), nodeMs: median(bare) };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
