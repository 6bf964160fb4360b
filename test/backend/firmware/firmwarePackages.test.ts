/*
 * Exercises firmware packages along their two ways in, a download from a vendor server and a ZIP
 * the user picks, and the access to firmware folders. The download runs first against the
 * simulated server, then against an in-memory map of addresses, which can hold manifests and
 * archives that server would not publish. The import and folder tests go through a dispatcher,
 * with a queue of prepared paths standing in for the user's dialogs. Downloads reject on failure,
 * whereas dispatched requests resolve with a failure form. Folder access starts out closed, and a
 * test opens it by a dialog answer or by the stored setting.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Dispatcher } from "../../../src/api/dispatcher";
import type { DownloadProgress } from "../../../src/api/firmware";
import { FirmwarePackages } from "../../../src/backend/firmware/firmwarePackages";
import type { AskForPath } from "../../../src/backend/dialogRequests";
import { firmwareHandlers } from "../../../src/backend/firmware/handlers";
import { FolderAccess } from "../../../src/backend/firmware/folderAccess";
import { fetchFrom, type FetchBody } from "../../../src/backend/firmware/packageDownload";
import { vendorUrls } from "../../../src/backend/vendorClient";
import type { VendorServer } from "../../../src/sim/vendorServer";
import { useVendorServer, vendorClientOf } from "../../vendorServerPerFile";

/**
 * Ten bytes, which keeps this image under the 64-byte read bound of the folder tests.
 */
const APP = new Uint8Array([0xe9, 3, 2, 0x3f, 0, 0, 0, 0, 9, 9]);
/**
 * Holds all three images an import requires; the tests for incomplete packages build their own
 * archives with entries left out.
 */
const FULL_PACKAGE = zipSync({ "bootloader.bin": new Uint8Array([0xe9, 1]), "partitions.bin": new Uint8Array(3072), "firmware.bin": APP });

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let server: VendorServer;

useVendorServer({ firmwareVersion: "0.9.981" }, (started) => (server = started));

/** The packages of a backend deployed against the simulated server. */
function fromServer() {
  const vendor = vendorClientOf(server);
  return { urls: () => vendor.urls(), fetchBody: fetchFrom(vendor) };
}

/**
 * The returned array keeps filling while a download runs. Call this before starting the download,
 * or the first stages are missed.
 */
function recordProgress(packages: FirmwarePackages): DownloadProgress[] {
  const seen: DownloadProgress[] = [];
  packages.onDownloadProgress((p) => seen.push(p));
  return seen;
}

describe("server download from the simulated vendor server", () => {
  it("fetches, verifies and unpacks the published package, announcing each stage", async () => {
    const packages = new FirmwarePackages(fromServer());
    const seen = recordProgress(packages);
    const result = await packages.downloadFromServer();
    const published = server.firmware();
    expect(result.version).toBe("0.9.981");
    expect(result.sha256).toBe(sha256Hex(published.zip));
    expect(result.zipName).toBe(published.manifest.fileName);
    // The images are answered as base64 text, so each is decoded before its bytes are compared
    // with the published ones.
    for (const key of ["bootloader", "partitions", "firmware"] as const) {
      expect(Buffer.from(result.files[key]!.data, "base64")).toEqual(Buffer.from(published.images[key]));
    }
    expect(seen.map((p) => p.stage)).toEqual(["checking", "downloading", "verifying", "extracting", "done"]);
    // The size may be whole or have up to two decimals, so both "12 KB" and "12.34 KB" match. The
    // test thus doesn't depend on the exact length of the generated package.
    expect(seen[1]).toEqual({ stage: "downloading", message: expect.stringMatching(/^Downloading firmware v0\.9\.981 \(\d+(\.\d{1,2})? KB\)\.\.\.$/), version: "0.9.981" });
  });

  it("refuses a package whose digest differs and sends no event after the failure", async () => {
    server.faults.wrongDigest.firmware = true;
    const packages = new FirmwarePackages(fromServer());
    const seen = recordProgress(packages);
    await expect(packages.downloadFromServer()).rejects.toThrow(/^SHA-256 mismatch!\nExpected: [0-9a-f]{64}\nGot: [0-9a-f]{64}\n\nThe file may be corrupted/);
    // The list stops at "verifying": nothing is unpacked after a mismatch, and the failure reaches
    // the caller through the rejection alone, without a stage of its own.
    expect(seen.map((p) => p.stage)).toEqual(["checking", "downloading", "verifying"]);
  });

  it("answers the server's status for a missing manifest", async () => {
    server.faults.status["/updates/Quenta/version.json"] = 404;
    await expect(new FirmwarePackages(fromServer()).downloadFromServer()).rejects.toThrow(/^HTTP 404 for /);
  });
});

describe("server download with manifests the vendor server does not publish", () => {
  // Only supplies addresses to use as map keys; the fetch function below looks them up in memory,
  // so nothing goes over the network.
  const urls = vendorUrls("https://vendor.example");

  /** A server folder as a map from address to body; an address it does not hold fails as a 404 would. */
  function folder(manifest: unknown, packageName: string, body: Uint8Array): { fetchBody: FetchBody; asked: string[] } {
    // Addresses are noted before the lookup, so requests that fail are listed too.
    const asked: string[] = [];
    // A string manifest is stored as it stands, which allows text that isn't JSON. The package key
    // is percent-encoded: "quenta 1.2.3.zip" is found only under "quenta%201.2.3.zip".
    const files = new Map<string, Uint8Array>([
      [urls.firmwareVersion, new TextEncoder().encode(typeof manifest === "string" ? manifest : JSON.stringify(manifest))],
      [`${urls.firmwareBase}/${encodeURIComponent(packageName)}`, body],
    ]);
    return {
      asked,
      fetchBody: async (url) => {
        asked.push(url);
        const found = files.get(url);
        if (!found) throw new Error(`HTTP 404 for ${url}`);
        return found;
      },
    };
  }

  const digest = sha256Hex(FULL_PACKAGE);

  // The announced size comes from the manifest alone: 1536 / 1024 gives "1.5 KB", and a missing
  // size counts as 0 and gives "0 B". It isn't held against the length of the package, which
  // differs from 1536 here and is still accepted.
  it.each([
    { case: "an upper-case digest", manifest: { version: "1.2.3", sha256: digest.toUpperCase(), fileName: "q.zip" }, size: "0 B" },
    { case: "no size", manifest: { version: "1.2.3", sha256: digest, fileName: "q.zip" }, size: "0 B" },
    { case: "a size", manifest: { version: "1.2.3", sha256: digest, fileName: "q.zip", size: 1536 }, size: "1.5 KB" },
    { case: "a name with a blank", manifest: { version: "1.2.3", sha256: digest, fileName: "quenta 1.2.3.zip" }, size: "0 B" },
  ])("accepts a sound package with $case", async ({ manifest, size }) => {
    const server = folder(manifest, manifest.fileName, FULL_PACKAGE);
    const packages = new FirmwarePackages({ urls: async () => urls, fetchBody: server.fetchBody });
    const seen = recordProgress(packages);
    const result = await packages.downloadFromServer();
    // The digest is answered in lower case even for the row whose manifest spells it in upper
    // case.
    expect(result.sha256).toBe(digest);
    expect(seen[1].message).toBe(`Downloading firmware v1.2.3 (${size})...`);
    // The second address asked for must carry the encoded name, which matters for the row with a
    // blank.
    expect(server.asked[1]).toBe(`${urls.firmwareBase}/${encodeURIComponent(manifest.fileName)}`);
  });

  // The rows with a faulty package carry the true digest of that package, so they pass
  // verification and fail on the contents. With a wrong digest they would stop at the mismatch and
  // never reach the check they are meant for.
  it.each([
    { case: "a manifest that is not JSON", manifest: "{version", body: FULL_PACKAGE, error: /JSON/ },
    { case: "a manifest without fileName", manifest: { version: "1", sha256: digest }, body: FULL_PACKAGE, error: /^Invalid version.json: missing required fields \(version, sha256, fileName\)$/ },
    { case: "a file name with a folder", manifest: { version: "1", sha256: digest, fileName: "../q.zip" }, body: FULL_PACKAGE, error: /Invalid file name in version.json/ },
    {
      case: "a package holding only firmware.bin",
      manifest: { version: "1", sha256: sha256Hex(zipSync({ "firmware.bin": APP })), fileName: "q.zip" },
      body: zipSync({ "firmware.bin": APP }),
      error: /^ZIP is missing required files: bootloader.bin, partitions.bin$/,
    },
    { case: "a package that is not a ZIP", manifest: { version: "1", sha256: sha256Hex(APP), fileName: "q.zip" }, body: APP, error: /not a ZIP archive/ },
  ])("refuses $case", async ({ manifest, body, error }) => {
    const server = folder(manifest, "q.zip", body);
    const packages = new FirmwarePackages({ urls: async () => urls, fetchBody: server.fetchBody });
    await expect(packages.downloadFromServer()).rejects.toThrow(error);
    // Applies only to the row whose name has a slash: one request means the manifest was refused
    // before any package address was built and fetched.
    if (typeof manifest === "object" && "fileName" in manifest && String(manifest.fileName).includes("/")) expect(server.asked).toHaveLength(1);
  });
});

describe("ZIP import and the firmware folder over the BackendApi", () => {
  let dir: string;
  let storedFolder: string;
  let dispatcher: Dispatcher;
  let answers: Array<string | null>;
  let asked: Array<{ kind: string; options: unknown }>;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "qsr-fw-"));
    storedFolder = "";
    answers = [];
    asked = [];
    // Records each dialog and takes the next prepared answer. An empty queue gives null, which is
    // also what a cancelled dialog gives, so a test that forgets its answer sees a cancellation.
    const ask: AskForPath = async (kind, options) => {
      asked.push({ kind, options });
      return answers.shift() ?? null;
    };
    dispatcher = new Dispatcher({ error: () => {} });
    // The stored folder is read through a function at each use, so a test can still set the
    // variable after this set-up. The 64-byte bound lets a tiny file count as too large.
    dispatcher.serve(firmwareHandlers({
      ask,
      folders: new FolderAccess({ storedFolder: async () => storedFolder, maxFileBytes: 64 }),
      packages: new FirmwarePackages(fromServer()),
    }));
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Writes into the test's own folder and returns the full path, ready to be queued as a dialog
  // answer.
  function file(name: string, content: Uint8Array | string): string {
    const at = path.join(dir, name);
    writeFileSync(at, content);
    return at;
  }

  it("opens a chosen package with the dialog's title and filters and answers its three images", async () => {
    answers.push(file("Quenta 1.0.zip", FULL_PACKAGE));
    const answer = await dispatcher.dispatch("firmware.openZip", [dir]);
    // The request's argument reappears as the dialog's defaultPath, and exactly one dialog is
    // opened.
    expect(asked).toEqual([
      {
        kind: "openFile",
        options: {
          title: "Select Firmware Package (.zip)",
          defaultPath: dir,
          filters: [
            { name: "Firmware Package", extensions: ["zip"] },
            { name: "All Files", extensions: ["*"] },
          ],
        },
      },
    ]);
    expect(answer).toMatchObject({ success: true, zipPath: path.join(dir, "Quenta 1.0.zip"), zipName: "Quenta 1.0.zip" });
    expect((answer as { files: Record<string, { data: string }> }).files.firmware.data).toBe(Buffer.from(APP).toString("base64"));
  });

  // The cases are functions because the table is built while tests are collected, before
  // beforeEach has created the folder that file() writes to.
  it.each([
    { case: "a cancelled dialog", make: () => null, answer: { success: false, canceled: true } },
    { case: "a text file", make: () => file("notes.zip", "just some words, no archive"), answer: { success: false, error: "The selected file is not a valid ZIP archive." } },
    {
      case: "a package without its bootloader",
      make: () => file("part.zip", zipSync({ "partitions.bin": new Uint8Array(4), "firmware.bin": APP })),
      answer: {
        success: false,
        error: "ZIP file is missing required firmware files: bootloader.bin. The ZIP must contain bootloader.bin, partitions.bin, and firmware.bin.",
      },
    },
    {
      case: "a truncated package",
      // A ZIP ends with a directory record of at least 22 bytes. Cutting 30 removes it but leaves
      // the start of the archive intact, so the answer differs from the one for a plain text file.
      make: () => file("cut.zip", FULL_PACKAGE.subarray(0, FULL_PACKAGE.length - 30)),
      answer: { success: false, error: "The ZIP archive is incomplete: its directory is missing (the file may be truncated)" },
    },
  ])("answers $case", async ({ make, answer }) => {
    answers.push(make());
    // Failures and cancellation are answers too: the request must resolve, so a page can show the
    // error without catching anything.
    await expect(dispatcher.dispatch("firmware.openZip", [])).resolves.toMatchObject(answer);
  });

  it("serves a folder only once the user chose it, and only files up to the bound", async () => {
    file("firmware.bin", APP);
    // One byte over the bound of 64.
    file("huge.bin", new Uint8Array(65));
    const inside = path.join(dir, "firmware.bin");
    // Both paths exist on disk, so the refusal is down to access and not to a missing file.
    const refused = { success: false, error: expect.stringContaining("not in a firmware folder chosen by the user"), code: "refused" };
    await expect(dispatcher.dispatch("fs.listFiles", [dir])).resolves.toEqual(refused);
    await expect(dispatcher.dispatch("fs.readBinaryFile", [inside])).resolves.toEqual(refused);

    answers.push(dir);
    // Choosing the folder is what grants access to it: the two requests refused above are answered
    // from here on.
    await expect(dispatcher.dispatch("chooseDirectory", [{ defaultPath: "/" }])).resolves.toEqual({ success: true, path: dir });
    // This is the first dialog recorded, which shows that the refused requests did not open one
    // themselves.
    expect(asked[0]).toEqual({ kind: "chooseFolder", options: { title: "Select Folder", defaultPath: "/" } });

    const listed = (await dispatcher.dispatch("fs.listFiles", [dir])) as { files: string[] };
    // The order of a directory listing isn't fixed, so a copy is sorted before comparing. The
    // oversized file is listed although reading it fails; the bound applies to reading only.
    expect([...listed.files].sort()).toEqual(["firmware.bin", "huge.bin"]);
    // The size counts the raw bytes, 10 here, not the 16 characters of their base64 text.
    await expect(dispatcher.dispatch("fs.readBinaryFile", [inside])).resolves.toEqual({ success: true, data: Buffer.from(APP).toString("base64"), size: APP.length });
    await expect(dispatcher.dispatch("fs.readBinaryFile", [path.join(dir, "huge.bin")])).resolves.toMatchObject({ success: false, error: expect.stringContaining("too large") });
  });

  // Access covers the files directly in the chosen folder, neither above it nor in folders below.
  // path.join resolves the ".." itself, so that row asks for a "passwd" beside the chosen folder.
  it.each([
    ["the parent of the chosen folder", (d: string) => path.dirname(d)],
    ["a file above it by ..", (d: string) => path.join(d, "..", "passwd")],
    ["a sub-folder of it", (d: string) => path.join(d, "sub", "firmware.bin")],
    ["an empty path", () => ""],
  ])("refuses %s", async (_case, target) => {
    answers.push(dir);
    await dispatcher.dispatch("chooseDirectory", []);
    const answer = (await dispatcher.dispatch("fs.readBinaryFile", [target(dir)])) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    // The empty path is turned away with its own message, hence the second alternative.
    expect(answer.error).toMatch(/not in a firmware folder chosen by the user|No file given/);
  });

  it("serves the folder stored in the settings without a dialog", async () => {
    file("firmware.bin", APP);
    // The stored path ends in a separator while the request's doesn't; both must count as the same
    // folder.
    storedFolder = dir + path.sep;
    await expect(dispatcher.dispatch("fs.listFiles", [dir])).resolves.toEqual({ success: true, files: ["firmware.bin"] });
  });
});
