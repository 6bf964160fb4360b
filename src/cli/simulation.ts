/**
 * `--simulate` for the command line: the simulated bench with its vendor server, a demo data
 * folder and the demo profile's deployment settings, so nothing of the user's own is touched.
 */
import { mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startSimulatedBench, type SimulatedBench } from "../sim/bench";
import { useDemoScriptSecrets } from "./scriptLoading";

export const DEMO_DATA_DIR = path.join(os.tmpdir(), "quenta-script-runner-demo");

export async function startCliSimulation(): Promise<SimulatedBench> {
  process.env.QSR_DATA_DIR ??= DEMO_DATA_DIR;
  await mkdir(process.env.QSR_DATA_DIR, { recursive: true });
  const bench = await startSimulatedBench({ vendorServer: true, dongle: null });
  const server = bench.vendorServer;
  await useDemoScriptSecrets(server ? { vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile } : {});
  return bench;
}
