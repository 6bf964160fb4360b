/**
 * The dongle screen's logic on fake time, against a small model of the backend's dongle requests:
 * a dongle that is absent, in its application or in its bootloader, which the touch moves to
 * another port and a completed upload moves back.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { BackendApi } from "../../src/api/client";
import { systemClock } from "../../src/api/clock";
import type { DfuProgress, DongleDetection, DonglePackage, DownloadProgress } from "../../src/api/firmware";
import { activeStep, canStartUpload, DONGLE_POLL_INTERVAL_MS, DongleUpdateController, dongleUpdateAvailable } from "../../src/ui/firmware/dongleUpdateController";
import { ensureNoDisposablesAreLeaked } from "../disposables";

ensureNoDisposablesAreLeaked();

/**
 * The async form also runs pending promise callbacks around the timers, which the model's awaits
 * depend on. With 0 it lets those callbacks finish without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Gives the key back, followed by its options as JSON, so expectations can name a key and its
 * values without depending on any language's wording.
 */
const t = (key: string, options?: Record<string, unknown>) => (options ? `${key} ${JSON.stringify(options)}` : key);

/**
 * The hash is "ab" 32 times, giving the 64 hex digits of a SHA-256, and the console expectation in
 * the first test repeats the same expression.
 */
const PACKAGE: DonglePackage = { success: true, version: "1.3.0", sha256: "ab".repeat(32), fileName: "quenta-dongle-1.3.0.zip", filePath: "/tmp/x/quenta-dongle-1.3.0.zip", size: 50000 };

/** The backend's dongle requests over a modelled dongle. */
function backend(options: { mode?: "none" | "application" | "bootloader"; download?: () => Promise<DonglePackage>; touchWorks?: boolean; uploadResult?: () => Promise<{ success: boolean; error?: string }> } = {}) {
  // This one variable is the whole dongle: detection reads it, a working touch sets it to the
  // bootloader, a successful upload sets it back, and plug() overrides it from a test.
  let mode = options.mode ?? "application";
  const logs = new Set<(t: string) => void>();
  const progress = new Set<(p: DfuProgress) => void>();
  const downloads = new Set<(p: DownloadProgress) => void>();
  // Each request is noted when it starts, before its first await, so a test can see a touch that
  // is still running.
  const calls: string[] = [];
  const detect = async (): Promise<DongleDetection> => {
    calls.push("detect");
    if (mode === "none") return { found: false, mode: null, port: null, deviceInfo: null };
    // Port and product ID both follow the mode. A state holding product 810b together with COM9
    // therefore mixes the application's details with the bootloader's port.
    const port = mode === "bootloader" ? "COM9" : "COM4";
    return { found: true, mode, port, deviceInfo: { manufacturer: "Adafruit", vendorId: "239a", productId: mode === "bootloader" ? "010b" : "810b", path: port } };
  };
  const api = {
    nrf52: {
      detectBootloader: detect,
      enterBootloader: async (port: string) => {
        calls.push(`touch ${port}`);
        // The mode changes only once these 3 s are over. A test has to advance the clock that far
        // before the bootloader port can appear.
        await new Promise((r) => setTimeout(r, 3000));
        // A failed touch leaves the mode alone, so the next detection would find the application
        // on COM4 again.
        if (options.touchWorks === false) return { success: false, port: null };
        mode = "bootloader";
        return { success: true, port: "COM9" };
      },
      upload: async (file: string, port: string) => {
        calls.push(`upload ${file} ${port}`);
        // Three reports 100 ms apart make an upload last 300 ms, and the last one says 95, so a
        // state showing 100 could not have come from here.
        for (const p of [10, 50, 95]) {
          await new Promise((r) => setTimeout(r, 100));
          progress.forEach((l) => l({ percent: p, message: `Uploading: ${p}%` }));
        }
        const result = options.uploadResult ? await options.uploadResult() : { success: true };
        // Only a success returns the dongle to its application; after a failure it stays in the
        // bootloader on COM9 and can be uploaded to again.
        if (result.success) mode = "application";
        logs.forEach((l) => l(result.success ? "✓ Upload complete!" : `✗ Upload failed: ${result.error}`));
        return result;
      },
      listPorts: async () => ({ success: true, ports: [] }),
      // The comma expression subscribes and then yields the function that unsubscribes. Leaving
      // that function uncalled would show up in the listeners() count.
      onLog: (l: (t: string) => void) => (logs.add(l), () => logs.delete(l)),
      onUploadProgress: (l: (p: DfuProgress) => void) => (progress.add(l), () => progress.delete(l)),
    },
    dongle: {
      checkUpdate: async () => ({ success: false, error: "unused" }),
      downloadFromServer: async () => {
        calls.push("download");
        // Holding the first report back by one microtask lets a test read the controller's own
        // "checking" text straight after show(), before this message replaces it.
        await Promise.resolve();
        downloads.forEach((l) => l({ stage: "verifying", message: "Verifying integrity (SHA-256)..." }));
        // Every download takes 200 ms, whatever its outcome, because the answer given by a test is
        // only called afterwards. A rejection thus also arrives at 200 ms.
        await new Promise((r) => setTimeout(r, 200));
        return options.download ? options.download() : PACKAGE;
      },
      onDownloadProgress: (l: (p: DownloadProgress) => void) => (downloads.add(l), () => downloads.delete(l)),
    },
  } as unknown as BackendApi;
  return {
    api,
    calls,
    plug: (next: typeof mode) => (mode = next),
    // Counts across all three kinds of event, so a single number shows whether subscriptions were
    // given back.
    listeners: () => logs.size + progress.size + downloads.size,
  };
}

/**
 * Showing starts the download and the subscriptions at once. The dispose is registered with the
 * test itself, so it also runs when an expectation fails.
 */
function screen(model: ReturnType<typeof backend>) {
  const c = new DongleUpdateController({ api: model.api, clock: systemClock, t });
  c.show();
  onTestFinished(() => c.dispose());
  return c;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("dongle update screen", () => {
  it("downloads at once, then the poll touches the dongle and takes the bootloader port", async () => {
    const model = backend();
    const c = screen(model);
    expect(c.getState()).toMatchObject({ downloading: true, statusText: "firmware.dongle.downloadChecking" });
    await advance(0);
    expect(c.getState().statusText).toBe("Verifying integrity (SHA-256)...");
    await advance(200);
    expect(c.getState()).toMatchObject({ downloading: false, statusText: "", package: { version: "1.3.0" } });
    expect(activeStep(c.getState())).toBe(1);
    // Detection follows directly on the end of the download at 200 ms, so the touch runs from 200
    // to 3200 ms and exactly 3000 ms more completes it.
    await advance(3000);
    const s = c.getState();
    expect(s.bootloaderPort).toBe("COM9");
    // The details are those of the detection before the touch, with only the path replaced by the
    // new port; no second detection is made to refresh them.
    expect(s.deviceInfo).toEqual({ manufacturer: "Adafruit", vendorId: "239a", productId: "810b", path: "COM9" });
    expect(activeStep(s)).toBe(2);
    expect(canStartUpload(s)).toBe(true);
    expect(s.console).toEqual([
      'firmware.dongle.downloadSuccess {"version":"1.3.0"}'.replace(/^/, "✓ "),
      `🔒 SHA-256: ${"ab".repeat(32)}`,
      "✓ Dongle found on COM4 — entering bootloader...",
      '✓ firmware.dongle.foundOnPort {"port":"COM9"}',
    ]);
    // With the port known the poll has ended.
    await advance(DONGLE_POLL_INTERVAL_MS * 3);
    expect(model.calls).toEqual(["download", "detect", "touch COM4"]);
  });

  it("takes a dongle already in its bootloader without a touch", async () => {
    const model = backend({ mode: "bootloader" });
    const c = screen(model);
    // A dongle in its bootloader needs no 3 s wait: the download's end, the detection and the port
    // all fall within this one step.
    await advance(200);
    expect(c.getState().bootloaderPort).toBe("COM9");
    expect(model.calls).toEqual(["download", "detect"]);
  });

  it("polls every 3 s while no dongle is plugged in, and never two steps at once", async () => {
    const model = backend({ mode: "none" });
    screen(model);
    await advance(200);
    await advance(DONGLE_POLL_INTERVAL_MS * 3);
    // One detection comes as the download ends and one in each of the three intervals after it,
    // which makes four.
    expect(model.calls.filter((c) => c === "detect")).toHaveLength(4);
    model.plug("application");
    await advance(DONGLE_POLL_INTERVAL_MS);
    // The touch takes 3 s; the poll waits for it instead of starting another step.
    await advance(1000);
    expect(model.calls.slice(-2)).toEqual(["detect", "touch COM4"]);
  });

  it("uploads with progress, then Close does not switch the fresh dongle back until Scan", async () => {
    const model = backend();
    const c = screen(model);
    // 200 ms of download plus 3000 ms of touch bring the screen to the point where the upload may
    // start.
    await advance(3200);
    // The promise is kept and not awaited here, since the upload's timers move only when the test
    // advances them; awaiting it now would never end.
    const upload = c.startUpload();
    expect(c.getState()).toMatchObject({ uploading: true, percent: 0 });
    await advance(200);
    expect(c.getState().percent).toBe(50);
    await advance(100);
    await upload;
    // The percentage stays at the model's last report, and the port stays COM9 until the dialog is
    // closed, although the dongle itself has already left the bootloader.
    expect(c.getState()).toMatchObject({ uploading: false, successDialog: true, percent: 95, bootloaderPort: "COM9" });
    expect(c.getState().console.at(-1)).toBe("✓ Upload complete!");

    c.closeSuccessDialog();
    expect(c.getState()).toMatchObject({ successDialog: false, bootloaderPort: null, deviceInfo: null, percent: 0 });
    // Closing cleared the port, which is the condition the poll works on. If it switched the
    // dongle now, the firmware just written would be stopped again, so three intervals must add no
    // touch.
    await advance(DONGLE_POLL_INTERVAL_MS * 3);
    expect(model.calls.filter((call) => call.startsWith("touch"))).toHaveLength(1);

    // An explicit scan lifts that hold: it finds the application and touches it a second time,
    // which takes the 3 s advanced below.
    const scanning = c.scan();
    await advance(3000);
    await scanning;
    expect(model.calls.filter((call) => call.startsWith("touch"))).toHaveLength(2);
    expect(c.getState().bootloaderPort).toBe("COM9");
  });

  it("a new download lets the poll switch the dongle again after an upload", async () => {
    const model = backend();
    const c = screen(model);
    await advance(3200);
    // The upload is started first and the clock moves beside it; 300 ms are its three steps of 100
    // ms.
    await Promise.all([c.startUpload(), advance(300)]);
    c.closeSuccessDialog();
    // The old package must be gone before the first await, so that no upload can start with it
    // while the new one is on its way.
    const again = c.downloadOnRequest();
    expect(c.getState().package).toBeNull();
    await advance(200);
    await again;
    await advance(3000);
    expect(model.calls.filter((call) => call.startsWith("touch"))).toHaveLength(2);
  });

  // The three rows fix where the error text comes from: a fallback key when the answer has no
  // message, the answer's own message, or the message of the rejected Error.
  it.each([
    ["an answer without a message", async () => ({ success: false }), "firmware.dongle.downloadFailed"],
    ["the server's error", async () => ({ success: false, error: "HTTP 404 for https://x" }), "HTTP 404 for https://x"],
    ["a failed request", async () => Promise.reject(new Error("Connection to the application was lost")), "Connection to the application was lost"],
  ])("Re-download drops the package first; with %s the upload stays disabled", async (_case, failing, error) => {
    let answer: () => Promise<DonglePackage> = async () => PACKAGE;
    // The wrapper looks up `answer` on each download. Passing `answer` directly would bind the
    // first function, and the second download would succeed too.
    const model = backend({ mode: "none", download: () => answer() });
    const c = screen(model);
    await advance(200);
    expect(c.getState().package).not.toBeNull();
    answer = failing as () => Promise<DonglePackage>;
    const again = c.downloadOnRequest();
    expect(c.getState()).toMatchObject({ package: null, downloading: true, error: null });
    await advance(200);
    await again;
    expect(c.getState()).toMatchObject({ package: null, downloading: false, statusText: "", error });
    expect(canStartUpload(c.getState())).toBe(false);
    c.clearError();
    expect(c.getState().error).toBeNull();
  });

  it("Scan finds the dongle without a package; the upload waits for one", async () => {
    const model = backend({ mode: "bootloader", download: async () => ({ success: false, error: "offline" }) });
    const c = screen(model);
    await advance(200);
    // Can be awaited without moving the clock, because detecting a dongle already in its
    // bootloader uses no timer.
    await c.scan();
    expect(c.getState()).toMatchObject({ bootloaderPort: "COM9", package: null });
    expect(c.getState().console).toContain("🔍 firmware.dongle.scanning");
    expect(canStartUpload(c.getState())).toBe(false);
  });

  it.each([
    ["no dongle", { mode: "none" as const }],
    ["a touch that brings no bootloader", { mode: "application" as const, touchWorks: false }],
  ])("Scan with %s says how to plug the dongle in", async (_case, options) => {
    const model = backend({ ...options, download: async () => ({ success: false }) as DonglePackage });
    const c = screen(model);
    await advance(200);
    const scan = c.scan();
    // Needed for the touch that fails after 3 s; with no dongle the scan has already ended and the
    // extra time changes nothing.
    await advance(3000);
    await scan;
    expect(c.getState()).toMatchObject({ scanning: false, error: "firmware.dongle.notDetectedHint" });
  });

  it("a failed upload keeps the package and the port and shows the error", async () => {
    const model = backend({ uploadResult: async () => ({ success: false, error: "Command failed with exit code 1: Error: Serial port lost" }) });
    const c = screen(model);
    await advance(3200);
    await Promise.all([c.startUpload(), advance(300)]);
    expect(c.getState()).toMatchObject({ uploading: false, successDialog: false, bootloaderPort: "COM9", error: "Command failed with exit code 1: Error: Serial port lost" });
    expect(canStartUpload(c.getState())).toBe(true);
    await advance(DONGLE_POLL_INTERVAL_MS * 2);
    // The port survives the failure, so the poll has no reason to resume, and the one detection
    // from before the upload remains the only one.
    expect(model.calls.filter((call) => call === "detect")).toHaveLength(1);
  });

  it("leaving the screen ends the subscriptions and the poll, and a late download changes nothing", async () => {
    const model = backend({ mode: "none" });
    const c = screen(model);
    expect(model.listeners()).toBe(3);
    c.dispose();
    // Only the download under way still listens, until it ends.
    expect(model.listeners()).toBe(1);
    await advance(DONGLE_POLL_INTERVAL_MS * 3);
    expect(model.listeners()).toBe(0);
    // The download ended at 200 ms, but its result was dropped: `downloading` still has the value
    // it had at dispose.
    expect(c.getState()).toMatchObject({ package: null, downloading: true });
    expect(model.calls).toEqual(["download"]);
  });

  it("shown again at once (a remount), it takes the first download's package and starts no second one", async () => {
    const model = backend({ mode: "bootloader" });
    const c = screen(model);
    // Hiding and showing in the same turn is what React's strict mode does to effects in
    // development. The download in flight has to be taken over, not started twice.
    c.dispose();
    c.show();
    await advance(200);
    expect(c.getState()).toMatchObject({ downloading: false, package: { version: "1.3.0" }, bootloaderPort: "COM9" });
    expect(model.calls).toEqual(["download", "detect"]);
    // Log and upload progress remain. The download's listener left when the download ended, down
    // from three.
    expect(model.listeners()).toBe(2);
  });

  // Titles use the row's index because the rows hold whole API objects, which would be unreadable
  // in a test name.
  it.each([
    [null, false],
    [{} as BackendApi, false],
    [backend().api, true],
  ])("is available only with the dongle requests (%#)", (api, available) => {
    expect(dongleUpdateAvailable(api)).toBe(available);
  });
});
