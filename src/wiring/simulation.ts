/**
 * The simulated bench wired into the backend, for the composition roots only (the demo's start-up,
 * `qsr --simulate`, tests, benchmarks): a serial facility over the bench's bus, which the root
 * hands to `createBackend` as the backend's serial ports, and for the demo the deployment settings
 * pointing at the simulated vendor server, trusting its test authority only, with the demo
 * scripts' passphrase and salt.
 */
import path from "node:path";
import { silentLogger, type Logger } from "../api/logger";
import { readDemoDeployment } from "../backend/demoDeployment";
import type { DeploymentSettings } from "../backend/deployment";
import { PROJECT_ROOT } from "../backend/platform/dataFolder";
import { createSerialFacility, type SerialFacility } from "../backend/platform/serialFacility";
import { systemSerialFacility } from "../backend/platform/systemPorts";
import { DEMO_DONGLE_FIRMWARE } from "../backend/simulation";
import { startSimBench, type SimBench, type SimBenchOptions } from "../sim/bench";
import { socatAvailable } from "../sim/pty";

/** The DFU program's stand-in, run by tests and the demo in place of the real tool. */
export const DFU_STAND_IN = path.join(PROJECT_ROOT, "src", "sim", "bin", "adafruit-nrfutil");

export interface SimulatedBenchOptions extends Omit<SimBenchOptions, "dfuBridge"> {
  /** Offer the dongle's bootloader on a real pseudo-terminal (needs socat). */
  dfuBridge?: boolean;
}

export interface SimulatedBench extends SimBench {
  /** The serial facility over the bench's bus: the backend's serial ports. */
  facility: SerialFacility;
  /** The deployment that points at the bench's vendor server and trusts its test authority only; null without a server. */
  deployment: DeploymentSettings | null;
}

export async function startSimulatedBench(options: SimulatedBenchOptions = {}): Promise<SimulatedBench> {
  const { dfuBridge, ...rest } = options;
  const bench = await startSimBench({ ...rest, ...(dfuBridge ? { dfuBridge: { systemPorts: systemSerialFacility() } } : {}) });
  const server = bench.vendorServer;
  const deployment = server ? { vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile, scriptPassphrase: null, scriptSalt: null } : null;
  return { ...bench, facility: createSerialFacility(bench.world.binding), deployment };
}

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
  const log = options.log ?? silentLogger;
  // The stand-in reaches the simulated bootloader over a pseudo-terminal, which needs socat.
  const dfuBridge = options.dongle !== false && socatAvailable();
  const started = await startSimulatedBench({ vendorServer: { dongleVersion: DEMO_DONGLE_FIRMWARE }, dfuBridge, ...(options.dongle === false ? { dongle: null } : {}) });
  const server = started.vendorServer!;
  // The demo scripts' passphrase and salt beside the simulated server.
  const bench = { ...started, deployment: { ...started.deployment!, ...(await readDemoDeployment()) } };
  const dongle = bench.dongle ? `, dongle on ${bench.ports.dongle}` : "";
  log.log(`[Main] Simulated bench: instrument on ${bench.ports.instrument}${dongle}, vendor server ${server.baseUrl}`);
  if (bench.dongle && !dfuBridge) log.log("[Main] socat is not installed: the dongle update cannot reach the simulated bootloader");
  return {
    bench,
    dfuToolPath: bench.dfuBridge ? DFU_STAND_IN : null,
    close: () => bench.stop(),
  };
}
