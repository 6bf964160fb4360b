/** The dongle package download against the simulated vendor server over real HTTPS. */
import { succeeded } from "../../answers";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DownloadProgress } from "../../../src/api/firmware";
import { fetchFrom } from "../../../src/backend/firmware/packageDownload";
import { DONGLE_FOLDER_PREFIX, DonglePackageDownloader, dongleSaveName } from "../../../src/backend/firmware/dongleDownload";
import { formatBytes } from "../../../src/api/byteSize";
import type { VendorServer } from "../../../src/sim/vendorServer";
import { useVendorServer, vendorClientOf } from "../../vendorServerPerFile";

/**
 * Serves both as the start of the expected request paths and as the key under which a test sets an
 * HTTP status fault.
 */
const DONGLE = "/updates/Quenta/Dongle";
let server: VendorServer;
let parentDir: string;
let downloader: DonglePackageDownloader;
let events: DownloadProgress[];

// The server is started by the helper and handed over through the callback; the tests read the
// variable only once they run.
useVendorServer({ dongleVersion: "1.3.0" }, (started) => (server = started));
beforeEach(async () => {
  // Requests from earlier tests are dropped, because some tests compare the complete list of
  // paths.
  server.requests.length = 0;
  parentDir = await mkdtemp(path.join(os.tmpdir(), "qsr-dongle-test-"));
  const vendor = vendorClientOf(server);
  downloader = new DonglePackageDownloader({ parentDir, urls: () => vendor.urls(), fetchBody: fetchFrom(vendor) });
  events = [];
  // The listener is attached before a test starts its download, so the first "checking" event is
  // recorded too.
  downloader.onDownloadProgress((e) => events.push(e));
});
afterEach(async () => {
  // The downloader removes its own folder first; only then does the parent go.
  await downloader.dispose();
  await rm(parentDir, { recursive: true, force: true });
});

describe("dongle package download", () => {
  it("checks, downloads, verifies and saves the package in a private folder", async () => {
    const published = server.dongle();
    const result = succeeded(await downloader.downloadFromServer());
    expect(result).toMatchObject({ success: true, version: "1.3.0", sha256: published.manifest.sha256, fileName: "quenta-dongle-1.3.0.zip", size: published.zip.length });
    const folder = path.dirname(result.filePath!);
    expect(path.dirname(folder)).toBe(parentDir);
    expect(path.basename(folder).startsWith(DONGLE_FOLDER_PREFIX)).toBe(true);
    // The mask keeps the permission bits of group and others. A folder with 0o700 gives 0, while
    // 0o755 would give 0o055 and fail.
    expect(statSync(folder).mode & 0o077).toBe(0);
    expect(path.basename(result.filePath!)).toBe("quenta-dongle-1.3.0.zip");
    // Buffer.compare returns 0 only for identical bytes, so the saved file must match the
    // published package completely.
    expect(Buffer.compare(readFileSync(result.filePath!), Buffer.from(published.zip))).toBe(0);
    expect(events).toEqual([
      { stage: "checking", message: "Checking dongle firmware version..." },
      { stage: "downloading", message: `Downloading dongle firmware v1.3.0 (${formatBytes(published.manifest.size)})...`, version: "1.3.0" },
      { stage: "verifying", message: "Verifying integrity (SHA-256)..." },
      { stage: "done", message: "Dongle firmware downloaded and verified!" },
    ]);
    // Exactly two requests, in this order: the manifest names the package, so it has to be read
    // first.
    expect(server.requests.map((r) => r.path)).toEqual([`${DONGLE}/version.json`, `${DONGLE}/quenta-dongle-1.3.0.zip`]);
  });

  it("takes its private folder, package and all, when it is disposed, at once: a command that exits right after leaves nothing", async () => {
    const result = succeeded(await downloader.downloadFromServer());
    // The folder name carries the id of the running process after the prefix, so it tells which
    // process made it.
    expect(path.basename(path.dirname(result.filePath!))).toMatch(new RegExp(`^${DONGLE_FOLDER_PREFIX}${process.pid}-`));
    // Deliberately not awaited yet. The listing on the next line runs before any continuation can,
    // so the folder must be gone by the time dispose() returns its promise. Removal moved behind
    // an await would fail here.
    const disposing = downloader.dispose();
    expect(readdirSync(parentDir)).toEqual([]);
    await disposing;
  });

  it("replaces the file of an earlier download of the same name with a fresh one", async () => {
    const first = succeeded(await downloader.downloadFromServer());
    const second = succeeded(await downloader.downloadFromServer());
    expect(second.filePath).toBe(first.filePath);
    // One folder serves both downloads, and the listing shows that no second copy or temporary
    // file stays beside the package.
    expect(readdirSync(path.dirname(first.filePath!))).toEqual(["quenta-dongle-1.3.0.zip"]);
  });

  it("takes a digest written in upper case", async () => {
    // Hex digests mean the same in either case. The answer must still carry the spelling that
    // server.dongle() gives, not the upper-case one from the edited manifest.
    server.faults.manifestEdits.dongle = { sha256: server.dongle().manifest.sha256.toUpperCase() };
    expect(succeeded(await downloader.downloadFromServer()).sha256).toBe(server.dongle().manifest.sha256);
  });

  // A backslash counts as a separator on every platform, and the extension check is
  // case-sensitive, so "QUENTA.ZIP" is refused. An empty version is treated like an absent one.
  it.each([
    ["a sub-path", { fileName: "fw/dongle_1.0.zip" }, "path separator"],
    ["a climb out of the folder", { fileName: "..\\..\\startup.zip" }, "path separator"],
    ["a name that is not a ZIP", { fileName: "quenta-dongle.hex" }, "must be a .zip file"],
    ["a ZIP in upper case", { fileName: "QUENTA.ZIP" }, "must be a .zip file"],
    ["a missing version", { version: "" }, "Invalid version.json: missing required fields (version, sha256, fileName)"],
  ])("refuses a manifest with %s before fetching any package", async (_case, edits, error) => {
    server.faults.manifestEdits.dongle = edits;
    await expect(downloader.downloadFromServer()).rejects.toThrow(error);
    // A single request and a single stage show that the manifest is judged before the package is
    // asked for or "downloading" is announced.
    expect(server.requests.map((r) => r.path)).toEqual([`${DONGLE}/version.json`]);
    expect(events.map((e) => e.stage)).toEqual(["checking"]);
  });

  it("refuses a package whose digest differs and saves nothing", async () => {
    server.faults.wrongDigest.dongle = true;
    await expect(downloader.downloadFromServer()).rejects.toThrow(/^SHA-256 mismatch!\nExpected: [0-9a-f]{64}\nGot: [0-9a-f]{64}\n\nThe file may be corrupted\. Try again\.$/);
    // The parent folder is empty, so a failed check leaves neither the package nor an empty
    // private folder.
    expect(readdirSync(parentDir)).toEqual([]);
  });

  it("passes a server error on", async () => {
    // Only the package's path gets the fault; the manifest is still served, so the error comes
    // from the second request.
    server.faults.status[`${DONGLE}/quenta-dongle-1.3.0.zip`] = 404;
    await expect(downloader.downloadFromServer()).rejects.toThrow(/^HTTP 404 for https:/);
  });

  it("answers the manifest as it is for the version check", async () => {
    // A download would refuse this name for its slash. The version check hands it through, so a
    // caller can't take a name from checkUpdate() as validated.
    server.faults.manifestEdits.dongle = { fileName: "fw/unchecked.zip" };
    expect(await downloader.checkUpdate()).toEqual({ success: true, versionInfo: { ...server.dongle().manifest, fileName: "fw/unchecked.zip" } });
  });
});

describe("saved file name", () => {
  it.each(["quenta-dongle-1.3.0.zip", "a b.zip"])("keeps %j", (name) => expect(dongleSaveName(name)).toBe(name));
  // The ending must be exactly ".zip": a trailing control character or a second extension fails,
  // as does a name with a folder. A blank inside the name, as in the list above, is kept.
  it.each(["x.zip\u0007", "..", "dir/x.zip", "x.zip.exe"])("refuses %j", (name) => expect(() => dongleSaveName(name)).toThrow("Invalid file name in version.json"));
});
