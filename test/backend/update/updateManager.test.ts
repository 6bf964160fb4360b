/**
 * The update manager and its self-update framework against the simulated vendor server over
 * real HTTPS (its test authority trusted through the deployment setting), with stand-in
 * packages of the installable layout and a clock the test moves.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { systemClock, type Clock } from "../../../src/api/clock";
import { recordingLogger } from "../../../src/api/logger";
import type { UpdateProgress } from "../../../src/api/update";
import { NO_DEPLOYMENT, type DeploymentSettings } from "../../../src/backend/deployment";
import { SelfUpdater, type UpdateInstaller } from "../../../src/backend/update/selfUpdater";
import { UpdateManager } from "../../../src/backend/update/updateManager";
import { createVendorClient } from "../../../src/backend/vendorClient";
import { feedDocument } from "../../../src/api/updateFeedDocument";
import { buildAppRelease, feedFileOf } from "../../../src/sim/packages";
import { RELEASES_PATH, startVendorServer, type VendorServer } from "../../../src/sim/vendorServer";
import { ensureNoDisposablesAreLeaked } from "../../disposables";

ensureNoDisposablesAreLeaked();

let server: VendorServer;
let dir: string;
/**
 * The present moment for the manager and the updater. It stands still unless a test or the
 * progress listener adds to it.
 */
let time: number;
const history = { schemaVersion: "1", releases: [{ version: "1.3.0" }, { version: "1.2.0" }] };
/**
 * Only now() is replaced; the timers stay real. The age of the cache can thus be set by plain
 * addition while network traffic runs at its own pace.
 */
const clock: Clock = { ...systemClock, now: () => time };
/** The deployment the vendor client reads at each request; a test may change it. */
let deployment: DeploymentSettings = NO_DEPLOYMENT;
const { httpsDownload, httpsGet, httpsGetText } = createVendorClient(async () => deployment);

beforeAll(async () => {
  server = await startVendorServer({ appVersion: "1.3.0" });
});
afterAll(() => server.close());
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "qsr-update-"));
  time = 1_000_000;
  // The server lives for the whole file, so whatever a test may have changed is put back here:
  // faults, the published release, the request log and the release history. Without this, a
  // corrupted package or a shortened size in one test would fail the next.
  server.faults.reset();
  server.publishAppRelease(buildAppRelease("1.3.0", { releaseDate: "2026-10-15T09:00:00.000Z", releaseNotes: "Faster.\nClearer." }));
  server.requests.length = 0;
  server.publishReleaseHistory(history);
  // Both values come from the running server, so this cannot move to the top of the file, where
  // the server does not exist yet.
  deployment = { ...NO_DEPLOYMENT, vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile };
});
afterEach(() => {
  deployment = NO_DEPLOYMENT;
  rmSync(dir, { recursive: true, force: true });
});

const feedBase = () => `${server.baseUrl}/updates/quenta-script-runner`;

/**
 * Builds a manager on a real SelfUpdater that talks to the simulated server, with an installer
 * that only writes down what it was asked to do. The events land in one list, so a test can check
 * their order as well as their presence. A test may pass its own updater, in which case no feed
 * address is set.
 */
function setUp(options: { running?: string; installed?: boolean; updater?: SelfUpdater } = {}) {
  const installs: string[] = [];
  // Recording the base name shows that the installer was handed the downloaded package and for
  // which version, without tying the tests to the temporary folder.
  const installer: UpdateInstaller = {
    installAndRestart: async (file, version) => void installs.push(`restart ${version} ${path.basename(file)}`),
    installOnQuit: async (file, version) => void installs.push(`on quit ${version} ${path.basename(file)}`),
  };
  const logger = recordingLogger();
  const downloadsDir = path.join(dir, "updates");
  const updater =
    options.updater ??
    new SelfUpdater({
      currentVersion: options.running ?? "1.2.0",
      platform: "linux",
      downloadsDir,
      fetchText: async (url) => (await httpsGet(url)).toString("utf8"),
      // The feed is small and read as a whole, while a package goes piece by piece into a sink,
      // with onStart passed on to the client.
      fetchBody: (url, sink, onStart) => httpsDownload(url, sink, { onStart }),
      installer,
      clock,
      logger,
    });
  const manager = new UpdateManager({
    currentVersion: options.running ?? "1.2.0",
    installed: options.installed ?? true,
    updater,
    fetchReleases: () => httpsGetText(`${server.baseUrl}${RELEASES_PATH}`),
    clock,
    logger,
  });
  // Registered with the running test, so the manager is disposed of even when an expectation fails
  // halfway.
  onTestFinished(() => manager.dispose());
  const events: string[] = [];
  const progress: UpdateProgress[] = [];
  manager.onChecking(() => events.push("checking"));
  manager.onAvailable((info) => events.push(`available ${info.version}`));
  manager.onNotAvailable((info) => events.push(`not-available ${info.version}`));
  manager.onDownloadProgress((p) => {
    progress.push(p);
    // The clock stands still otherwise, so no time would pass between two progress events and no
    // transfer rate could be worked out. With 100 ms added per event, bytesPerSecond can be
    // checked to be above zero.
    time += 100;
  });
  manager.onDownloaded((info) => events.push(`downloaded ${info.version}`));
  manager.onError((message) => events.push(`error ${message}`));
  if (!options.updater) manager.setFeedURL(feedBase());
  return { manager, events, progress, installs, downloadsDir, logger };
}

describe("checking", () => {
  // With installed set to false the answer names the running version as the latest too. The empty
  // event list shows that not even "checking" is announced.
  it("a development build answers from its own version and never asks the server", async () => {
    const { manager, events } = setUp({ installed: false });
    await expect(manager.checkForUpdates()).resolves.toEqual({ available: false, currentVersion: "1.2.0", latestVersion: "1.2.0" });
    expect(events).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ["an older running version is offered the feed's", "1.2.0", true, "available 1.3.0"],
    ["the same version is not offered", "1.3.0", false, "not-available 1.3.0"],
    ["a newer running version is not offered an older one", "1.4.0", false, "not-available 1.3.0"],
    ["a pre-release of the feed's version is offered it", "1.3.0-beta.2", true, "available 1.3.0"],
  ])("%s", async (_name, running, available, event) => {
    const { manager, events } = setUp({ running });
    const result = await manager.checkForUpdates();
    // The feed's release is returned even when it is not offered, so a caller has to look at
    // available and not at whether updateInfo is there.
    expect(result).toMatchObject({ available, currentVersion: running, latestVersion: "1.3.0", updateInfo: { version: "1.3.0", releaseNotes: "Faster.\nClearer." } });
    expect(events).toEqual(["checking", event]);
    expect(manager.getStatus()).toMatchObject({ available, downloading: false, downloaded: false, error: null });
    // A check reads the feed and nothing else; the package is fetched by downloadUpdate.
    expect(server.requests.map((r) => r.path)).toEqual(["/updates/quenta-script-runner/latest-linux.yml"]);
  });

  it("a second check while one runs answers from the state and sends nothing more", async () => {
    const { manager } = setUp();
    // Deliberately not awaited, so the second call meets a check still under way. That answer
    // carries no latestVersion, because the feed has not been read yet.
    const first = manager.checkForUpdates();
    const second = await manager.checkForUpdates();
    expect(second).toEqual({ available: false, currentVersion: "1.2.0" });
    // The first check has to finish before the requests are counted, and it must not run on into
    // the next test.
    await first;
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ["a server error", () => (server.faults.status["/updates/quenta-script-runner/latest-linux.yml"] = 503), /^HTTP 503 for/],
    ["a feed naming a file outside its folder", () => server.publishAppRelease({ ...server.release(), feedYaml: server.release().feedYaml.replace(/url: .*/, "url: ../../etc/passwd") }), /not a plain file name/],
  ])("a failed check (%s) is an error event, the last error, and leaves the next check free", async (_name, fault, message) => {
    const { manager, events } = setUp();
    fault();
    await expect(manager.checkForUpdates()).rejects.toThrow(message);
    expect(events[0]).toBe("checking");
    // Builds the event's pattern from the error's: /^HTTP 503 for/ becomes /^error HTTP 503 for/,
    // since the listener puts "error " in front. A pattern without the leading ^ is used
    // unchanged.
    expect(events[1]).toMatch(new RegExp(message.source.replace(/^\^/, "^error ")));
    expect(manager.getStatus().error).toMatch(message);
    expect(manager.state.checking).toBe(false);
  });

  // This updater announces "checking" and then throws without raising an error event. The manager
  // therefore has to clear its checking state from the rejection itself; were the state left set,
  // the second call would be answered from it and calls would stay at 1.
  it("a check that fails without the framework reporting it does not block the next check", async () => {
    let calls = 0;
    const silent = {
      onChecking: (l: () => void) => ((checking = l), { dispose() {} }),
      onAvailable: () => ({ dispose() {} }),
      onNotAvailable: () => ({ dispose() {} }),
      onProgress: () => ({ dispose() {} }),
      onDownloaded: () => ({ dispose() {} }),
      onError: () => ({ dispose() {} }),
      setFeedURL() {},
      async checkForUpdates() {
        calls += 1;
        checking();
        throw new Error("socket hang up");
      },
    };
    // The onChecking function above assigns this variable, but it runs only when setUp subscribes.
    // Calling setUp before this declaration would throw, because a let cannot be used before it is
    // initialised.
    let checking = () => {};
    const { manager } = setUp({ updater: silent as unknown as SelfUpdater });
    await expect(manager.checkForUpdates()).rejects.toThrow("socket hang up");
    await expect(manager.checkForUpdates()).rejects.toThrow("socket hang up");
    expect(calls).toBe(2);
  });

  it("refuses a feed that is not HTTPS", () => {
    const { manager } = setUp();
    expect(() => manager.setFeedURL(`http://127.0.0.1:${server.port}/updates/quenta-script-runner`)).toThrow(/must be an HTTPS address/);
  });

  it("does not trust the server's certificate without the deployment's authority", async () => {
    // The address stays right and only the authority is left out, so the failure can come from
    // nothing but trust.
    deployment = { ...NO_DEPLOYMENT, vendorBaseUrl: server.baseUrl };
    const { manager } = setUp();
    await expect(manager.checkForUpdates()).rejects.toThrow(/certificate/i);
  });
});

describe("downloading and installing", () => {
  // Neither call is preceded by a check or a download, so each must be refused with its own
  // message.
  it.each([
    ["download", (m: UpdateManager) => m.downloadUpdate(), "No update available to download"],
    ["install", (m: UpdateManager) => m.installUpdate(), "No update downloaded to install"],
  ])("a %s before its step is refused with what is missing", async (_name, act, message) => {
    const { manager } = setUp();
    await expect(act(manager)).rejects.toThrow(message);
  });

  it("downloads into the private folder with progress, then installs on request", async () => {
    const big = buildAppRelease("1.3.0", { releaseDate: "d", releaseNotes: "n" });
    server.publishAppRelease(big);
    // Four pieces sent 5 ms apart make the package arrive in steps, which gives the progress
    // events something to show.
    server.faults.trickle[`/updates/quenta-script-runner/${big.packageName}`] = { pieces: 4, intervalMs: 5 };
    const { manager, events, progress, installs, downloadsDir } = setUp();
    await manager.checkForUpdates();
    await manager.downloadUpdate();
    expect(events).toEqual(["checking", "available 1.3.0", "downloaded 1.3.0"]);
    const last = progress.at(-1)!;
    expect(last).toMatchObject({ transferred: big.packageBytes.length, total: big.packageBytes.length, percent: 100 });
    expect(last.bytesPerSecond).toBeGreaterThan(0);
    // A sequence equal to its own sorted copy never went backwards. The copy matters, because sort
    // works in place and would otherwise order the list it is compared with.
    expect(progress.map((p) => p.transferred)).toEqual([...progress.map((p) => p.transferred)].sort((a, b) => a - b));
    expect(readdirSync(downloadsDir)).toEqual([big.packageName]);
    // The mask keeps the permission bits of group and others: 0o700 gives 0, whereas 0o755 would
    // give 0o055.
    expect(statSync(downloadsDir).mode & 0o077).toBe(0);
    expect(manager.getStatus()).toMatchObject({ available: true, downloading: false, downloaded: true, progress: last });
    await manager.installUpdate();
    expect(installs).toEqual([`restart 1.3.0 ${big.packageName}`]);
  });

  it("installs a downloaded update when the application quits", async () => {
    const { manager, installs } = setUp();
    // Quitting with nothing downloaded must install nothing. The same manager is then used for a
    // full check and download, after which a quit hands the package over.
    await manager.appQuitting();
    expect(installs).toEqual([]);
    await manager.checkForUpdates();
    await manager.downloadUpdate();
    await manager.appQuitting();
    expect(installs).toEqual([`on quit 1.3.0 ${server.release().packageName}`]);
  });

  // The two size cases rebuild the feed with the package's real digest and change only the size,
  // so it is the length check that refuses them. With one byte too many stated the download ends
  // early; with 100 stated it runs over.
  it.each([
    ["a package whose bytes differ from its SHA-512", () => (server.faults.corruptAppPackage = true), "does not match its SHA-512 checksum"],
    [
      "a package shorter than the feed states",
      () => {
        const r = server.release();
        server.publishAppRelease({ ...r, feedYaml: feedDocument(r.version, feedFileOf(r.packageName, r.packageBytes), { releaseDate: "d" }).replace(/size: \d+/, `size: ${r.packageBytes.length + 1}`) });
      },
      "instead of the",
    ],
    [
      "a package longer than the feed states",
      () => {
        const r = server.release();
        server.publishAppRelease({ ...r, feedYaml: feedDocument(r.version, feedFileOf(r.packageName, r.packageBytes), { releaseDate: "d" }).replace(/size: \d+/, "size: 100") });
      },
      "larger than the 100 bytes",
    ],
  ])("refuses and deletes %s", async (_name, fault, message) => {
    fault();
    const { manager, events, downloadsDir } = setUp();
    await manager.checkForUpdates();
    await expect(manager.downloadUpdate()).rejects.toThrow(message);
    expect(events.at(-1)).toMatch(/^error .*it was deleted$/);
    // The folder may or may not have been created by the time of the failure; both are fine as
    // long as no package remains.
    expect(existsSync(downloadsDir) ? readdirSync(downloadsDir) : []).toEqual([]);
    expect(manager.getStatus()).toMatchObject({ downloading: false, downloaded: false });
    expect(manager.getStatus().error).toContain(message);
    // A refused package must not count as downloaded, otherwise an install could still be started
    // with it.
    await expect(manager.installUpdate()).rejects.toThrow("No update downloaded to install");
  });
});

describe("release history", () => {
  it("serves a second request within 5 minutes from the cache unless forced, and fetches again after", async () => {
    const { manager } = setUp();
    const fetches = () => server.requests.filter((r) => r.path === RELEASES_PATH).length;
    // Traced through: the first call fetches, at an age of 299,999 ms the cache answers, force
    // fetches at that same moment, and 300,000 ms later the cache is already too old. Exactly five
    // minutes thus counts as expired.
    const steps: Array<[number, boolean, boolean, number]> = [
      // [ms later, forced, from cache, fetches so far]
      [0, false, false, 1],
      [299_999, false, true, 1],
      [0, true, false, 2],
      [300_000, false, false, 3],
    ];
    for (const [later, force, fromCache, count] of steps) {
      time += later;
      const answer = await manager.getReleaseHistory(force);
      expect(answer.fromCache).toBe(fromCache);
      expect(answer.data.releases).toHaveLength(2);
      expect(fetches()).toBe(count);
    }
  });

  it.each<[string, () => void, string | RegExp]>([
    ["a status other than 200", () => (server.faults.status[RELEASES_PATH] = 500), "HTTP 500: Failed to fetch release history"],
    ["a manifest without schemaVersion", () => server.publishReleaseHistory({ releases: [] }), "Invalid releases.json schema"],
    ["an empty schemaVersion", () => server.publishReleaseHistory({ schemaVersion: "", releases: [] }), "Invalid releases.json schema"],
    ["releases that are not a list", () => server.publishReleaseHistory({ schemaVersion: "1", releases: { a: 1 } }), "Invalid releases.json schema"],
    ["a body that is not JSON", () => server.publishReleaseHistory("<html>"), /JSON/],
  ])("answers %s with its message and keeps the cache as it was", async (_name, fault, message) => {
    const { manager } = setUp();
    // Fills the cache before the fault is set. The forced request then has to fail without
    // replacing or clearing that entry, which the last call reads back.
    const good = await manager.getReleaseHistory();
    fault();
    await expect(manager.getReleaseHistory(true)).rejects.toThrow(message);
    // One millisecond later is still well within the five minutes, so the answer has to come from
    // the cache.
    time += 1;
    await expect(manager.getReleaseHistory()).resolves.toEqual({ data: good.data, fromCache: true });
  });
});
