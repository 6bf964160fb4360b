/**
 * The whole stack for the benchmark: the real backend handlers behind the window host on the
 * loopback socket, the page's bridge connected to it, and the simulated bench behind the serial
 * facility.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BackendApi } from "../src/api/client";
import { Dispatcher } from "../src/api/dispatcher";
import { setDeploymentSettings } from "../src/backend/deployment";
import { registerAllHandlers } from "../src/backend/handlers";
import { setMainWindow } from "../src/backend/mainWindow";
import { startWindowHost } from "../src/backend/platform/windowHost";
import { startSimulatedBench, type SimulatedBench } from "../src/sim/bench";
import { connectAsPage } from "./pageLink";

export interface StackSession {
  api: BackendApi;
  bench: SimulatedBench;
  port: string;
  close(): Promise<void>;
}

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

export async function startStack(): Promise<StackSession> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-bench-"));
  process.env.QSR_DATA_DIR = dataDir;
  setDeploymentSettings({ vendorBaseUrl: null, vendorCaFile: null, scriptPassphrase: null, scriptSalt: null });
  const bench = await startSimulatedBench({ dongle: null });
  const dispatcher = new Dispatcher(quiet);
  registerAllHandlers(dispatcher);
  const host = await startWindowHost({ dispatcher, staticDir: dataDir, log: quiet });
  host.onWindow((window) => setMainWindow(window));
  const api = await connectAsPage(host);
  return {
    api,
    bench,
    port: bench.ports.instrument,
    async close() {
      await api.serial.disconnect().catch(() => undefined);
      setMainWindow(null);
      await host.close();
      await bench.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
