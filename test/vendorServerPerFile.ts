/** One simulated vendor server for a test file: started before its tests, its faults cleared before each, closed after them with the deployment settings dropped. */
import { afterAll, beforeAll, beforeEach } from "vitest";
import { setDeploymentSettings, type DeploymentSettings } from "../src/backend/deployment";
import { startVendorServer, type VendorServer, type VendorServerOptions } from "../src/sim/vendorServer";

export function useVendorServer(options: VendorServerOptions, started: (server: VendorServer) => void): void {
  let server: VendorServer | null = null;
  beforeAll(async () => {
    server = await startVendorServer(options);
    started(server);
  });
  afterAll(async () => {
    setDeploymentSettings(null);
    await server?.close();
  });
  beforeEach(() => server?.faults.reset());
}

/** A deployment whose vendor server is the simulated one, with no script key. */
export function vendorDeployment(server: Pick<VendorServer, "baseUrl" | "caFile">): DeploymentSettings {
  return { vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile, scriptPassphrase: null, scriptSalt: null };
}
