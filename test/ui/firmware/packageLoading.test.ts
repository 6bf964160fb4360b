/*
 * Runs the firmware screen's package loading through the real firmware and settings handlers, with
 * temporary folders on disk and a simulated vendor server. The set-up before each test builds a
 * backend pointed at that server and assigns the shared `api`, so `controller()` has to be called
 * inside a test. Server faults and the queue of folder answers decide whether a load ends with the
 * server's package, the folder's images or nothing. The last group replaces the backend with a
 * hand-written answer or with none. No serial port is offered, so loading is seen apart from any
 * connection.
 */
import { CanceledError } from "../../../src/api/errors";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackendApi } from "../../../src/api/client";
import { systemClock } from "../../../src/api/clock";
import { Dispatcher } from "../../../src/api/dispatcher";
import { createInProcessLink } from "../../../src/api/inProcess";
import { recordingLogger } from "../../../src/api/logger";
import { fixedDeployment } from "../../../src/backend/deployment";
import { firmwareHandlers } from "../../../src/backend/firmware/handlers";
import { pageCallerOf } from "../../../src/backend/eventForwarding";
import type { DialogProvider } from "../../../src/backend/platform/dialogs";
import { settingsHandlers } from "../../../src/backend/settingsHandlers";
import type { VendorServer } from "../../../src/sim/vendorServer";
import { useVendorServer, vendorDeployment } from "../../vendorServerPerFile";
import { formatBytes } from "../../../src/api/byteSize";
import { testBackend } from "../../backendGraph";
import type { Backend } from "../../../src/backend/backend";
import { FirmwareService } from "../../../src/ui/firmware/firmwareService";
import { consoleLineColor, FirmwareUpdateController } from "../../../src/ui/firmware/firmwareUpdateController";
import { pathInFolder } from "../../../src/ui/firmware/packageLoader";
import { translate } from "../../../src/ui/i18n";

/**
 * Twelve bytes starting with 0xE9, enough to pass both checks on an application image: the first
 * byte and the minimum of 8 bytes. The tests of skipped images break one of the two at a time.
 */
const APP_IMAGE = new Uint8Array([0xe9, 4, 2, 0x3f, 0, 0, 0, 0, 1, 2, 3, 4]);
/**
 * Key into the server's `faults.status`. The number stored under it is the HTTP status given for
 * the version query, the first thing a download needs.
 */
const SERVER_DOWN = "/updates/Quenta/version.json";

let server: VendorServer;
let dataDir: string;
let fwDir: string;
let api: BackendApi;
let closeLink: () => void;
/**
 * Answers for the folder dialog, used up in order, one for each time it opens.
 */
let folderAnswers: Array<string | null>;

/** A window with no serial port permitted: the screen's loading runs without any connection. */
function portlessService(): FirmwareService {
  return new FirmwareService({
    serial: () => ({
      getPorts: async () => [],
      requestPort: async () => {
        throw new CanceledError("No port selected");
      },
    }),
    translate,
  });
}

/**
 * A test that wants to read the warnings passes its own logger; the others get a fresh one with
 * each call.
 */
function controller(logger = recordingLogger()) {
  return new FirmwareUpdateController({
    api,
    service: portlessService(),
    receipts: { buildFirmwareReceipt: async () => null },
    translate,
    clock: systemClock,
    logger,
    confirm: async () => true,
    inputs: { serialConnected: false, mainLinkPort: "", lastKnownDeviceInfo: null },
  });
}

/**
 * Names are written exactly as given, upper and lower case included, because some tests depend on
 * how the loader matches them.
 */
function writeFolder(files: Record<string, Uint8Array | string>): void {
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(fwDir, name), content);
}

const dialogs: DialogProvider = {
  kind: "test",
  messageBox: async () => ({ response: 0 }),
  openFile: async () => ({ canceled: true }),
  saveFile: async () => ({ canceled: true }),
  // `shift()` gives undefined on an empty queue, which becomes null and counts as a cancelled
  // dialog. A dialog the test did not expect therefore changes nothing.
  chooseFolder: async () => {
    const answer = folderAnswers.shift() ?? null;
    return answer === null ? { canceled: true } : { canceled: false, filePath: answer };
  },
};

// The callback fills in `server`, which the set-up below needs when it builds the deployment.
useVendorServer({ firmwareVersion: "0.9.990" }, (started) => (server = started));

/** The backend of the test, in its own data folder; the settings an earlier run stored go there. */
let backend: Backend;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "qsr-fwui-"));
  fwDir = mkdtempSync(path.join(os.tmpdir(), "qsr-fwdir-"));
  folderAnswers = [];
  backend = testBackend({ dataFolder: dataDir, dialogs, deployment: fixedDeployment(vendorDeployment(server)) });
  // Only the firmware and settings handlers are served, which is all the loading calls for.
  const dispatcher = new Dispatcher({ error: () => {} }).serve({
    ...firmwareHandlers({ packages: backend.firmwarePackages, folders: backend.folderAccess, ask: backend.ask }),
    ...settingsHandlers(backend.settings, backend.folderAccess),
  });
  const link = createInProcessLink(dispatcher);
  backend.page.attach(pageCallerOf(link.window));
  // As the start-up does: the download's progress reaches the page.
  const forwarding = backend.firmwarePackages.onDownloadProgress((progress) => link.window.send("firmware.onDownloadProgress", progress));
  api = link.api;
  // Forwarding stops before the link closes, so no progress event is sent into a closed link.
  closeLink = () => {
    forwarding.dispose();
    link.close();
  };
});

afterEach(() => {
  // The link is closed before the folders are removed, so that no request from the page meets a
  // half-deleted folder.
  closeLink();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(fwDir, { recursive: true, force: true });
});

describe("start-up load", () => {
  it("takes the server's package: images, label, version and the console lines", async () => {
    const screen = controller();
    await screen.show();
    const state = screen.getState();
    const published = server.firmware();
    expect(Object.keys(state.images)).toEqual(["bootloader", "partitions", "firmware"]);
    // Compares the bytes themselves, so an image that was damaged on its way through the link
    // would fail here even with the right name and size.
    expect(state.images.firmware?.data).toEqual(published.images.firmware);
    expect(state).toMatchObject({ packageLabel: published.manifest.fileName, packageVersion: "0.9.990", error: null, statusText: "", downloading: false });
    // The whole console is compared, so an extra line fails as well. Sizes are formatted from the
    // published images and need no change when those do.
    expect(state.console).toEqual([
      `✓ bootloader.bin (${formatBytes(published.images.bootloader.length)})`,
      `✓ partitions.bin (${formatBytes(published.images.partitions.length)})`,
      `✓ firmware.bin (${formatBytes(published.images.firmware.length)})`,
      "✅ Firmware v0.9.990 downloaded and verified!",
      `🔒 SHA-256: ${published.manifest.sha256}`,
    ]);
  });

  // The faults are functions because the table is built while the tests are being collected, when
  // `server` has no value yet. Each one runs inside its test.
  it.each([
    { case: "the server answers 500", fault: () => (server.faults.status[SERVER_DOWN] = 500) },
    { case: "the digest differs", fault: () => (server.faults.wrongDigest.firmware = true) },
  ])("falls back to the stored folder when $case, without an error", async ({ fault }) => {
    fault();
    // "Bootloader.bin" is found despite its capital and keeps its spelling in the state. Its two
    // bytes and the zeros of the partition table are accepted, because the 0xE9 check is for the
    // application image.
    writeFolder({ "Bootloader.bin": new Uint8Array([1, 2]), "partitions.bin": new Uint8Array(3072), "firmware.bin": APP_IMAGE });
    // Stored by an earlier run, after the user chose the folder there.
    await backend.settings.writeSettings({ firmwareFolderPath: fwDir });
    const screen = controller();
    await screen.show();
    const state = screen.getState();
    // The failed download leaves no error, since the folder made up for it; the last console line
    // is what tells the user where the images came from.
    expect(state.error).toBeNull();
    expect(state.currentFolder).toBe(fwDir);
    expect(state.packageVersion).toBeNull();
    expect(Object.values(state.images).map((i) => i?.name)).toEqual(["Bootloader.bin", "partitions.bin", "firmware.bin"]);
    expect(state.console).toEqual([
      "✓ Loaded Bootloader.bin from folder",
      "✓ Loaded partitions.bin from folder",
      "✓ Loaded firmware.bin from folder",
      "⚠️ Firmware loaded from local folder (server unavailable)",
    ]);
  });

  it("ends with no error and no images when the server is down and no folder is stored", async () => {
    // With neither source available the screen stays empty and quiet: the user asked for nothing
    // yet, so there is no failure to show.
    server.faults.status[SERVER_DOWN] = 503;
    const screen = controller();
    await screen.show();
    expect(screen.getState()).toMatchObject({ images: {}, error: null, console: [], downloading: false, folderLoading: false });
  });
});

describe("folder load", () => {
  // The answer is queued after the start-up load, ready for the `chooseFolder()` call that the
  // test makes next.
  async function shownWithServerPackage() {
    const screen = controller();
    await screen.show();
    folderAnswers.push(fwDir);
    return screen;
  }

  it("replaces only the images the folder holds, and keeps the server's version", async () => {
    // The upper-case name must still match, and the text file must be passed over without an
    // error.
    writeFolder({ "FIRMWARE.BIN": APP_IMAGE, "notes.txt": "x" });
    const screen = await shownWithServerPackage();
    const before = screen.getState();
    await screen.chooseFolder();
    const after = screen.getState();
    expect(after.images.firmware).toEqual({ name: "FIRMWARE.BIN", size: APP_IMAGE.length, data: APP_IMAGE });
    // `toBe` demands the very same object, so an image the folder lacks is left alone and not
    // loaded again.
    expect(after.images.bootloader).toBe(before.images.bootloader);
    // The label is emptied because the set is now mixed, while the version of the server's package
    // stays.
    expect(after).toMatchObject({ currentFolder: fwDir, packageLabel: "", packageVersion: "0.9.990", error: null });
    // The choice is stored in the settings, where the next start-up load finds it if the server
    // fails.
    await expect(api.getSettings()).resolves.toMatchObject({ settings: { firmwareFolderPath: fwDir } });
  });

  // Each row fails one check only: the first has nine bytes but begins with 0x7F, the second
  // begins with 0xE9 but has three bytes.
  it.each([
    ["a first byte other than 0xE9", new Uint8Array([0x7f, 0, 0, 0, 0, 0, 0, 0, 0])],
    ["fewer than 8 bytes", new Uint8Array([0xe9, 1, 2])],
  ])("skips an application image with %s, silently", async (_case, bytes) => {
    writeFolder({ "firmware.bin": bytes });
    const logger = recordingLogger();
    const screen = controller(logger);
    await screen.show();
    folderAnswers.push(fwDir);
    const served = screen.getState().images.firmware;
    await screen.chooseFolder();
    // The server's image must survive as the same object, so a refused file neither replaces nor
    // clears what was loaded.
    expect(screen.getState().images.firmware).toBe(served);
    expect(screen.getState().error).toBeNull();
    // Silent means silent to the user. The log still names the skipped file, which is the only
    // trace of why it was not taken.
    expect(logger.text("warn").join("\n")).toContain("firmware.bin");
  });

  it("changes neither the folder nor the settings when the dialog is cancelled", async () => {
    const screen = controller();
    await screen.show();
    // A null in the queue is the user closing the dialog.
    folderAnswers.push(null);
    await screen.chooseFolder();
    expect(screen.getState().currentFolder).toBe("");
    await expect(api.getSettings()).resolves.toMatchObject({ settings: { firmwareFolderPath: "" } });
  });

  it("shows the backend's refusal when the stored folder has gone", async () => {
    // The server has to fail first, otherwise its package would be taken and the stored folder
    // never read.
    server.faults.status[SERVER_DOWN] = 500;
    // The subfolder is never created, so reading it fails. Unlike a missing setting, a stored
    // folder that cannot be read is an error the user sees.
    await backend.settings.writeSettings({ firmwareFolderPath: path.join(fwDir, "gone") });
    const screen = controller();
    await screen.show();
    expect(screen.getState().error).toMatch(/ENOENT|no such file/);
  });

  // The separator follows the folder's own style, not the platform the test runs on, and one
  // already at the end is not doubled: "C:\fw\" gives "C:\fw\Firmware.bin".
  it.each([
    ["C:\\fw", "C:\\fw\\Firmware.bin"],
    ["D:/fw", "D:/fw/Firmware.bin"],
    ["C:\\fw\\", "C:\\fw\\Firmware.bin"],
    ["/home/u/fw/", "/home/u/fw/Firmware.bin"],
  ])("builds the path of a listed file in folder %s as %s", (folder, expected) => {
    expect(pathInFolder(folder, "Firmware.bin")).toBe(expected);
  });
});

describe("user-started download", () => {
  it("shows the mismatch and keeps what was loaded", async () => {
    const screen = controller();
    await screen.show();
    const loaded = screen.getState().images;
    // Set only after the first load, so there are images in place that the refused package could
    // wrongly overwrite.
    server.faults.wrongDigest.firmware = true;
    await screen.download();
    expect(screen.getState().error).toMatch(/^SHA-256 mismatch!\nExpected: /);
    // Images from before stay usable after the mismatch, and the status line and busy flag are
    // cleared although the download failed.
    expect(screen.getState()).toMatchObject({ images: loaded, statusText: "", downloading: false });
  });

  it("reports each progress message as the status while the download runs", async () => {
    const screen = controller();
    const statuses: string[] = [];
    // Subscribers are called for any change of state, so the same text can arrive several times in
    // a row. Empty texts and direct repeats are dropped, which leaves one entry per message.
    screen.subscribe(() => {
      const text = screen.getState().statusText;
      if (text && statuses[statuses.length - 1] !== text) statuses.push(text);
    });
    await screen.download();
    // The order is part of the check. The download line is matched by pattern because the text in
    // its brackets depends on the package.
    expect(statuses).toEqual([
      "Checking latest firmware version...",
      "Checking firmware version...",
      expect.stringMatching(/^Downloading firmware v0\.9\.990 \(.+\)\.\.\.$/),
      "Verifying integrity (SHA-256)...",
      "Extracting firmware files...",
      "Firmware downloaded and verified!",
    ]);
  });
});

describe("console colours", () => {
  // The second row has both marks and still shows as an error, so the cross is looked for before
  // the tick. A line with none of the known marks, like the last row, gets the ordinary text
  // colour.
  it.each([
    ["❌ Error: Not connected to device", "error.main"],
    ["✅ Flash completed successfully! ❌", "error.main"],
    ["✅ Reset sent", "success.main"],
    ["✓ Loaded firmware.bin from folder", "success.main"],
    ["⚠️ Device disconnected unexpectedly", "warning.main"],
    ["Warning: flash size unknown", "warning.main"],
    ["📥 ════════", "info.main"],
    ["🔌 Disconnecting...", "text.primary"],
  ])("%s shows in %s", (line, colour) => {
    expect(consoleLineColor(line)).toBe(colour);
  });
});

describe("answers the page must cope with", () => {
  // Takes the backend as an argument, unlike `controller()`, so a test can pass one with a made-up
  // answer or null.
  function screenOn(backendApi: BackendApi | null) {
    return new FirmwareUpdateController({
      api: backendApi,
      service: portlessService(),
      receipts: { buildFirmwareReceipt: async () => null },
      translate,
      clock: systemClock,
      logger: recordingLogger(),
      confirm: async () => true,
      inputs: { serialConnected: false, mainLinkPort: "", lastKnownDeviceInfo: null },
    });
  }

  it("stores the sound images of a server package and names the one that is no application image", async () => {
    // Image data travels in the answer as base64 text, so the made-up package has to be encoded
    // the same way.
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
    const dispatcher = new Dispatcher({ error: () => {} });
    // The one handler on this dispatcher. Its firmware image is nine bytes long, past the minimum
    // of 8, so it is refused for its first byte 0x7F alone.
    dispatcher.handle("firmware.downloadFromServer", () => ({
      success: true,
      version: "2.0.0",
      sha256: "ab".repeat(32),
      zipName: "quenta-2.0.0.zip",
      files: {
        bootloader: { name: "bootloader.bin", size: 2, data: b64(new Uint8Array([1, 2])) },
        partitions: { name: "partitions.bin", size: 3, data: b64(new Uint8Array([3, 4, 5])) },
        firmware: { name: "firmware.bin", size: 9, data: b64(new Uint8Array([0x7f, 0, 0, 0, 0, 0, 0, 0, 0])) },
      },
    }));
    const link = createInProcessLink(dispatcher);
    const screen = screenOn(link.api);
    await screen.download();
    const state = screen.getState();
    expect(state.error).toBe('File "firmware.bin" in ZIP does not appear to be a valid ESP32 firmware');
    // One bad image does not discard the package: the other two are stored, and the version is
    // taken over as well.
    expect(Object.keys(state.images)).toEqual(["bootloader", "partitions"]);
    expect(state.packageVersion).toBe("2.0.0");
    // The shared teardown closes only the link made by the set-up, so this one is closed here.
    link.close();
  });

  // Each row carries the action as a function of the screen, because the screen is created only
  // inside the test. Both actions must end in a message and not in a rejected promise.
  it.each([
    ["download", (s: FirmwareUpdateController) => s.download(), "firmware.downloadNotAvailable"],
    ["folder choice", (s: FirmwareUpdateController) => s.chooseFolder(), "firmware.folderNotAvailable"],
  ])("without the backend the %s says it needs the desktop application", async (_case, act, key) => {
    const screen = screenOn(null);
    await act(screen);
    expect(screen.getState().error).toBe(translate(key));
    expect(screen.getState().error).toMatch(/desktop application/);
  });
});
