/** The dongle requests answer their own failure forms and log them under "[IPC]". */
import { describe, expect, it } from "vitest";
import { Dispatcher } from "../../../src/api/dispatcher";
import { recordingLogger } from "../../../src/api/logger";
import { createSerialFacility } from "../../../src/backend/platform/serialFacility";
import { dongleHandlers } from "../../../src/backend/firmware/dongleHandlers";
import { testBackend } from "../../backendGraph";
import { Nrf52UpdateService } from "../../../src/backend/firmware/nrf52Service";
import { SimWorld } from "../../../src/sim/world";

/**
 * Serves the handlers with the given service and returns the log beside the dispatcher, so a test
 * can check both the answer and what was logged. The package downloader comes from a test backend,
 * as these tests use only the nrf52 requests.
 */
function dispatcherWith(service: Nrf52UpdateService) {
  const log = recordingLogger();
  const dispatcher = new Dispatcher(log);
  dispatcher.serve(dongleHandlers(service, testBackend().donglePackages));
  return { dispatcher, log };
}

describe("dongle requests", () => {
  it.each([
    ["nrf52.enterBootloader", ["COM8"], { success: false, port: null, error: "No such serial port: COM8", code: "unavailable" }],
    ["nrf52.enterBootloader", [""], { success: false, port: null, error: "No dongle port given", code: "invalid" }],
  ])("%s(%j) answers its failure form", async (op, args, expected) => {
    // The simulated world has no devices added, so COM8 can't be found; the empty name fails
    // earlier, as "invalid" rather than "unavailable".
    const { dispatcher, log } = dispatcherWith(new Nrf52UpdateService({ facility: () => createSerialFacility(new SimWorld().binding), developerConsole: false }));
    expect(await dispatcher.dispatch(op, args)).toEqual(expected);
    // The dot in the request name is escaped to match literally. The one-element array also
    // requires that a failure is logged exactly once.
    expect(log.text("error")).toEqual([expect.stringMatching(new RegExp(`^\\[IPC\\] ${op.replace(".", "\\.")} failed: `))]);
  });

  it("detection answers found false with the listing's error", async () => {
    // Listing and opening fail with different messages, so "no udev" in the answer proves that the
    // error came from the listing.
    const broken = { list: () => Promise.reject(new Error("no udev")), open: () => Promise.reject(new Error("no")) };
    const { dispatcher } = dispatcherWith(new Nrf52UpdateService({ facility: () => broken, developerConsole: false }));
    expect(await dispatcher.dispatch("nrf52.detectBootloader", [])).toEqual({ found: false, mode: null, port: null, deviceInfo: null, error: "no udev" });
  });
});
