/** One simulated vendor server for a test file: started before its tests, its faults cleared before each, closed after them. */
import { afterAll, beforeAll, beforeEach } from "vitest";
import { fixedDeployment, type DeploymentSettings } from "../src/backend/deployment";
import { createVendorClient, type VendorClient } from "../src/backend/vendorClient";
import { startVendorServer, type VendorServer, type VendorServerOptions } from "../src/sim/vendorServer";

export function useVendorServer(options: VendorServerOptions, started: (server: VendorServer) => void): void {
  let server: VendorServer | null = null;
  beforeAll(async () => {
    server = await startVendorServer(options);
    started(server);
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => server?.faults.reset());
}

/** A deployment whose vendor server is the simulated one, with no script key. */
export function vendorDeployment(server: Pick<VendorServer, "baseUrl" | "caFile">): DeploymentSettings {
  return { vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile, scriptPassphrase: null, scriptSalt: null };
}

/** The vendor client of a backend deployed against the simulated server. */
export function vendorClientOf(server: Pick<VendorServer, "baseUrl" | "caFile">): VendorClient {
  return createVendorClient(fixedDeployment(vendorDeployment(server)));
}
