/** `qsr sim` as another process uses it: the JSON line, then the vendor server and the instrument's port from outside. */
import { execFile, spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import https from "node:https";
import path from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import { autoDetect } from "@serialport/bindings-cpp";
import { describe, expect, it } from "vitest";
import { ESPLoader, Transport } from "esptool-js";
import { createSerialFacility } from "../../src/backend/platform/serialFacility";
import { facilityPort } from "../../src/cli/flashLink";
import type { SimulatorsLine } from "../../src/cli/commands/sim";

/**
 * Resolved from this folder, so the tests start the same script whatever the working directory is.
 */
const QSR = path.resolve(import.meta.dirname, "..", "..", "bin", "qsr.js");
const run = promisify(execFile);

/**
 * Resolves with whatever status the server gives, so the caller must check it; only a request
 * error, such as a refused connection or a certificate that `ca` doesn't vouch for, rejects.
 */
function get(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

describe("qsr sim", () => {
  it("serves the vendor server, an instrument and the dongle with its own on pseudo-terminals until interrupted", async () => {
    const child = spawn(process.execPath, [QSR, "sim"], { stdio: ["ignore", "pipe", "pipe"] });
    // Listened for from the start, because the event fires once and could be missed later. The
    // code is null when a signal ended the process, so the closing check for 0 also shows that the
    // command handled SIGTERM itself.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      const firstLine = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once("line", resolve);
        // Without this an early end would leave the test waiting for a line. Once the line has
        // arrived the promise is settled, and the exit at the end of the test changes nothing.
        child.once("exit", () => reject(new Error("qsr sim ended before printing its line")));
      });
      const line = JSON.parse(firstLine) as SimulatorsLine;
      expect(line.vendorBaseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // The order matters: the steps below open the instrument as `ports[0]` and the dongle as
      // `ports[1]`.
      expect(line.ports).toEqual([
        expect.objectContaining({ device: "instrument", model: "QDM-100", serial: "QD2400123" }),
        expect.objectContaining({ device: "dongle", model: "QDM-100", serial: "QD2400456" }),
      ]);

      const ca = await readFile(line.caFile, "utf8");
      const manifest = await get(`${line.vendorBaseUrl}/updates/Quenta/version.json`, ca);
      expect(manifest.status).toBe(200);
      expect(JSON.parse(manifest.body)).toEqual(expect.objectContaining({ version: expect.any(String), sha256: expect.stringMatching(/^[0-9a-f]{64}$/) }));

      // This process reaches the instrument through the real serial binding, as the application would.
      const port = await createSerialFacility(autoDetect()).open(line.ports[0].path, { baudRate: 115200 });
      try {
        // The listener is in place before the command is written, so a quick answer can't be
        // missed.
        const answered = new Promise<string>((resolve) => {
          let text = "";
          port.onData((chunk) => {
            text += Buffer.from(chunk).toString("utf8");
            // An answer may come in pieces: after "P005=QD24" the pattern still fails, and it
            // matches once "00123\r\n" has been added.
            if (/P005=.*\r\n/.test(text)) resolve(text);
          });
        });
        await port.write("P005\r\n");
        expect(await answered).toContain("P005=QD2400123\r\n");
      } finally {
        await port.close();
      }

      // The dongle path too: AT commands relayed to the instrument paired with it.
      const dongle = await createSerialFacility(autoDetect()).open(line.ports[1].path, { baudRate: 115200 });
      try {
        const relayed = new Promise<string>((resolve) => {
          let text = "";
          dongle.onData((chunk) => {
            text += Buffer.from(chunk).toString("utf8");
            if (/RESP:.*\r?\n/.test(text)) resolve(text);
          });
        });
        await dongle.write("at+paramread=P005\r\n");
        // The serial number tells the two instruments apart: QD2400456 is the dongle's own, while
        // QD2400123 would mean the other one had answered.
        expect(await relayed).toMatch(/RESP:(P005=)?QD2400456\r?\n/);
      } finally {
        await dongle.close();
      }
    } finally {
      // Runs after a failed expectation too, so the child doesn't outlive the test.
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
  });

  it("offers the controller waiting in its ROM bootloader to a flasher from outside", async () => {
    const child = spawn(process.execPath, [QSR, "sim", "--bootloader"], { stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      const firstLine = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once("line", resolve);
        child.once("exit", () => reject(new Error("qsr sim ended before printing its line")));
      });
      const line = JSON.parse(firstLine) as SimulatorsLine;
      // The option puts only the instrument in its bootloader; the dongle starts as usual.
      expect(line.ports).toEqual([expect.objectContaining({ device: "instrument", bootloader: true }), expect.objectContaining({ device: "dongle", bootloader: false })]);
      const transport = new Transport(facilityPort(createSerialFacility(autoDetect()), line.ports[0].path) as never, false);
      const loader = new ESPLoader({ transport, baudrate: 115200, terminal: { clean: () => {}, writeLine: () => {}, write: () => {} } });
      try {
        // The chip already waits in its bootloader, so no reset is tried. The last argument makes
        // the loader detect the chip, which fills the `loader.chip` read below.
        await loader.connect("no_reset", 3, true);
        expect(loader.chip.CHIP_NAME).toBe("ESP32-S3");
        await expect(loader.chip.readMac(loader)).resolves.toMatch(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/);
      } finally {
        // A failed disconnect is swallowed so that it can't hide the error of a failed expectation
        // above.
        await transport.disconnect().catch(() => {});
      }
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
  });

  it("refuses a profile option without its file", async () => {
    // `run` rejects on a non-zero exit, with the exit status as `code`. A command that kept
    // serving would be stopped after 30 seconds and not give 2.
    await expect(run(process.execPath, [QSR, "sim", "--profile"], { timeout: 30000 })).rejects.toMatchObject({ code: 2 });
  });
});
