/**
 * The installed build updating itself, end to end on this machine: `npm run package` makes
 * version A and version B; A, unpacked as a user installs it and started with the simulated
 * vendor server as its feed, finds B, downloads it with progress, installs it on request and
 * comes back as B. A B that dies at start is rolled back to A, and a damaged download is refused.
 * The running versions are driven through their own page in real Chromium.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../src/backend/platform/dataFolder";
import { buildAppRelease } from "../../src/sim/packages";
import { startVendorServer, type VendorServer } from "../../src/sim/vendorServer";
import { downloadUpdateInPage, ensurePageBuilt, findChromium } from "./harness";

/**
 * Rejects when the program exits with an error, so a failed packaging or tar step stops the set-up
 * at once.
 */
const run = promisify(execFile);
/**
 * The versions rise in this order, so both B and BROKEN are newer than the installed A and can be
 * offered to it as updates.
 */
const A = "2.0.0";
const B = "2.1.0";
const BROKEN = "2.2.0";

/**
 * Everything the test makes lies under this folder: packages, installs and their data.
 * stopInstalled also recognises the processes it may end by this path.
 */
let work: string;
let server: VendorServer;
let browser: Browser;
/**
 * The path of each version's archive, keyed by version number.
 */
const packages: Record<string, string> = {};
const started: ChildProcess[] = [];

async function makePackage(version: string): Promise<string> {
  // An output folder per version lets A and B be packaged at the same time.
  const out = path.join(work, `out-${version}`);
  await run(process.execPath, [path.join(PROJECT_ROOT, "node_modules", "tsx", "dist", "cli.mjs"), path.join(PROJECT_ROOT, "scripts", "package.ts"), "--reuse-build", "--target", "linux-x64", "--version", version, "--out", out, "--notes", `Release ${version}.`], {
    cwd: PROJECT_ROOT,
  });
  return path.join(out, `quenta-script-runner-${version}-linux-x64.tar.gz`);
}

/** B's package made into one that dies at start: its serial binding's native addon is missing. */
async function makeBrokenPackage(from: string, version: string): Promise<string> {
  const tree = path.join(work, "broken");
  mkdirSync(tree);
  await run("tar", ["-xzf", from, "-C", tree]);
  const top = path.join(tree, "quenta-script-runner");
  const app = path.join(top, "versions", version);
  // The copy of B takes on the new number in both places that carry it: the folder name here and
  // the manifest below.
  renameSync(path.join(top, "versions", B), app);
  const manifest = JSON.parse(readFileSync(path.join(app, "package.json"), "utf8"));
  writeFileSync(path.join(app, "package.json"), JSON.stringify({ ...manifest, version }));
  // Without the force option this throws when the addon is not at that path. The set-up then
  // fails, instead of handing the rollback test a package that starts normally.
  rmSync(path.join(app, "node_modules", "@serialport", "bindings-cpp"), { recursive: true });
  // The link still names B's folder, which the rename took away, so it is made anew. Its target is
  // relative and therefore holds wherever the archive is unpacked.
  rmSync(path.join(top, "current"));
  await run("ln", ["-s", path.join("versions", version), path.join(top, "current")]);
  const file = path.join(work, `quenta-script-runner-${version}-linux-x64.tar.gz`);
  await run("tar", ["-czf", file, "-C", tree, "quenta-script-runner"]);
  return file;
}

function publish(version: string, file: string): void {
  server.publishAppRelease(
    buildAppRelease(version, { releaseDate: "2026-12-01T10:00:00.000Z", releaseNotes: `Release ${version}.`, packageBytes: readFileSync(file), packageName: path.basename(file) }),
  );
}

interface Installed {
  root: string;
  output(): string;
  /** The address the n-th start printed (1 for the first). */
  address(nth: number): Promise<string>;
}

/** Unpacks A as a user does and starts it without a window, pointed at the simulated server. */
async function installAndStartA(name: string): Promise<Installed> {
  const base = path.join(work, name);
  mkdirSync(base);
  await run("tar", ["-xzf", packages[A], "-C", base]);
  const root = path.join(base, "quenta-script-runner");
  // The environment is given whole instead of being added to this process's own, so no setting of
  // the test run reaches the installed application. Its home and data folder lie beside the
  // install, separate for each name.
  const child = spawn(path.join(root, "quenta-script-runner"), ["--no-window"], {
    env: {
      PATH: process.env.PATH,
      HOME: base,
      QSR_DATA_DIR: path.join(base, "data"),
      QSR_VENDOR_BASE_URL: server.baseUrl,
      QSR_VENDOR_CA_FILE: server.caFile,
      UPDATE_SERVER_URL: `${server.baseUrl}/updates/quenta-script-runner`,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  // Gathers both output streams from the first start onwards. address() searches it, and the tests
  // look in it for the update manager's messages.
  let text = "";
  child.stdout!.on("data", (d) => (text += d));
  child.stderr!.on("data", (d) => (text += d));
  return {
    root,
    output: () => text,
    async address(nth) {
      // Looks every 100 ms for up to 60 seconds. A call for the second address thus waits out the
      // whole restart, and on timeout the error carries the output so far.
      const until = Date.now() + 60000;
      for (;;) {
        const found = [...text.matchAll(/^Quenta Script Runner: (\S+)$/gm)];
        if (found.length >= nth) return found[nth - 1][1];
        if (Date.now() > until) throw new Error(`No address line ${nth} in:\n${text}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

async function openPage(url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  // The evaluate calls in the tests use backendApi without checking for it, so the page is handed
  // out only once it exists.
  await page.waitForFunction(() => window.backendApi !== undefined, undefined, { timeout: 20000 });
  return page;
}

const versionOf = (page: Page) => page.evaluate(async () => (await window.backendApi!.getVersion())?.version);
/**
 * Sorted because the order of a folder listing is not guaranteed, while the tests compare whole
 * arrays.
 */
const versionsIn = (root: string) => readdirSync(path.join(root, "versions")).sort();

/** Ends the application processes running from this test's install folders, by their pid. */
function stopInstalled(): void {
  // Goes by the executable's path rather than by the handles from spawn, so a process that an
  // update started is found as well.
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    let exe = "";
    try {
      exe = readlinkSync(`/proc/${pid}/exe`);
    } catch {
      // A process may have ended since the listing, or its link may not be readable; either way it
      // is passed over.
      continue;
    }
    if (exe.startsWith(work)) process.kill(Number(pid), "SIGKILL");
  }
}

beforeAll(async () => {
  // The page has to be built before the two packagings, which run side by side and are told to
  // reuse that build.
  ensurePageBuilt();
  work = mkdtempSync(path.join(os.tmpdir(), "qsr-installed-"));
  [packages[A], packages[B]] = await Promise.all([makePackage(A), makePackage(B)]);
  packages[BROKEN] = await makeBrokenPackage(packages[B], BROKEN);
  server = await startVendorServer({ appVersion: B });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
}, 180000);

afterAll(async () => {
  // The applications are ended before the folder is deleted, so none of them still writes into it.
  stopInstalled();
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("an installed build", () => {
  it("finds B, downloads it with progress, installs it on request and comes back as B", async () => {
    publish(B, packages[B]);
    const a = await installAndStartA("first");
    const page = await openPage(await a.address(1));
    expect(await versionOf(page)).toBe(A);
    const check = await page.evaluate(() => window.backendApi!.checkForUpdates());
    expect(check).toMatchObject({ success: true, available: true, currentVersion: A, latestVersion: B, updateInfo: { releaseNotes: `Release ${B}.` } });

    const download = await downloadUpdateInPage(page);
    expect(download.answer).toEqual({ success: true });
    const size = readFileSync(packages[B]).length;
    // The last event must report the full package size, and the next check asks for more than one
    // event, so progress was told along the way and not just at the end.
    expect(download.seen.at(-1)).toMatchObject({ transferred: size, total: size, percent: 100 });
    expect(download.seen.length).toBeGreaterThan(1);

    expect(await page.evaluate(() => window.backendApi!.installUpdate())).toEqual({ success: true });
    // The second address comes from the restarted application. A new page is opened on it, since
    // the first one belongs to the process that was replaced.
    const next = await openPage(await a.address(2));
    expect(await versionOf(next)).toBe(B);
    expect(readlinkSync(path.join(a.root, "current"))).toBe(path.join("versions", B));
    // The previous version stays beside the new one.
    expect(versionsIn(a.root)).toEqual([A, B]);
    expect(a.output()).toContain(`[UpdateManager] Version ${B} is running`);
  }, 90000);

  describe("a second install of A", () => {
    let a: Installed;
    let page: Page;
    beforeAll(async () => {
      // Published only now, after the first test has had B as its offer; this install of A is to
      // find BROKEN instead.
      publish(BROKEN, packages[BROKEN]);
      a = await installAndStartA("second");
      page = await openPage(await a.address(1));
    }, 60000);

    it("refuses a damaged download and deletes it", async () => {
      // The server is shared, so the fault is switched off again in the finally block even if a
      // check fails; the rollback test needs an undamaged package.
      server.faults.corruptAppPackage = true;
      try {
        await page.evaluate(() => window.backendApi!.checkForUpdates());
        const answer = await page.evaluate(() => window.backendApi!.downloadUpdate());
        expect(answer).toEqual({ success: false, error: "The update package does not match its SHA-512 checksum; it was deleted", code: "damaged" });
        // The folder must exist and be empty: a missing one would make readdirSync throw.
        expect(readdirSync(path.join(a.root, "..", "data", "updates"))).toEqual([]);
        expect(await page.evaluate(() => window.backendApi!.installUpdate())).toEqual({ success: false, error: "No update downloaded to install", code: "unavailable" });
      } finally {
        server.faults.corruptAppPackage = false;
      }
    }, 60000);

    it("rolls back a new version that dies at start, and says so", async () => {
      // The damaged package was deleted, so this test checks and downloads anew before it can
      // install.
      await page.evaluate(() => window.backendApi!.checkForUpdates());
      expect(await page.evaluate(() => window.backendApi!.downloadUpdate())).toEqual({ success: true });
      // Success here means only that the installation was begun; that the new version dies shows
      // up after the restart.
      expect(await page.evaluate(() => window.backendApi!.installUpdate())).toEqual({ success: true });
      // BROKEN dies before printing an address, so the second line in the output is the one from
      // the restored A.
      const back = await openPage(await a.address(2));
      expect(await versionOf(back)).toBe(A);
      const message = `Version ${BROKEN} did not start, so version ${A} was restored`;
      expect(a.output()).toContain(`[UpdateManager] ${message}`);
      expect(readlinkSync(path.join(a.root, "current"))).toBe(path.join("versions", A));
      // Unlike after a successful update, one version remains: the folder of the failed one is
      // gone.
      expect(versionsIn(a.root)).toEqual([A]);
      // The restored version tells the page too, after its next check.
      const status = await back.evaluate(async () => {
        await window.backendApi!.checkForUpdates();
        return window.backendApi!.getUpdateStatus();
      });
      expect(status).toMatchObject({ success: true, currentVersion: A, error: message });
      expect(existsSync(path.join(a.root, "..", "data", "updates", "install-result.json"))).toBe(false);
    }, 90000);
  });
});
