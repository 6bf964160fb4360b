/*
 * Starts whole simulated benches and checks them from outside, through their serial facility and,
 * for the vendor server, a TCP connection. The tests share one `bench` variable, so that the hook
 * after each test can stop whatever was started, even when an assertion failed. Questions go
 * through `ask`, which opens a port, sends one line and waits in real time, without fake timers,
 * for the expected number of lines. `reach` tells whether anything accepts connections on a local
 * port.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { parseBenchProfile } from "../../src/sim/scenario";
import { LineCollector } from "./helpers";
import { realUntil } from "../fakeTime";

/**
 * Settles on the first event: the socket is closed again once connected, and a failure rejects
 * with the system's error, whose `code` the caller can check.
 */
function reach(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", reject);
  });
}

let bench: SimulatedBench | null = null;

afterEach(async () => {
  // Some tests stop the bench themselves and leave the variable set, so `stop` is called a second
  // time here and has to tolerate that.
  await bench?.stop();
  bench = null;
});

async function ask(b: SimulatedBench, path: string, line: string, lines: number) {
  const port = await b.facility.open(path, { baudRate: 115200 });
  // The collector is attached before the write so that no early line of the reply is missed.
  const rx = new LineCollector(port);
  await port.write(`${line}\r\n`);
  // `lines` is a minimum, and it has to count an echo as well: "P005" on the cable needs 2, the
  // echo and the answer.
  await realUntil(() => rx.lines.length >= lines);
  await port.close();
  return rx.lines;
}

describe("simulated bench", () => {
  it("plugs an instrument on a CP210x cable and a dongle, and lists them on its facility until stopped", async () => {
    bench = await startSimulatedBench();
    // The comparison is exact, including the order of the ports and the letter case of the ids:
    // "10C4" in capitals but "239a" in small letters.
    expect(await bench.facility.list()).toEqual([
      { path: "COM3", manufacturer: "Silicon Labs", vendorId: "10C4", productId: "EA60", serialNumber: "0001", pnpId: "USB\\VID_10C4&PID_EA60\\0001" },
      { path: "COM4", manufacturer: "Adafruit", vendorId: "239a", productId: "810b", serialNumber: "F3A1C29D0B7E4452", pnpId: expect.stringContaining("PID_810B") },
    ]);
    // COM5 is already assigned to the dongle's bootloader, although the listing above shows only
    // COM3 and COM4.
    expect(bench.ports).toEqual({ instrument: "COM3", dongle: "COM4", dongleBootloader: "COM5" });
    expect(bench.dongle?.instrument).toBe(bench.dongleInstrument);
    // Different serial numbers make it possible to tell from an answer which of the two
    // instruments gave it.
    expect(bench.dongleInstrument?.serial).not.toBe(bench.instrument.serial);
    const facility = bench.facility;
    await bench.stop();
    // After the stop the facility still answers, with an empty list instead of a rejection.
    await expect(facility.list()).resolves.toEqual([]);
  });

  it("answers on both ports in real time, as demo mode runs it", async () => {
    bench = await startSimulatedBench();
    expect(await ask(bench, "COM3", "P005", 2)).toEqual(["P005", "P005=QD2400123"]);
    const dongleLines = await ask(bench, "COM4", "at+paramread=P005", 3);
    // Only the last three lines are compared, so any line the dongle sends before them does not
    // matter.
    expect(dongleLines.slice(-3)).toEqual(["CMD:P005", "COMMAND_SENT", "RESP:P005=QD2400456"]);
  });

  it("builds the bench from a profile, with explicit options winning", async () => {
    const profile = parseBenchProfile(
      JSON.stringify({ instrument: { echo: "none", identity: { model: "QDM-300" } }, dongle: null, ports: { instrument: "/dev/ttyUSB0" } }),
    );
    // The options are merged field by field: giving `replyForm` here must not wipe out the echo
    // setting and the model that the profile sets for the same instrument.
    bench = await startSimulatedBench({ profile, instrument: { replyForm: "bare" } });
    expect(bench.dongle).toBeNull();
    expect(bench.world.paths()).toEqual(["/dev/ttyUSB0"]);
    expect(bench.instrument.scenario.echo).toBe("none");
    expect(bench.instrument.model).toBe("QDM-300");
    // Both sources show in this one line: the profile turns the echo off, and the bare form leaves
    // just the value, "QDM-300", without "P001=" in front.
    expect(await ask(bench, "/dev/ttyUSB0", "P001", 1)).toEqual(["QDM-300"]);
  });

  it("starts the vendor server when asked and stops it with the bench", async () => {
    bench = await startSimulatedBench({ vendorServer: true, dongle: null });
    const server = bench.vendorServer!;
    expect(server.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+/);
    // Connecting first shows that the refusal after the stop is caused by the stop and not by a
    // server that never listened.
    await expect(reach(server.port)).resolves.toBe("connected");
    await bench.stop();
    await expect(reach(server.port)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});
