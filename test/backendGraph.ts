/** A backend of a test's own: the real graph, quiet, on an empty simulated bus unless given ports, in the test file's data folder unless given one. */
import { silentLogger } from "../src/api/logger";
import { createBackend, type Backend, type BackendOptions } from "../src/backend/backend";
import { getDataDir } from "../src/backend/platform/dataFolder";
import { createSerialFacility } from "../src/backend/platform/serialFacility";
import { SimWorld } from "../src/sim/world";

export function testBackend(options: Partial<BackendOptions> = {}): Backend {
  return createBackend({
    logger: silentLogger,
    facility: createSerialFacility(new SimWorld().binding),
    dataFolder: getDataDir(),
    dialogs: "in-window",
    ...options,
  });
}
