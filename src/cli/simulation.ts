/**
 * `--simulate` for the command line: the demo's simulated bench (without the dongle: the commands
 * work on the cable's instrument), its data folder and deployment settings.
 */
import { mkdir } from "node:fs/promises";
import { startSimulation, useDemoDataDir } from "../backend/simulation";
import type { SimulatedBench } from "../sim/bench";

export async function startCliSimulation(): Promise<SimulatedBench> {
  await mkdir(useDemoDataDir(), { recursive: true });
  const simulation = await startSimulation({ dongle: false, log: { log: () => {} } });
  return { ...simulation.bench, stop: () => simulation.close() };
}
