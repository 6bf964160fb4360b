/**
 * Demo mode (--simulate): the simulated instrument, dongle and vendor server stand in for the real
 * ones, and the deployment settings point at the simulated server, trusting its test authority only,
 * with the demo scripts' passphrase and salt.
 */
import { startSimulatedBench, type SimulatedBench } from "../sim/bench";
import { readDemoDeployment } from "./demoDeployment";
import { setDeploymentSettings } from "./deployment";

export interface Simulation {
  bench: SimulatedBench;
  close(): Promise<void>;
}

export async function startSimulation(log: Pick<Console, "log"> = console): Promise<Simulation> {
  const bench = await startSimulatedBench({ vendorServer: true, install: true });
  const server = bench.vendorServer!;
  setDeploymentSettings({ vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile, ...(await readDemoDeployment()) });
  log.log(`[Main] Simulated bench: instrument on ${bench.ports.instrument}, dongle on ${bench.ports.dongle}, vendor server ${server.baseUrl}`);
  return {
    bench,
    async close() {
      await bench.stop();
      setDeploymentSettings(null);
    },
  };
}
