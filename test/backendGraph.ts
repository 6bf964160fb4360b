/** A backend of a test's own: the real graph, quiet, on an empty simulated bus, without vendor server or script key, in the test file's data folder, unless told otherwise. */
import { silentLogger } from "../src/api/logger";
import { createBackend, type Backend, type BackendOptions } from "../src/backend/backend";
import { fixedDeployment, NO_DEPLOYMENT } from "../src/backend/deployment";
import { getDataDir } from "../src/backend/platform/dataFolder";
import { createSerialFacility } from "../src/backend/platform/serialFacility";
import { SimWorld } from "../src/sim/world";

export function testBackend(options: Partial<BackendOptions> = {}): Backend {
  return createBackend({
    logger: silentLogger,
    facility: createSerialFacility(new SimWorld().binding),
    dataFolder: getDataDir(),
    dialogs: "in-window",
    deployment: fixedDeployment(NO_DEPLOYMENT),
    ...options,
  });
}
