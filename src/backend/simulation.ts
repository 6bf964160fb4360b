/**
 * Demo mode (--simulate): the simulated instrument, dongle and vendor server stand in for the real
 * ones, and the deployment settings point at the simulated server, trusting its test authority only,
 * with the demo scripts' passphrase and salt. The window and the `qsr` command both start it here.
 */
import { DFU_STAND_IN, startSimulatedBench, type SimulatedBench } from "../sim/bench";
import { socatAvailable } from "../sim/pty";
import type { Logger } from "../api/logger";
import { backendLogger } from "./backendLogger";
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

/** The dongle package the demo's server offers: newer than the simulated dongle's own firmware. */
export const DEMO_DONGLE_FIRMWARE = "1.5.0";

export interface Simulation {
  bench: SimulatedBench;
  /** The DFU program's stand-in, when the dongle's bootloader can be reached by it (socat present). */
  dfuToolPath: string | null;
  close(): Promise<void>;
}

export interface SimulationOptions {
  /** Also plug the dongle with its own instrument (default true). */
  dongle?: boolean;
  log?: Pick<Logger, "log">;
}

export async function startSimulation(options: SimulationOptions = {}): Promise<Simulation> {
  const log = options.log ?? backendLogger;
  // The stand-in reaches the simulated bootloader over a pseudo-terminal, which needs socat.
  const dfuBridge = options.dongle !== false && socatAvailable();
  const bench = await startSimulatedBench({ vendorServer: { dongleVersion: DEMO_DONGLE_FIRMWARE }, install: true, dfuBridge, ...(options.dongle === false ? { dongle: null } : {}) });
  const server = bench.vendorServer!;
  setDeploymentSettings({ vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile, ...(await readDemoDeployment()) });
  const dongle = bench.dongle ? `, dongle on ${bench.ports.dongle}` : "";
  log.log(`[Main] Simulated bench: instrument on ${bench.ports.instrument}${dongle}, vendor server ${server.baseUrl}`);
  if (bench.dongle && !dfuBridge) log.log("[Main] socat is not installed: the dongle update cannot reach the simulated bootloader");
  return {
    bench,
    dfuToolPath: bench.dfuBridge ? DFU_STAND_IN : null,
    async close() {
      await bench.stop();
      setDeploymentSettings(null);
    },
  };
}
