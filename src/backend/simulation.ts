/**
 * Demo mode (--simulate): the simulated instrument, dongle and vendor server stand in for the real
 * ones, and the deployment settings point at the simulated server, trusting its test authority only,
 * with the demo scripts' passphrase and salt. The window and the `qsr` command both start it here.
 */
import { startSimulatedBench, type SimulatedBench } from "../sim/bench";
import { readDemoDeployment } from "./demoDeployment";
import { setDeploymentSettings } from "./deployment";
import { getDataDir } from "./platform/dataFolder";

/**
 * The demo's own data folder, beside the user's one and never inside it. It stays in the user's
 * profile: a fixed name in the shared temporary folder could be made beforehand by another user,
 * who would then hold the demo's lock, settings and window profile.
 */
export function demoDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return `${getDataDir({ ...env, QSR_DATA_DIR: undefined }, platform)}-demo`;
}

/** The demo never touches the user's own data folder: unless one is named, it gets its own. */
export function useDemoDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (!env.QSR_DATA_DIR) env.QSR_DATA_DIR = demoDataDir(env, platform);
  return env.QSR_DATA_DIR;
}

export interface Simulation {
  bench: SimulatedBench;
  close(): Promise<void>;
}

export interface SimulationOptions {
  /** Also plug the dongle with its own instrument (default true). */
  dongle?: boolean;
  log?: Pick<Console, "log">;
}

export async function startSimulation(options: SimulationOptions = {}): Promise<Simulation> {
  const log = options.log ?? console;
  const bench = await startSimulatedBench({ vendorServer: true, install: true, ...(options.dongle === false ? { dongle: null } : {}) });
  const server = bench.vendorServer!;
  setDeploymentSettings({ vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile, ...(await readDemoDeployment()) });
  const dongle = bench.dongle ? `, dongle on ${bench.ports.dongle}` : "";
  log.log(`[Main] Simulated bench: instrument on ${bench.ports.instrument}${dongle}, vendor server ${server.baseUrl}`);
  return {
    bench,
    async close() {
      await bench.stop();
      setDeploymentSettings(null);
    },
  };
}
