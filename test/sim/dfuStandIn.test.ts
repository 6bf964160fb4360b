/**
 * The DFU program's stand-in against the simulated dongle's bootloader on a real pseudo-terminal:
 * argument checks, a whole upload, a dongle pulled in the middle, and a damaged package. Real time,
 * kept short by quick scenario delays.
 */
import { systemSerialFacility } from "../../src/backend/platform/systemPorts";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runProcess } from "../../src/backend/platform/processRunner";
import { DFU_STAND_IN, startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, HASH_LINES, main } from "../../src/sim/dfuStandIn";
import { dongleImageVersion } from "../../src/sim/dfuWire";
import { buildDonglePackage } from "../../src/sim/packages";
import { createSerialFacility } from "../../src/backend/platform/serialFacility";
import { realUntil } from "../fakeTime";

let dir: string;
/**
 * Stays null in the cases that call main directly and need no simulated bench; the cleanup allows
 * for that.
 */
let bench: SimulatedBench | null = null;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "qsr-standin-"));
});
afterEach(async () => {
  // The bench is stopped before the directory goes, and the variable is cleared so a later case
  // without a bench does not stop this one again.
  await bench?.stop();
  bench = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns the false that realUntil gives on running out of time into a failure at the waiting line,
 * instead of a puzzling assertion further down.
 */
async function until(condition: () => boolean): Promise<void> {
  if (!(await realUntil(condition))) throw new Error("condition not met in time");
}

/**
 * The version goes into both the file name and the package contents, and the file lands in the
 * case's own directory, which is removed afterwards.
 */
function packageFile(version: string, edit?: (zip: Uint8Array) => Uint8Array): string {
  const file = path.join(dir, `quenta-dongle-${version}.zip`);
  const zip = buildDonglePackage(version).zip;
  writeFileSync(file, edit ? edit(zip) : zip);
  return file;
}

/** A bench whose dongle has been touched into its bootloader on the pseudo-terminal. */
async function dongleInBootloader(dfuPacketMs: number) {
  // Stored in the shared variable at once, so that the cleanup stops the bench even if a later
  // step here throws. dfuPacketMs sets how long the dongle spends on a packet, and so how long an
  // upload lasts.
  bench = await startSimulatedBench({ dfuBridge: true, dongle: { reenumerateDelayMs: 20, dfuPacketMs } });
  // Opening at 1200 baud and closing again is the touch that sends the dongle into its bootloader;
  // no data is written.
  const port = await createSerialFacility(bench.world.binding).open(bench.ports.dongle, { baudRate: 1200 });
  await port.close();
  await until(() => bench!.world.has(bench!.dfuBridge!.path));
  await bench.dfuBridge!.ready();
  return bench;
}

const args = (pkg: string, port: string) => ["--verbose", "dfu", "serial", "--package", pkg, "-p", port, "-b", "115200", "--singlebank"];

describe("the stand-in's arguments", () => {
  // The expected text names the option at fault even where x.zip was not created by the test, so
  // option errors come ahead of the check that the package exists.
  it.each([
    [["dfu", "serial", "-p", "/dev/null"], "Missing option '--package'."],
    [["dfu", "serial", "--package", "x.zip"], "Missing option '-p' / '--port'."],
    [["dfu", "serial", "--package", "x.zip", "-p", "P", "-b", "fast"], "Invalid value for '-b' / '--baudrate': 'fast' is not a valid integer."],
    [["dfu", "serial", "--package", "x.zip", "-p", "P", "--flash"], "No such option: --flash"],
    [["--quiet", "dfu", "serial"], "No such option: --quiet"],
    [["dfu", "usb"], "Missing command: dfu serial"],
    [["dfu", "serial", "--package", "/nonexistent/x.zip", "-p", "P"], "Invalid value for '--package': File '/nonexistent/x.zip' does not exist."],
  ])("%j is a usage error", async (argv, error) => {
    const err: string[] = [];
    expect(await main(argv, { out: () => {}, err: (t) => err.push(t), facility: systemSerialFacility() })).toBe(EXIT_USAGE);
    expect(err.join("")).toContain(`Error: ${error}`);
  });

  it("fails to open a port that does not exist", async () => {
    const err: string[] = [];
    // The package is a valid one, which leaves the port as the one thing that can fail. That is
    // exit code EXIT_FAILED, not the usage error.
    expect(await main(args(packageFile("1.0.0"), path.join(dir, "ttyNone")), { out: () => {}, err: (t) => err.push(t), facility: systemSerialFacility() })).toBe(EXIT_FAILED);
    expect(err.join("")).toMatch(/^Error: Serial port could not be opened on .*ttyNone/);
  });

  it("refuses a file that is no DFU package", async () => {
    const file = path.join(dir, "notes.zip");
    // The file exists, so it passes the argument check and is turned down on its contents. The
    // message is about the package, not about /dev/null as a port.
    writeFileSync(file, "hello");
    const err: string[] = [];
    expect(await main(args(file, "/dev/null"), { out: () => {}, err: (t) => err.push(t), facility: systemSerialFacility() })).toBe(EXIT_FAILED);
    expect(err.join("")).toBe("Error: notes.zip is not a DFU package (not a ZIP archive)\n");
  });
});

describe("the stand-in against the bootloader", () => {
  it("uploads the package; the dongle restarts in its application with the new version", async () => {
    const b = await dongleInBootloader(1);
    const result = await runProcess(DFU_STAND_IN, args(packageFile("2.0.0"), b.dfuBridge!.path));
    expect(result.stderr).toBe("");
    expect(result.exitCode).toBe(EXIT_OK);
    const lines = result.stdout.split("\n").filter(Boolean);
    expect(lines.filter((l) => l === "#")).toHaveLength(HASH_LINES);
    // "Progress: " is 10 characters long, so slice(10, 13) cuts out "25%". A 100% line would come
    // out as "100" and break the comparison.
    expect(lines.filter((l) => /^Progress: \d+%/.test(l)).map((l) => l.slice(10, 13))).toEqual(["25%", "50%", "75%"]);
    expect(lines.at(-1)).toBe("Device programmed.");
    // The process ends before the dongle is back on the bus, so the application port is awaited
    // before its state is read.
    await until(() => b.world.has(b.ports.dongle));
    expect(b.dongle!.inBootloader).toBe(false);
    expect(b.dongle!.firmwareVersion).toBe("2.0.0");
    // Reads the version out of the flashed bytes themselves, apart from what the dongle reports
    // about itself.
    expect(dongleImageVersion(b.dongle!.flashedImages[0]!)).toBe("2.0.0");
    expect((await b.facility.list()).find((p) => p.path === b.ports.dongle)).toMatchObject({ vendorId: "239a", productId: "810b" });
  });

  it("fails when the dongle is pulled mid-upload; the dongle comes back in its bootloader and takes a second upload", async () => {
    // 10 ms a packet, against 1 ms in the other uploads, leaves time to pull the dongle while data
    // is still flowing.
    const b = await dongleInBootloader(10);
    const pkg = packageFile("2.1.0");
    const running = runProcess(DFU_STAND_IN, args(pkg, b.dfuBridge!.path));
    await until(() => b.dongle!.dfuBytesReceived > 8 * 1024);
    b.world.unplug(b.dfuBridge!.path);
    const failed = await running;
    expect(failed.exitCode).toBe(EXIT_FAILED);
    expect(failed.stderr).toMatch(/^Error: Serial port lost during the upload: /);
    // The old application is gone from flash, yet the reported version stays 1.4.2: a broken
    // upload does not set a new one.
    expect(b.dongle!.applicationErased).toBe(true);
    expect(b.dongle!.firmwareVersion).toBe("1.4.2");

    // The bridge has to be ready again before the dongle returns. With its application erased, the
    // dongle comes up under the bootloader's product id 010b.
    await b.dfuBridge!.ready();
    b.replugDongle();
    expect((await b.facility.list()).find((p) => p.path === b.dfuBridge!.path)).toMatchObject({ productId: "010b" });
    const again = await runProcess(DFU_STAND_IN, args(pkg, b.dfuBridge!.path));
    expect(again.exitCode).toBe(EXIT_OK);
    await until(() => b.dongle!.firmwareVersion === "2.1.0");
  });

  it("a package whose application does not match its init packet is refused and leaves the bootloader", async () => {
    const b = await dongleInBootloader(1);
    const pkg = buildDonglePackage("3.0.0");
    const { unzipSync, zipSync } = await import("fflate");
    const files = unzipSync(pkg.zip);
    const bin = Object.keys(files).find((n) => n.endsWith(".bin"))!;
    files[bin]![100] ^= 0xff;
    const file = path.join(dir, "tampered.zip");
    writeFileSync(file, zipSync(files));
    const result = await runProcess(DFU_STAND_IN, args(file, b.dfuBridge!.path));
    expect(result.exitCode).toBe(EXIT_FAILED);
    expect(result.stderr).toBe("Error: The bootloader refused the stop packet (rejected)\n");
    expect(b.dongle!.inBootloader).toBe(true);
    // The erase came with the start of the upload, so a refusal at its end cannot bring the old
    // application back.
    expect(b.dongle!.applicationErased).toBe(true);
  });

  it("times out when nothing answers on the port", async () => {
    const b = await dongleInBootloader(1);
    // The dongle is gone but the pseudo-terminal can still be opened, so the upload gets as far as
    // the start packet and then waits in vain. That wait is real time, hence the longer limit for
    // this case.
    b.world.unplug(b.dfuBridge!.path);
    await b.dfuBridge!.ready();
    const result = await runProcess(DFU_STAND_IN, args(packageFile("1.0.0"), b.dfuBridge!.path));
    expect(result.exitCode).toBe(EXIT_FAILED);
    expect(result.stderr).toBe("Error: No answer from the bootloader to the start packet; is the dongle in bootloader mode?\n");
  }, 10000);
});
