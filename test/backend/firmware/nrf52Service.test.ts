/** The DFU service: detection, the touch against the simulated dongle, and reading the DFU program's output. */
import { failed } from "../../answers";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from "vitest";
import { REAL_WAIT_LIMIT_MS } from "../../fakeTime";
import type { DfuProgress } from "../../../src/api/firmware";
import { createSerialFacility, type SerialFacility } from "../../../src/backend/platform/serialFacility";
import { DfuProgressCounter, LineSplitter } from "../../../src/backend/firmware/dfuOutput";
import {
  DFU_KEPT_OUTPUT_CHARS,
  DFU_UPLOAD_TIME_LIMIT_MS,
  INVALID_PACKAGE,
  Nrf52UpdateService,
  type DfuToolLocation,
} from "../../../src/backend/firmware/nrf52Service";
import type { ProcessRunner, RunOptions, RunResult } from "../../../src/backend/platform/processRunner";
import { DONGLE_USB, SimDongle } from "../../../src/sim/dongle";
import { createSilentDevice, SimWorld } from "../../../src/sim/world";
import { ensureNoDisposablesAreLeaked } from "../../disposables";

// Each service made by service() below is disposed when its test finishes, so a test that builds
// one by hand has to dispose it as well.
ensureNoDisposablesAreLeaked();

/**
 * The async form also lets promise callbacks run between timers, so a step that awaits something
 * and only then sets its next timer is still reached within one call.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "qsr-dfu-"));
});
afterEach(() => {
  // The tests that switch to fake timers do not switch back themselves; without this line the next
  // test would start with a clock that stands still.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes zero bytes, so the upload tests succeed without a real ZIP inside. The default of 1536
 * bytes is 1.5 times 1024, which is why the upload log is expected to say "1.5 KB".
 */
function file(name: string, bytes = 1536): string {
  const p = path.join(dir, name);
  writeFileSync(p, Buffer.alloc(bytes));
  return p;
}

/** A program at the edge: writes the given chunks to its streams, then ends with `exitCode`. */
function scriptedProgram(chunks: ReadonlyArray<readonly ["out" | "err", string]>, exitCode = 0): ProcessRunner & { calls: Array<{ command: string; args: readonly string[]; options?: RunOptions }> } {
  // The returned object and run() share this one array, so a test can read the calls after the
  // upload has ended.
  const calls: Array<{ command: string; args: readonly string[]; options?: RunOptions }> = [];
  return {
    calls,
    async run(command, args, options) {
      calls.push({ command, args, options });
      let stdout = "";
      let stderr = "";
      // Chunks are delivered in the order given, across both streams. Each one goes to the live
      // callback and is also gathered for the result, so a test can check the log lines written
      // during the run as well as the error text made after it.
      for (const [stream, text] of chunks) {
        if (stream === "out") {
          stdout += text;
          options?.onStdout?.(text);
        } else {
          stderr += text;
          options?.onStderr?.(text);
        }
      }
      return { exitCode, signal: null, stdout, stderr, timedOut: false } satisfies RunResult;
    },
  };
}

const TOOL: DfuToolLocation = { path: "/opt/qsr/resources/adafruit-nrfutil", fileName: "adafruit-nrfutil", lookedIn: [] };

/**
 * Builds a service with its listeners already attached, so that the first log line of an operation
 * is caught. Without a runner the service falls back to its own, which starts real processes; the
 * time limit test and the missing program test depend on that.
 */
function service(options: { facility?: SerialFacility; runner?: ProcessRunner; tool?: DfuToolLocation | null } = {}) {
  const s = new Nrf52UpdateService({ facility: () => options.facility ?? createSerialFacility(new SimWorld().binding), runner: options.runner, developerConsole: false });
  // Leaving the tool out gives TOOL, while null leaves the path unset. An object whose own path is
  // null is a third case: it is passed on and stands for a search that found nothing.
  if (options.tool !== null) s.setNrfutilPath(options.tool ?? TOOL);
  onTestFinished(() => s.dispose());
  const logs: string[] = [];
  const progress: DfuProgress[] = [];
  s.onLog((line) => logs.push(line));
  s.onUploadProgress((p) => progress.push(p));
  return { s, logs, progress };
}

describe("detection", () => {
  // The later keys win over the spread, so this is the application dongle with other ids. They are
  // in upper case on purpose, because matching must not depend on case.
  const boot = { ...DONGLE_USB, productId: "010B", vendorId: "239A" };
  // In the first row the application dongle is plugged in before the bootloader and still loses,
  // so the ids decide and not the order of the list. The third row shows that a maker's name
  // without ids is not enough.
  it.each([
    ["a bootloader and an application dongle: the bootloader wins", [["COM4", DONGLE_USB], ["COM7", boot]], { found: true, mode: "bootloader", port: "COM7" }],
    ["upper-case ids of the application", [["COM4", { ...DONGLE_USB, vendorId: "239A", productId: "810B" }]], { found: true, mode: "application", port: "COM4" }],
    ["a port without ids", [["COM4", { manufacturer: "Adafruit" }]], { found: false, mode: null, port: null }],
    ["another maker's device", [["COM3", { vendorId: "10c4", productId: "ea60" }]], { found: false, mode: null, port: null }],
  ] as const)("%s", async (_case, plugs, expected) => {
    const world = new SimWorld();
    for (const [p, usb] of plugs) world.plug(p, createSilentDevice(), usb);
    const { s } = service({ facility: createSerialFacility(world.binding) });
    expect(await s.detectBootloader()).toMatchObject(expected);
  });

  it('says "not detected" once among misses, and again after a detection', async () => {
    const world = new SimWorld();
    const { s, logs } = service({ facility: createSerialFacility(world.binding) });
    // Six detections leave three lines: the three misses here give one, the hit on COM4 gives one
    // and makes the miss worth saying again, and the two misses after the unplugging give one
    // more.
    for (let i = 0; i < 3; i++) await s.detectBootloader();
    world.plug("COM4", createSilentDevice(), DONGLE_USB);
    await s.detectBootloader();
    world.unplug("COM4");
    await s.detectBootloader();
    await s.detectBootloader();
    expect(logs).toEqual(["✗ Quenta Dongle not detected", "✓ Quenta Dongle (application) on COM4", "✗ Quenta Dongle not detected"]);
  });

  it("fills the device info, with a maker name when the port gives none", async () => {
    const world = new SimWorld();
    // The plug carries no manufacturer, so the expected name has to be filled in on the way, while
    // the ids and the path come through unchanged.
    world.plug("COM4", createSilentDevice(), { vendorId: "239a", productId: "810b" });
    const { s } = service({ facility: createSerialFacility(world.binding) });
    expect((await s.detectBootloader()).deviceInfo).toEqual({ manufacturer: "Raytac", vendorId: "239a", productId: "810b", path: "COM4" });
  });

  it("turns a failed listing into the result form and logs it", async () => {
    // The listing rejects, yet detectBootloader must resolve: callers get the bare message in the
    // error member, and the log gets the same message with a prefix.
    const { s, logs } = service({ facility: { list: async () => Promise.reject(new Error("udevadm gone")), open: async () => Promise.reject(new Error("x")) } });
    expect(await s.detectBootloader()).toEqual({ found: false, mode: null, port: null, deviceInfo: null, error: "udevadm gone" });
    expect(logs).toEqual(["Error detecting dongle: udevadm gone"]);
  });
});

describe("the 1200-baud touch", () => {
  // Puts an application dongle on COM4 that comes back as COM9 the given time after the touch. The
  // fake clock is switched on first, so that the waits of the dongle and of the service both
  // follow advance().
  function bench(reenumerateDelayMs: number) {
    vi.useFakeTimers();
    const world = new SimWorld();
    const dongle = new SimDongle({ reenumerateDelayMs }, { bootloaderPath: "COM9" });
    world.plug("COM4", dongle, DONGLE_USB);
    const facility = createSerialFacility(world.binding);
    return { world, dongle, ...service({ facility }) };
  }

  // The service looks 3000 ms and 5000 ms after the touch. A dongle back after 600 ms is found at
  // 3000; one that needs 4000 ms is missed there and found at 5000.
  it.each([
    ["at the first look", 600, 3000],
    ["at the second look", 4000, 5000],
  ])("finds the bootloader under its new path %s", async (_case, delay, foundAfter) => {
    const { s, logs, dongle } = bench(delay);
    const started = Date.now();
    let settled = false;
    // A promise cannot be asked whether it is done, so the flag records it. Together with the stop
    // one millisecond early it shows that the answer comes at the look itself and not before.
    const entry = s.enterBootloader("COM4").finally(() => (settled = true));
    await advance(foundAfter - 1);
    expect(settled).toBe(false);
    await advance(1);
    expect(await entry).toEqual({ success: true, port: "COM9" });
    expect(Date.now() - started).toBe(foundAfter);
    expect(dongle.inBootloader).toBe(true);
    expect(logs).toEqual(["Triggering bootloader mode on COM4 (touch 1200)...", "Waiting for bootloader to appear...", "✓ Bootloader detected on COM9"]);
  });

  it("gives up after the second look without an error text", async () => {
    // With 60000 ms the dongle is still away at the second look, 5000 ms after the touch. That
    // outcome is an ordinary answer with a null port, not a rejection.
    const { s, logs } = bench(60000);
    const entry = s.enterBootloader("COM4");
    await advance(5000);
    expect(await entry).toEqual({ success: false, port: null });
    expect(logs.at(-1)).toBe("✗ Bootloader not detected after touch-1200");
  });

  it("disconnects a connected main link first, goes on when that fails, and waits 500 ms", async () => {
    const { s, logs } = bench(600);
    const order: string[] = [];
    s.setConnectionManager({
      isConnected: () => true,
      disconnect: async () => {
        order.push("disconnect");
        // A failed disconnect must not stop the touch; it is logged as a warning and the sequence
        // goes on.
        throw new Error("port busy");
      },
    });
    const entry = s.enterBootloader("COM4");
    // The 500 ms pause comes on top of the 3000 ms before the first look, so detection is due at
    // 3500 ms and must not have been logged at 3499. The pause applies even though the disconnect
    // failed.
    await advance(3499);
    expect(logs).not.toContain("✓ Bootloader detected on COM9");
    await advance(1);
    expect(await entry).toEqual({ success: true, port: "COM9" });
    expect(order).toEqual(["disconnect"]);
    expect(logs.slice(0, 3)).toEqual(["Triggering bootloader mode on COM4 (touch 1200)...", "Disconnecting active connection before touch...", "Disconnect warning: port busy"]);
  });

  it("fails with the port's message when it cannot be opened, without a log line for it", async () => {
    const { s, logs } = bench(600);
    // Nothing is plugged in on COM8. No one advances the fake clock here, so the rejection has to
    // come before any wait; unlike a dongle that stays away, this failure reaches the caller as an
    // error.
    await expect(s.enterBootloader("COM8")).rejects.toThrow(/COM8/);
    expect(logs).toEqual(["Triggering bootloader mode on COM8 (touch 1200)..."]);
  });
});

describe("reading the program's output", () => {
  // Wires the two parts as a pipeline: the splitter cuts raw chunks into lines, and the counter
  // turns each line into a log entry, a percentage, both or neither.
  function read(chunks: string[]) {
    const logs: string[] = [];
    const progress: number[] = [];
    const counter = new DfuProgressCounter({ log: (l) => logs.push(l), progress: (p) => progress.push(p.percent) });
    const splitter = new LineSplitter((piece) => counter.line(piece));
    for (const chunk of chunks) splitter.push(chunk);
    // Hands over what is left after the last line feed; without it the row with "done 100%" would
    // give neither a log line nor a percentage.
    splitter.end();
    return { logs, progress };
  }

  // Each row lists the chunks, the percentages sent and the lines logged. Hashes move the value in
  // steps of 5: 57 of them reach 20, and 285 end at 95, so counting hashes alone does not announce
  // completion. In the row that mixes both sources, the "5%" line and the 14 hashes before it give
  // a single 5, and the next 15 hashes lead to 10.
  it.each([
    ["57 single hashes", ["#\n".repeat(57)], [5, 10, 15, 20], []],
    ["285 hashes stop at 99", ["#\n".repeat(285)], [5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 65, 70, 75, 80, 85, 90, 95], []],
    ["a hash cut between two chunks counts once", ["#\n".repeat(14) + "#", "\n"], [5], []],
    ["a line cut between two chunks is one line", ["Sending firm", "ware: 42% of 48 KB\n"], [42], ["Sending firmware: 42% of 48 KB"]],
    ["a run of hashes is neither logged nor counted", ["##########\n", "#\n".repeat(14)], [5], []],
    ["the first percentage in a line counts", ["step 30% of 50%\r\n"], [30], ["step 30% of 50%"]],
    ["the same percentage twice is sent once", ["40%\n40%\n"], [40], ["40%", "40%"]],
    ["hashes and percentages share the last value sent", ["#\n".repeat(14), "5%\n", "#\n".repeat(15)], [5, 10], ["5%"]],
    ["a last line without a line feed is read", ["done 100%"], [100], ["done 100%"]],
    ["blank pieces are skipped", ["\n  \n\t\n"], [], []],
  ])("%s", (_case, chunks, expected, logged) => {
    const { logs, progress } = read(chunks);
    expect(progress).toEqual(expected);
    expect(logs).toEqual(logged);
  });
});

describe("upload", () => {
  it("runs the program with the fixed argument list, hides its window, and reports success", async () => {
    // The percentage comes on standard error and the hash on standard output, so both streams have
    // to be read. One hash is too few to move the progress, and it must not show up in the log.
    const program = scriptedProgram([["out", "Upgrading target\n#\n"], ["err", "warn 42%\n"]]);
    const { s, logs, progress } = service({ runner: program });
    const pkg = file("dongle.zip");
    expect(await s.upload(pkg, "/dev/ttyACM1")).toEqual({ success: true });
    expect(program.calls).toHaveLength(1);
    const [{ command, args, options }] = program.calls;
    expect(command).toBe(TOOL.path);
    // The comparison covers order and length, so an argument added or moved fails here. The
    // package goes in with its full path, although the log names only the file.
    expect(args).toEqual(["--verbose", "dfu", "serial", "--package", pkg, "-p", "/dev/ttyACM1", "-b", "115200", "--singlebank"]);
    // A partial match, because the options also carry the output callbacks.
    expect(options).toMatchObject({ windowsHide: true, timeoutMs: DFU_UPLOAD_TIME_LIMIT_MS, keptOutputChars: DFU_KEPT_OUTPUT_CHARS });
    // The program printed nothing above 42%, so the final 100 comes from the service once the exit
    // code is 0.
    expect(progress).toEqual([
      { percent: 42, message: "Uploading: 42%" },
      { percent: 100, message: "Upload complete!" },
    ]);
    expect(logs).toEqual([
      "Uploading firmware to /dev/ttyACM1...",
      "File: dongle.zip (1.5 KB)",
      "Running DFU upload on /dev/ttyACM1...",
      "Upgrading target",
      "warn 42%",
      "",
      "✓ Upload complete!",
      "Device will reset automatically.",
    ]);
  });

  // The first row has text on both streams, which shows that standard error is preferred and not
  // merely used when it is alone. The program's trailing line feed stays in the message.
  it.each([
    ["standard error when it has text", [["out", "sent 10%\n"], ["err", "Serial port could not be opened\n"]], "Command failed with exit code 2: Serial port could not be opened\n"],
    ["standard output when standard error is empty", [["out", "No response\n"]], "Command failed with exit code 2: No response\n"],
  ] as const)("names the exit code and %s", async (_case, chunks, error) => {
    const { s, logs } = service({ runner: scriptedProgram(chunks, 2) });
    expect(await s.upload(file("d.zip"), "COM5")).toEqual({ success: false, error });
    expect(logs.at(-1)).toBe(`✗ Upload failed: ${error}`);
  });

  // The paths are made by functions because the table is built before beforeEach has set dir. The
  // ending is matched with its case, the folder shows that a fitting name is not enough, and the
  // file that does not exist keeps the file system's own error text.
  it.each([
    ["a name ending in .ZIP", () => file("dongle.ZIP"), INVALID_PACKAGE],
    ["a folder", () => (mkdirSync(path.join(dir, "pkg.zip")), path.join(dir, "pkg.zip")), INVALID_PACKAGE],
    ["a file that does not exist", () => path.join(dir, "gone.zip"), /ENOENT/],
  ])("refuses %s before running anything", async (_case, make, error) => {
    const program = scriptedProgram([]);
    const { s, logs } = service({ runner: program });
    const result = failed(await s.upload(make(), "COM5"));
    expect(result.error).toMatch(error);
    expect(program.calls).toHaveLength(0);
    expect(logs).toHaveLength(1);
  });

  it("says where the program was looked for when it is nowhere", async () => {
    const program = scriptedProgram([]);
    // The result carries a short message for the user, while the places searched go to the log
    // only.
    const { s, logs } = service({ runner: program, tool: { path: null, fileName: "adafruit-nrfutil", lookedIn: ["/opt/qsr/resources/adafruit-nrfutil", "the folders on PATH"] } });
    expect(await s.upload(file("d.zip"), "COM5")).toEqual({ success: false, error: "adafruit-nrfutil not bundled with the app. Please reinstall." });
    expect(logs).toContain("Looked for adafruit-nrfutil in: /opt/qsr/resources/adafruit-nrfutil, the folders on PATH");
    expect(program.calls).toHaveLength(0);
  });

  it("ends a program that outlives the time limit, with a clear message", async () => {
    // Just these two are faked: the program is a real process whose output arrives through the
    // real event loop, while the ten minutes have to pass on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const hung = path.join(dir, "adafruit-nrfutil");
    // With exec, sleep takes the place of the shell, so stopping the process stops sleep itself.
    // Otherwise sleep could live on as a child and hold the output streams open.
    writeFileSync(hung, "#!/bin/sh\necho 'Opening port'\nexec sleep 600\n");
    chmodSync(hung, 0o755);
    const { s, logs } = service({ tool: { path: hung, fileName: "adafruit-nrfutil", lookedIn: [] } });
    const upload = s.upload(file("d.zip"), "COM5");
    // Seeing the program's first line proves that it is running before the clock jumps; an earlier
    // jump could pass before the limit's timer was set.
    await vi.waitFor(() => expect(logs).toContain("Opening port"), { timeout: REAL_WAIT_LIMIT_MS });
    await advance(DFU_UPLOAD_TIME_LIMIT_MS);
    expect(await upload).toEqual({ success: false, error: "The DFU program did not finish within 10 minutes and was stopped" });
  });

  it("keeps only the end of a flood of output for the message", async () => {
    const flood = "x".repeat(DFU_KEPT_OUTPUT_CHARS * 3);
    const runner: ProcessRunner = {
      async run(_c, _a, options) {
        options?.onStderr?.(flood + "\nfatal\n");
        // Imitates a runner that kept only the tail: the slice leaves exactly
        // DFU_KEPT_OUTPUT_CHARS characters ending in "fatal", and stderrCut says that the
        // beginning is gone, which the message shows as an ellipsis.
        return { exitCode: 1, signal: null, stdout: "", stderr: ("x".repeat(DFU_KEPT_OUTPUT_CHARS) + "\nfatal\n").slice(-DFU_KEPT_OUTPUT_CHARS), stderrCut: true, timedOut: false };
      },
    };
    const { s } = service({ runner });
    const { error } = failed(await s.upload(file("d.zip"), "COM5"));
    expect(error!.startsWith("Command failed with exit code 1: …")).toBe(true);
    expect(error!.endsWith("fatal\n")).toBe(true);
    // The text before the kept output, ellipsis included, is 34 characters long, so a margin of 50
    // leaves no room for a second helping of the flood.
    expect(error!.length).toBeLessThan(DFU_KEPT_OUTPUT_CHARS + 50);
  });

  it("fails with the starting facility's message when the program cannot start", async () => {
    // No process ever exists here, so the message names the path and has no exit code.
    const { s } = service({ tool: { path: path.join(dir, "missing-tool"), fileName: "adafruit-nrfutil", lookedIn: [] } });
    expect(await s.upload(file("d.zip"), "COM5")).toEqual({ success: false, error: `Cannot start ${path.join(dir, "missing-tool")}: program not found` });
  });
});

describe("port list", () => {
  it("maps every port and fills what is missing", async () => {
    const world = new SimWorld();
    world.plug("COM4", createSilentDevice(), DONGLE_USB);
    // A port without any USB data stays in the list. Its maker becomes "Unknown" and the other
    // members become empty strings, so callers need not handle undefined. The ports keep the order
    // of plugging and are not sorted by name.
    world.plug("COM1", createSilentDevice(), {});
    const { s } = service({ facility: createSerialFacility(world.binding) });
    expect(await s.listPorts()).toEqual({
      success: true,
      ports: [
        { path: "COM4", manufacturer: "Adafruit", vendorId: "239a", productId: "810b", serialNumber: DONGLE_USB.serialNumber },
        { path: "COM1", manufacturer: "Unknown", vendorId: "", productId: "", serialNumber: "" },
      ],
    });
  });
});
