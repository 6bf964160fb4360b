/**
 * Where the update manager's traffic goes: the feed from UPDATE_SERVER_URL when it is set, the
 * release manifest always from the vendor server's fixed address. Two simulated servers over
 * real HTTPS, both authorities trusted through one deployment file.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { recordingLogger } from "../../../src/api/logger";
import { fixedDeployment, type Deployment } from "../../../src/backend/deployment";
import { createAppUpdateManager } from "../../../src/backend/update/appUpdates";
import { feedFileName } from "../../../src/api/updateFeed";
import { fixUpdateFeed } from "../../../src/backend/updateFeed";
import { createVendorClient, GET_IDLE_TIMEOUT_MS, type VendorClient } from "../../../src/backend/vendorClient";
import { RELEASES_PATH, startVendorServer, type VendorServer } from "../../../src/sim/vendorServer";
import { realUntil } from "../../fakeTime";

let vendor: VendorServer;
let mirror: VendorServer;
let dir: string;
/** The backend's deployment: the vendor server, trusting both servers' authorities. */
let deployment: Deployment;
let client: VendorClient;

beforeAll(async () => {
  // The servers announce different versions, so the latestVersion a check reports tells which of
  // them supplied the feed.
  vendor = await startVendorServer({ appVersion: "1.3.0" });
  mirror = await startVendorServer({ appVersion: "1.4.0" });
  dir = mkdtempSync(path.join(os.tmpdir(), "qsr-feeds-"));
  const both = path.join(dir, "both-ca.pem");
  // A PEM file may hold several certificates one after another. Without the mirror's, the HTTPS
  // connection to it would be refused in the case that uses it.
  writeFileSync(both, vendor.caPem + mirror.caPem);
  deployment = fixedDeployment({ vendorBaseUrl: vendor.baseUrl, vendorCaFile: both, scriptPassphrase: null, scriptSalt: null });
  client = createVendorClient(deployment);
});
afterAll(async () => {
  await Promise.all([vendor.close(), mirror.close()]);
  rmSync(dir, { recursive: true, force: true });
});

describe("the update manager's addresses", () => {
  // The environments are functions because the table is built before beforeAll has run, when
  // mirror has no address yet. An empty variable must count the same as an unset one.
  it.each([
    ["UPDATE_SERVER_URL unset", () => ({}), "vendor", "1.3.0"],
    ["UPDATE_SERVER_URL empty", () => ({ UPDATE_SERVER_URL: "" }), "vendor", "1.3.0"],
    ["UPDATE_SERVER_URL set", () => ({ UPDATE_SERVER_URL: `${mirror.baseUrl}/updates/quenta-script-runner` }), "mirror", "1.4.0"],
  ])("%s: the feed comes from the %s, the release history from the vendor server", async (_name, env, feedFrom, latest) => {
    // The servers serve all the cases, so their request logs are emptied in place to leave just
    // this case's traffic.
    vendor.requests.length = 0;
    mirror.requests.length = 0;
    const manager = createAppUpdateManager({ dataDir: dir, installed: true, argv: [], quit: async () => {}, logger: recordingLogger(), vendor: client });
    const feed = await fixUpdateFeed(env(), async () => (await deployment()).vendorBaseUrl);
    manager.setFeedURL(feed.url!);
    await expect(manager.checkForUpdates()).resolves.toMatchObject({ available: true, latestVersion: latest });
    await manager.getReleaseHistory(true);
    const feedServer = feedFrom === "mirror" ? mirror : vendor;
    const other = feedFrom === "mirror" ? vendor : mirror;
    const feedPath = `/updates/quenta-script-runner/${feedFileName()}`;
    // Whole lists are compared, so a stray request to either server fails too. With the mirror
    // set, it sees the feed alone and the vendor the releases alone; otherwise the vendor sees
    // both, feed first, and the mirror nothing.
    expect(feedServer.requests.map((r) => r.path)).toEqual(feedFrom === "mirror" ? [feedPath] : [feedPath, RELEASES_PATH]);
    expect(other.requests.map((r) => r.path)).toEqual(feedFrom === "mirror" ? [RELEASES_PATH] : []);
  });
});

describe("the release history's GET", () => {
  it("gives up on a server that stops answering, like every other GET", async () => {
    vendor.faults.stall[RELEASES_PATH] = "response";
    vendor.requests.length = 0;
    // Only these two timers are faked. The request travels over a real socket, and setImmediate is
    // needed below to let the event loop turn.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const manager = createAppUpdateManager({ dataDir: dir, installed: true, argv: [], quit: async () => {}, logger: recordingLogger(), vendor: client });
      const history = manager.getReleaseHistory(true);
      // Turns either outcome into a text and handles a rejection at once, so a timeout that fires
      // before the last await is not reported as unhandled.
      const settled = history.then(
        () => "answered",
        (err: Error) => err.message,
      );
      // The clock may move only after the request is under way; advanced earlier, it could pass
      // before the idle timer is set.
      if (!(await realUntil(() => vendor.requests.some((r) => r.path === RELEASES_PATH)))) throw new Error("the request never reached the server");
      let done = false;
      void settled.then(() => (done = true));
      // Stops one millisecond short of the limit and gives pending callbacks a turn, so that an
      // early timeout would show in done. The next single millisecond must bring it.
      vi.advanceTimersByTime(GET_IDLE_TIMEOUT_MS - 1);
      await new Promise((r) => setImmediate(r));
      expect(done).toBe(false);
      vi.advanceTimersByTime(1);
      await expect(settled).resolves.toBe("Request timeout");
    } finally {
      vi.useRealTimers();
      // The server outlives this test, and a stall left in place would hang later requests for the
      // releases.
      delete vendor.faults.stall[RELEASES_PATH];
    }
  });
});
