/** `qsr ports` and `qsr identify` as a user runs them: the real command, its standard output parsed. */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

/**
 * The real executable is started in a child Node process, and the tests look only at its exit code
 * and two output streams. One helper runs it and turns success and failure into the same result
 * shape, so a test can assert on a non-zero code without catching anything. JSON output is
 * compared whole, while text meant for people is checked by line or fragment.
 */
const QSR = path.resolve(import.meta.dirname, "..", "..", "bin", "qsr.js");
const run = promisify(execFile);

async function qsr(...args: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [QSR, ...args], { timeout: 30000 });
    return { stdout, stderr, code: 0 };
  } catch (err) {
    // The promisified execFile rejects when the child exits non-zero, but the error still carries
    // both streams and the exit code.
    const e = err as { stdout: string; stderr: string; code: number };
    return { stdout: e.stdout, stderr: e.stderr, code: e.code };
  }
}

describe("the device commands on the simulated bench", () => {
  it("qsr ports --json prints the port list with the estimated types", async () => {
    const { stdout, code } = await qsr("ports", "--json", "--simulate");
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toEqual({
      success: true,
      ports: [
        { path: "COM3", manufacturer: "Silicon Labs", vendorId: "10C4", productId: "EA60", serialNumber: "0001", estimatedType: "usb" },
        { path: "COM4", manufacturer: "Adafruit", vendorId: "239a", productId: "810b", serialNumber: "F3A1C29D0B7E4452", estimatedType: "ble" },
      ],
    });
  });

  it("qsr identify --json prints the identity probe's result", async () => {
    const { stdout, code } = await qsr("identify", "--json", "--simulate");
    expect(code).toBe(0);
    // No port was given, yet the answer names COM3: of the bench's two ports, the command picked
    // the one listed as usb, not the ble one on COM4.
    expect(JSON.parse(stdout)).toEqual({
      success: true,
      port: "COM3",
      identity: { model: "QDM-100", firmware: "0.9.973", serial: "QD2400123", manufactureDate: "2024-03-15" },
    });
  });

  it("qsr identify prints the identity for people and refuses a flag without its value", async () => {
    const { stdout } = await qsr("identify", "--simulate", "--port", "COM3");
    expect(stdout.split("\n")[0]).toBe("Instrument on COM3: QDM-100 • FW v0.9.973 • SN: QD2400123");
    expect(stdout).toContain("Firmware:         0.9.973");
    expect((await qsr("identify", "--port")).code).toBe(2);
  });

  it.each([
    [["ports", "--simulate"]],
    [["identify", "--simulate"]],
  ])("qsr %j keeps the backend's debug lines off the terminal unless --verbose", async (args) => {
    const quiet = await qsr(...args);
    expect(quiet.code).toBe(0);
    expect(quiet.stderr).toBe("");
    const verbose = await qsr(...args, "--verbose");
    // Equal standard output with and without the flag proves that diagnostics go to standard error
    // alone, so output piped elsewhere is unaffected. One of the three tags is enough.
    expect(verbose.stdout).toBe(quiet.stdout);
    expect(verbose.stderr).toMatch(/\[(SerialHandler|FWVerify|rawSerialRead)\]/);
  });

  it("qsr --version prints the version", async () => {
    const { stdout, code } = await qsr("--version");
    expect(code).toBe(0);
    expect(stdout.trim()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
