/*
 * Pins down when the dongle link sends lines of its own accord, and how a caller's commands shift
 * or stop that traffic. Each test puts a fresh bench in the shared `bench`, connects through
 * `connect`, moves fake time on and compares the times at which lines were logged as written.
 * While the instrument is not found the link polls for it; once found, a heartbeat takes over, and
 * a failed beat hands back to the poll. Suspension silences both. Because the simulated parts
 * answer with no delay, the gaps can be compared as exact numbers.
 */
import { describe, expect, it, vi } from "vitest";
import { bleBench, DONGLE_PORT, failure, settle, useBleBenchPerTest, type BleBench, type BleBenchOptions } from "./bleHandlerBench";
import { ensureNoDisposablesAreLeaked } from "../../disposables";

ensureNoDisposablesAreLeaked();

/** No radio, instrument or wire time, so every gap on the wire is the link's own spacing. */
const INSTANT: BleBenchOptions = { dongle: { latencyMs: 0, bannerDelayMs: 0, wire: "instant" }, instrument: { latencyMs: 0, wire: "instant" } };

/**
 * Every test must assign this before anything else, since the cleanup after the test disconnects
 * and disposes whatever it holds.
 */
let bench: BleBench;

/**
 * Starts the connect before moving the clock, because awaiting it first would hang on a fake timer
 * nobody advances. A step of 0 ms is enough with the instant settings, so the returned time is the
 * zero point for the poll.
 */
async function connect(b: BleBench): Promise<number> {
  const done = b.handler.connect(DONGLE_PORT);
  await vi.advanceTimersByTimeAsync(0);
  await done;
  return Date.now();
}

/**
 * Index `i` of the shortened list is the predecessor of its element, so [600, 1800, 3400] gives
 * [1200, 1600].
 */
function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]!);
}

/**
 * Matches the whole logged line, so the poll's "at+sysinfo" and a read of one parameter are told
 * apart exactly.
 */
function sentTimes(b: BleBench, data: string): number[] {
  return b
    .sent()
    .filter((s) => s.data === data)
    .map((s) => s.at);
}

// Passed as a function because `bench` is still unassigned here and changes with each test.
useBleBenchPerTest(() => bench);

describe("the device poll", () => {
  // An unpaired dongle keeps the instrument from being found, so the poll never gives way to the
  // heartbeat.
  it("first polls 600 ms after connect, then 1200 ms and 400 ms more each time, up to 5000 ms", async () => {
    bench = bleBench(INSTANT);
    bench.dongle.setPaired(false);
    const connectedAt = await connect(bench);

    // The tenth gap (4800) ends 30,600 ms after connect and three gaps of 5000 reach 45,600, so a
    // minute covers the 13 gaps compared.
    await vi.advanceTimersByTimeAsync(60_000);

    const polls = sentTimes(bench, "at+sysinfo");
    expect(polls[0]! - connectedAt).toBe(600);
    expect(gaps(polls).slice(0, 13)).toEqual([1200, 1600, 2000, 2400, 2800, 3200, 3600, 4000, 4400, 4800, 5000, 5000, 5000]);
    // Each poll asks the dongle, then the instrument.
    expect(bench.heard().slice(1, 5)).toEqual(["at+sysinfo", "at+paramread=P001", "at+sysinfo", "at+paramread=P001"]);
  });

  // The command ends at 1700 ms and the poll falls due at 1800, when only 100 of the 500 ms have
  // passed. The remaining 400 plus 50 move it to 2250, which is 550 after the command's end.
  it("keeps 500 ms away from the end of a caller's command (the rest plus 50 ms)", async () => {
    bench = bleBench(INSTANT);
    bench.dongle.setPaired(false);
    const connectedAt = await connect(bench);
    await vi.advanceTimersByTimeAsync(600 + 1200 - 100); // 100 ms before the second poll

    await expect(bench.handler.sendCommand("P001", 3000, 1)).rejects.toThrow("BLE not connected");
    const commandEnd = Date.now();
    await vi.advanceTimersByTimeAsync(2000);

    const polls = sentTimes(bench, "at+sysinfo");
    expect(polls[0]! - connectedAt).toBe(600);
    expect(polls[1]! - commandEnd).toBe(550);
  });

  it("holds the lock for its dongle probe and its instrument attempt together; a caller waits for both", async () => {
    bench = bleBench({ ...INSTANT, dongle: { ...INSTANT.dongle, unreachable: "silent" } });
    bench.dongle.setPaired(false);
    let caller: Promise<unknown> | null = null;
    // The hook fires while the probe is being written, so the caller's command arrives when the
    // poll already holds the lock. The null check limits this to the first probe, and the empty
    // catch keeps a later failure of that command from surfacing as an unhandled rejection.
    bench.setWriteHook((text) => {
      if (text.startsWith("at+sysinfo") && caller === null) {
        caller = bench.handler.sendCommand("P002", 3000, 1);
        caller.catch(() => undefined);
      }
      return "pass";
    });
    await connect(bench);
    await vi.advanceTimersByTimeAsync(600 + 2200 + 1500 + 100);

    // The caller's P002 comes last: it did not slip in between the probe and the P001 attempt,
    // although it was asked for before P001 was sent.
    expect(bench.heard()).toEqual(["at+getmode", "at+sysinfo", "at+paramread=P001", "at+paramread=P002"]);
    const [probe] = sentTimes(bench, "at+sysinfo");
    const [callerSent] = sentTimes(bench, "at+paramread=P002");
    expect(callerSent! - probe!).toBe(2200 + 1500);
  });
});

describe("the heartbeat", () => {
  it("beats 5000 ms after the instrument is found, then every 5000 ms", async () => {
    bench = bleBench(INSTANT);
    await connect(bench);
    // The first poll at 600 ms finds the paired instrument, and the first warning event pushed is
    // its "device-online".
    await vi.advanceTimersByTimeAsync(700);
    const foundAt = bench.events.find((e) => e.name === "serial.onDevicePowerWarning")!.at;

    await vi.advanceTimersByTimeAsync(30_000);

    const beats = sentTimes(bench, "at+paramread=P001");
    const answers = bench
      .received()
      .filter((r) => r.data === "RESP:P001=QDM-100")
      .map((r) => r.at);
    expect(beats[0]! - foundAt).toBe(5000);
    // Each beat comes 5000 ms after the previous one was answered.
    expect(beats.slice(1).map((t, i) => t - answers[i]!)).toEqual(beats.slice(1).map(() => 5000));
    // The comparison above would also pass with a single beat. Beats at 5600, 10,600 and so on up
    // to 30,600 ms make six within the time run.
    expect(beats.length).toBeGreaterThanOrEqual(6);
  });

  // The second poll, at 1800 ms, finds the instrument and sets the first beat for 6800. The
  // caller's P005 takes 4000 ms and ends at 5800, so the beat moves to 7900.
  it("a caller's command that ended 1 s before a beat delays it until 2.1 s after its end", async () => {
    bench = bleBench(INSTANT);
    bench.dongle.setPaired(false);
    let commandEnd = 0;
    let caller: Promise<unknown> | null = null;
    bench.setWriteHook((text) => {
      // The caller asks while the poll that will find the instrument holds the line.
      if (text.startsWith("at+sysinfo") && bench.dongle.reachable && caller === null) {
        bench.instrument.delayNext(1, 4000, "P005");
        caller = bench.handler.sendCommand("P005", 5000, 1).then(() => (commandEnd = Date.now()));
      }
      return "pass";
    });
    // The first poll at 600 ms must pass unpaired; pairing afterwards leaves the finding to the
    // second one.
    await connect(bench);
    await vi.advanceTimersByTimeAsync(1000);
    bench.dongle.setPaired(true);
    await vi.advanceTimersByTimeAsync(10_000);

    expect(commandEnd).toBeGreaterThan(0);
    // The unsuccessful first poll also wrote a P001 read, so lines before the command's end are
    // left out.
    const [firstBeat] = sentTimes(bench, "at+paramread=P001").filter((t) => t > commandEnd);
    expect(firstBeat! - commandEnd).toBe(2100);
  });

  it("a failed beat pushes 'device-off' once and hands over to the poll", async () => {
    bench = bleBench({ ...INSTANT, dongle: { ...INSTANT.dongle, unreachable: "silent" } });
    await connect(bench);
    await vi.advanceTimersByTimeAsync(700);
    bench.dongle.setInRange(false);
    const lostAt = Date.now();

    // Covers the wait for the beat, its 2000 ms without an answer and the 600 ms before the first
    // poll.
    await vi.advanceTimersByTimeAsync(5000 + 2000 + 600);
    const [beat] = sentTimes(bench, "at+paramread=P001").filter((t) => t > lostAt);
    const off = bench.events.filter((e) => e.name === "serial.onDevicePowerWarning");
    expect(off.map((e) => (e.payload as { type: string }).type)).toEqual(["device-online", "device-off"]);
    expect(off[1]!.at - beat!).toBe(2000);
    const [poll] = sentTimes(bench, "at+sysinfo").filter((t) => t > lostAt);
    expect(poll! - beat!).toBe(2000 + 600);
    // Polls that keep failing must not repeat the warning.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bench.warningTypes()).toEqual(["device-online", "device-off"]);
  });
});

describe("suspension during a script run", () => {
  it("sends nothing of its own and pushes no warning while suspended", async () => {
    bench = bleBench(INSTANT);
    await connect(bench);
    await vi.advanceTimersByTimeAsync(700);
    expect(bench.warningTypes()).toEqual(["device-online"]);

    bench.handler.setHeartbeatSuspended(true);
    const heardAtSuspend = bench.heard().length;
    // Long enough for several beats to have fallen due.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(bench.heard(heardAtSuspend)).toEqual([]);

    // The run's own commands still go out, one at a time, with nothing between them.
    expect(await settle(bench.handler.sendCommand("P100=1.0000"))).toEqual({ success: true, value: "OK" });
    bench.instrument.powerOff();
    expect(await failure(bench.handler.sendCommand("P101=2", 3000, 1))).toBe("BLE not connected");
    // The failed P101 would be a reason to warn or start polling; a minute of silence shows that
    // suspension holds both back.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(bench.heard(heardAtSuspend)).toEqual(["at+paramwrite=P100=1.0000", "at+paramwrite=P101=2"]);
    expect(bench.warningTypes()).toEqual(["device-online"]);
  });

  it("resuming starts the heartbeat only when the instrument is reachable; the poll stays off", async () => {
    bench = bleBench(INSTANT);
    await connect(bench);
    await vi.advanceTimersByTimeAsync(700);

    bench.handler.setHeartbeatSuspended(true);
    bench.instrument.powerOff();
    // This failure during suspension is what marks the instrument unreachable, so resuming starts
    // nothing.
    expect(await failure(bench.handler.sendCommand("P001", 3000, 1))).toBe("BLE not connected");
    const heard = bench.heard().length;
    bench.handler.setHeartbeatSuspended(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bench.heard(heard)).toEqual([]);

    bench.instrument.powerOn();
    await vi.advanceTimersByTimeAsync(3000); // booted
    bench.handler.setHeartbeatSuspended(true);
    // A successful command while suspended makes the instrument count as reachable again, and the
    // beat is then timed from the resume.
    await settle(bench.handler.sendCommand("P001"));
    const resumedAt = Date.now();
    bench.handler.setHeartbeatSuspended(false);
    await vi.advanceTimersByTimeAsync(5000);
    const beats = sentTimes(bench, "at+paramread=P001").filter((t) => t > resumedAt);
    expect(beats).toEqual([resumedAt + 5000]);
  });
});
