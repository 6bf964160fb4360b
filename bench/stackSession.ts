/**
 * The whole stack for the benchmark: the backend started as the application starts it (window
 * host on the loopback socket, every handler, the connection manager wired to the window), the
 * page's own bridge connected to it over a real WebSocket, and the simulated bench behind the
 * serial facility.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BackendApi, ShellClient } from "../src/api/client";
import { startApplication } from "../src/backend/application";
import { createBackend } from "../src/backend/backend";
import { fixedDeployment, NO_DEPLOYMENT } from "../src/backend/deployment";
import { startSimulatedBench, type SimulatedBench } from "../src/wiring/simulation";
import type { InstrumentScenarioInput } from "../src/sim/scenario";
import { connectAsPage } from "./pageLink";

export interface StackSession {
  api: BackendApi;
  shell: ShellClient;
  bench: SimulatedBench;
  port: string;
  close(): Promise<void>;
}

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

/** `instrument` changes the simulated instrument's scenario (the soak takes its latency away). */
export async function startStack(options: { instrument?: InstrumentScenarioInput } = {}): Promise<StackSession> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-bench-"));
  process.env.QSR_DATA_DIR = dataDir;
  const bench = await startSimulatedBench({ dongle: null, ...(options.instrument ? { instrument: options.instrument } : {}) });
  const app = await startApplication({
    loadBackend: () => createBackend({ logger: quiet, facility: bench.facility, deployment: fixedDeployment(NO_DEPLOYMENT), dataFolder: dataDir, dialogs: "in-window" }),
    noWindow: true,
    staticDir: dataDir,
    log: quiet,
    announce: () => {},
    quit: () => {},
    createUpdateManager: () => null,
  });
  await app.ready;
  const { api, shell } = await connectAsPage(app.host);
  return {
    api,
    shell,
    bench,
    port: bench.ports.instrument,
    async close() {
      await app.quit();
      await bench.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
