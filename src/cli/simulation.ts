/**
 * `--simulate` for the command line: the demo's simulated bench with the devices `qsr ports
 * --simulate` lists (the cable's instrument, and the dongle with its own), its data folder and
 * deployment settings. Without --port the commands work on the cable's instrument.
 */
import { mkdir } from "node:fs/promises";
import { useDemoDataDir } from "../backend/simulation";
import { startSimulation } from "../wiring/simulation";
import type { SimulatedBench } from "../wiring/simulation";

export async function startCliSimulation(options: { dongle?: boolean } = {}): Promise<SimulatedBench> {
  await mkdir(useDemoDataDir(), { recursive: true });
  const simulation = await startSimulation({ dongle: options.dongle, log: { log: () => {} } });
  return { ...simulation.bench, stop: () => simulation.close() };
}
