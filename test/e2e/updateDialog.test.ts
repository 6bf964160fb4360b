/**
 * The update dialog and the manual check in real Chromium, on the real backend with the real
 * update manager reading the simulated vendor server's feed over HTTPS. Only the install's last
 * step (quitting this very test process and starting another version) is recorded instead; the
 * installed-build test does it for real.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { systemClock } from "../../src/api/clock";
import { recordingLogger } from "../../src/api/logger";
import { SelfUpdater } from "../../src/backend/update/selfUpdater";
import { UpdateManager } from "../../src/backend/update/updateManager";
import { vendorClientOf } from "../vendorServerPerFile";
import { buildAppRelease } from "../../src/sim/packages";
import { RELEASES_PATH, startVendorServer, type VendorServer } from "../../src/sim/vendorServer";
import { seriousViolations, settled, shownWhole } from "./axe";
import { startHarness, type Harness } from "./harness";

/**
 * The line break and the markup are there to be compared whole: notes rendered as HTML would lose
 * their angle brackets and create b and img elements.
 */
const NOTES = "Faster downloads.\n<b>not bold</b> & <img src=x onerror=alert(1)>";
/**
 * Key into the server's fault table. A status set under it makes the update check fail while the
 * rest of the server goes on answering.
 */
const FEED_PATH = "/updates/quenta-script-runner/latest-linux.yml";

let server: VendorServer;
let dir: string;
/**
 * Null between tests, because open() makes a new harness for the test that calls it and afterEach
 * closes it.
 */
let h: Harness | null = null;
let installs: string[];

beforeAll(async () => {
  server = await startVendorServer({ appVersion: "1.3.0" });
});
afterAll(() => server.close());
// The harness is closed before its data folder is deleted. The faults are reset because the server
// is shared by the whole file, and a status left behind would fail the next test's check.
afterEach(async () => {
  await h?.close();
  h = null;
  server.faults.reset();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Publishes 1.3.0, starts a harness that takes itself for an installed 1.2.0, and returns its
 * page. Call it once per test: it replaces h, dir and installs, and afterEach cleans up just the
 * latest. It leaves status faults alone, so a fault set beforehand already applies to the
 * automatic check.
 */
async function open(): Promise<Page> {
  const release = buildAppRelease("1.3.0", { releaseDate: "2026-10-15T09:00:00.000Z", releaseNotes: NOTES });
  server.publishAppRelease(release);
  // Slow enough that the progress shows.
  server.faults.trickle[`/updates/quenta-script-runner/${release.packageName}`] = { pieces: 8, intervalMs: 150 };
  dir = mkdtempSync(path.join(os.tmpdir(), "qsr-update-ui-"));
  // Written before startHarness, which is given this folder as its data folder.
  writeFileSync(path.join(dir, "settings.json"), JSON.stringify({ skipGuide: true }));
  installs = [];
  h = await startHarness({
    dataDir: dir,
    deployment: { vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile, scriptPassphrase: null, scriptSalt: null },
    app: {
      installed: true,
      fixFeed: async () => ({ url: `${server.baseUrl}/updates/quenta-script-runner`, error: null }),
      createUpdateManager: () => {
        const logger = recordingLogger();
        const { httpsDownload, httpsGet, httpsGetText } = vendorClientOf(server);
        const updater = new SelfUpdater({
          currentVersion: "1.2.0",
          platform: "linux",
          downloadsDir: path.join(dir, "updates"),
          fetchText: async (url) => (await httpsGet(url)).toString("utf8"),
          fetchBody: (url, sink, onStart) => httpsDownload(url, sink, { onStart }),
          installer: {
            // Records the install instead of performing it. The base name drops the random
            // temporary folder, so the entry reads "1.3.0" and the package name and can be
            // compared exactly.
            installAndRestart: async (file, version) => void installs.push(`${version} ${path.basename(file)}`),
            installOnQuit: async () => {},
          },
          clock: systemClock,
          logger,
        });
        // The same current version goes to the updater and to the manager. It has to stay below
        // the published 1.3.0, or no update would be offered.
        return new UpdateManager({ currentVersion: "1.2.0", installed: true, updater, fetchReleases: () => httpsGetText(`${server.baseUrl}${RELEASES_PATH}`), clock: systemClock, logger });
      },
    },
  });
  return h.page;
}

/**
 * Kept as an object so that it can be passed to waitFor and expect.poll as it is, or spread beside
 * a state.
 */
const WAIT = { timeout: 20000 };

describe("the update dialog", () => {
  it("goes from available through downloading and downloaded to install", async () => {
    const page = await open();
    const dialog = page.getByTestId("update-dialog");
    await dialog.getByText("Update available").waitFor(WAIT);
    // The \s+ lets the two sentences stand on one line or on two.
    expect(await dialog.getByTestId("update-versions").innerText()).toMatch(/Version 1\.3\.0 is available\.\s+Current version: 1\.2\.0/);
    // The notes are text: their angle brackets show, and no element comes of them.
    const notes = dialog.getByTestId("update-notes");
    expect(await notes.innerText()).toBe(NOTES);
    expect(await notes.locator("b, img").count()).toBe(0);

    await dialog.getByRole("button", { name: "Download update" }).click();
    // Eight pieces 150 ms apart make the download last about a second. The percentage, the sizes
    // and the disabled Close button all have to be read within that time.
    await dialog.getByText(/Downloading update\.\.\. \d+%/).waitFor(WAIT);
    expect(await dialog.getByTestId("update-progress").innerText()).toMatch(/[\d.]+ (B|KB|MB) \/ [\d.]+ (B|KB|MB) \([\d.]+ (B|KB|MB)\/s\)/);
    expect(await dialog.getByRole("button", { name: "Close" }).isDisabled()).toBe(true);

    await dialog.getByText("Update ready to install").waitFor(WAIT);
    await dialog.getByText("Update downloaded. Restart to install now.").waitFor(WAIT);
    expect(await dialog.getByRole("button", { name: "Later" }).isEnabled()).toBe(true);
    // The buttons of the offered stage must be gone, not merely joined by those of the downloaded
    // stage.
    expect(await dialog.getByRole("button", { name: "Download update" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Install & restart" }).click();
    // The click returns before the request has reached the recording installer, hence the poll.
    // Comparing the whole list also catches an install started twice.
    await expect.poll(() => installs, WAIT).toEqual([`1.3.0 ${server.release().packageName}`]);
  });

  it.each(["light", "dark"] as const)("has no serious or critical axe violation in the %s look, offered, downloading and downloaded", async (look) => {
    const page = await open();
    const dialog = page.getByTestId("update-dialog");
    await dialog.getByText("Update available").waitFor(WAIT);
    // The dialog covers the header's switch: the look comes from the system's wish, as on a desktop set to dark.
    await page.emulateMedia({ colorScheme: look });
    // The page takes up the new colour scheme a moment after the emulation changes, so the theme
    // is awaited before colours are judged.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme), WAIT).toBe(look);
    const check = async (stage: string) => {
      await shownWhole(page, "update-dialog");
      await settled(page);
      // The stage is the message of the expectation, so a failure tells which of the checks found
      // the violation.
      expect(await seriousViolations(page), stage).toEqual([]);
    };
    await check("offered");
    await dialog.getByRole("button", { name: "Download update" }).click();
    await dialog.getByText(/Downloading update\.\.\. \d+%/).waitFor(WAIT);
    // Checked directly, without the two preparing calls of check(): the time they take would come
    // out of the roughly one second the download lasts.
    expect(await seriousViolations(page), "downloading").toEqual([]);
    await dialog.getByText("Update downloaded. Restart to install now.").waitFor(WAIT);
    await check("downloaded");
  });

  it("opens with the error and no version line when the automatic check fails", async () => {
    // Set before open(), since the automatic check belongs to the start and would otherwise find a
    // working feed.
    server.faults.status[FEED_PATH] = 503;
    const page = await open();
    const dialog = page.getByTestId("update-dialog");
    await dialog.getByTestId("update-error").waitFor(WAIT);
    expect(await dialog.getByTestId("update-error").innerText()).toContain("HTTP 503 for");
    // Counted after the error is on screen, so the missing version line is not just a dialog that
    // is still being filled.
    expect(await dialog.getByText(/is available\./).count()).toBe(0);
  });
});

describe("the manual check in the guide's footer", () => {
  it.each([
    ["an update", null, "info", "New version available: v1.3.0 (current v1.2.0)"],
    ["a failure", 500, "error", "HTTP 500 for"],
  ] as const)("shows %s as a notice at the top right and as a closable alert", async (_name, status, severity, text) => {
    const page = await open();
    const dialog = page.getByTestId("update-dialog");
    // The automatic check has its say first; the dialog is closed with Escape.
    await dialog.waitFor(WAIT);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden", ...WAIT });
    // Set only after the automatic check has shown its dialog and that has been closed. The first
    // check thus finds the update in both cases, and the manual one alone meets the 500.
    if (status) server.faults.status[FEED_PATH] = status;

    await page.getByRole("button", { name: "help" }).click();
    const guide = page.getByTestId("guide-dialog");
    await guide.getByTestId("check-updates").click();
    const notice = page.getByTestId("update-check-notice");
    await notice.getByText(text).waitFor(WAIT);
    // Material UI writes an alert's colour into its class name, which is what tells an error from
    // an information here.
    expect(await notice.locator(".MuiAlert-root").getAttribute("class")).toContain(severity === "error" ? "colorError" : "colorInfo");
    const box = await notice.boundingBox();
    const viewport = page.viewportSize()!;
    // In a window 1200 px wide the notice's right edge has to lie beyond 1100, and its top within
    // the first 100 px.
    expect(box!.x + box!.width).toBeGreaterThan(viewport.width - 100);
    expect(box!.y).toBeLessThan(100);
    // The button is back to its resting label, so the check is over and can be started again.
    expect(await guide.getByTestId("check-updates").innerText()).toBe("Check updates");

    // The check's events open the update dialog over the guide as well.
    await dialog.waitFor(WAIT);
    // The update dialog lies over the guide, so it has to go before the guide's Close button can
    // be clicked.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden", ...WAIT });
    await guide.getByRole("button", { name: "Close" }).click();
    const alert = page.getByTestId("update-check-alert");
    // The alert holds the same text as the notice and is still there after the guide has closed,
    // until its own Close removes it.
    expect(await alert.innerText()).toContain(text);
    expect(await alert.getAttribute("class")).toContain(severity === "error" ? "colorError" : "colorInfo");
    await alert.getByRole("button", { name: "Close" }).click();
    await alert.waitFor({ state: "detached", ...WAIT });
    // The notice closes by itself after 4000 ms (the model's test counts them), or with its own control.
    await notice.locator('button[aria-label="Close"]').click();
    await notice.getByText(text).waitFor({ state: "detached", ...WAIT });
  });
});
