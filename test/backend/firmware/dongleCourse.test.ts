/**
 * The whole dongle update through the real start-up and a page's socket: download from the
 * simulated vendor server, detection in application mode, the touch, the bootloader under its new
 * path (a real pseudo-terminal), the upload through the DFU program's stand-in with progress
 * events, and the dongle answering with the new version afterwards. The touch's waits run on fake
 * time; the upload runs at the pace of the stand-in process.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { DfuProgress } from "../../../src/api/firmware";
import { startApplication, type RunningApplication } from "../../../src/backend/application";
import { createBackend } from "../../../src/backend/backend";
import { fixedDeployment } from "../../../src/backend/deployment";
import { DFU_STAND_IN, startSimulatedBench, type SimulatedBench } from "../../../src/wiring/simulation";
import { lfLines } from "../../sim/helpers";
import { vendorDeployment } from "../../vendorServerPerFile";
import { fakeStep, REAL_WAIT_LIMIT_MS } from "../../fakeTime";

let bench: SimulatedBench;
let app: RunningApplication;
let ws: WebSocket;
let staticDir: string;
/**
 * Each event frame lands here in order of arrival and nothing clears the list, so the assertions
 * filter by name and read what has come in since the socket opened.
 */
const events: Array<{ name: string; payload: unknown }> = [];
/**
 * The resolvers of requests under way, keyed by request id. Ids only count up from 1, so a late
 * response can't settle a newer request.
 */
const answers = new Map<number, (result: unknown) => void>();
let nextId = 1;

/**
 * Registers the resolver before sending, so the response always finds it. The promise resolves
 * with whatever the frame's result holds and never rejects; a request without a response hangs
 * until the test's time limit.
 */
function request<T>(op: string, ...args: unknown[]): Promise<T> {
  const id = nextId++;
  return new Promise((resolve) => {
    answers.set(id, resolve as (result: unknown) => void);
    ws.send(JSON.stringify({ t: "req", id, op, args }));
  });
}

/**
 * Filters anew on each call, so it shows the log lines received up to that moment.
 */
const logs = () => events.filter((e) => e.name === "nrf52.onLog").map((e) => e.payload as string);

beforeAll(async () => {
  // The bench comes first because the backend below takes its serial facility and the vendor
  // server's address from it.
  bench = await startSimulatedBench({ vendorServer: { dongleVersion: "1.3.0" }, dfuBridge: true, dongle: { reenumerateDelayMs: 100, dfuPacketMs: 2 } });
  staticDir = mkdtempSync(path.join(os.tmpdir(), "qsr-course-"));
  writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>Quenta Script Runner</title>");
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  app = await startApplication({
    loadBackend: () => createBackend({ logger: quiet, facility: bench.facility, deployment: fixedDeployment(vendorDeployment(bench.vendorServer!)), dataFolder: staticDir, env: {}, platform: "linux", dfuToolPath: DFU_STAND_IN }),
    staticDir,
    env: {},
    platform: "linux",
    installed: false,
    noWindow: true,
    announce: () => {},
    quit: () => {},
    log: quiet,
    fixFeed: async () => ({ url: null, error: "none" }),
  });
  await app.ready;
  // The ws client sends an Origin header only when it is given one, so the page's own origin is
  // passed here.
  ws = new WebSocket(`ws://127.0.0.1:${app.host.port}/ws`, { origin: app.host.origin });
  await new Promise((r) => ws.on("open", r));
  // This listener goes on before the auth frame is sent, so no answer or event after it is missed.
  ws.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { t: string; id?: number; result?: unknown; name?: string; payload?: unknown };
    if (frame.t === "res") answers.get(frame.id!)?.(frame.result);
    if (frame.t === "evt") events.push({ name: frame.name!, payload: frame.payload });
  });
  // Created before the auth frame goes out, since the reply could otherwise arrive unobserved. The
  // first message of whatever kind counts as the sign that requests may start.
  const ready = new Promise((r) => ws.once("message", r));
  // The secret travels in the fragment of the start address; slice(1) drops the leading "#", so
  // "#abc" becomes "abc".
  ws.send(JSON.stringify({ t: "auth", secret: new URL(app.host.url).hash.slice(1) }));
  await ready;
}, 30000);

afterAll(async () => {
  // If the test fails while the fake clock is installed, its own switch back is skipped; the
  // shutdown below needs real timers. The optional calls cover a set-up that stopped halfway.
  vi.useRealTimers();
  ws?.close();
  await app?.host.close();
  await bench?.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

describe("updating the dongle through the running application", () => {
  it("downloads, detects, touches, uploads and comes back with the new version", async () => {
    const pkg = await request<{ success: boolean; filePath: string; version: string }>("dongle.downloadFromServer");
    expect(pkg).toMatchObject({ success: true, version: "1.3.0" });
    // Checked right after the answer without waiting, so the four stage events must have come over
    // the socket before the response did.
    expect(events.filter((e) => e.name === "dongle.onDownloadProgress").map((e) => (e.payload as { stage: string }).stage)).toEqual(["checking", "downloading", "verifying", "done"]);

    expect(await request("nrf52.detectBootloader")).toMatchObject({ found: true, mode: "application", port: bench.ports.dongle });

    // The touch and the two looks for the bootloader run on fake time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The request can't be awaited directly because its waits stand still until the loop moves the
    // clock. A non-null entry ends the loop; after 1000 steps without one, the comparison below
    // fails on null instead of hanging.
    let entry: unknown = null;
    void request("nrf52.enterBootloader", bench.ports.dongle).then((r) => (entry = r));
    for (let step = 0; entry === null && step < 1000; step++) await fakeStep(10);
    // Real time has to return before the upload, which runs in a separate process that the fake
    // clock can't drive.
    vi.useRealTimers();
    expect(entry).toEqual({ success: true, port: bench.dfuBridge!.path });
    expect(bench.dfuBridge!.path).not.toBe(bench.ports.dongle);
    expect(logs()).toContain(`✓ Bootloader detected on ${bench.dfuBridge!.path}`);
    // The upload opens this path from another process, so the bridge has to be ready first.
    await bench.dfuBridge!.ready();

    expect(await request("nrf52.upload", pkg.filePath, bench.dfuBridge!.path)).toEqual({ success: true });
    const progress = events.filter((e) => e.name === "nrf52.onUploadProgress").map((e) => e.payload as DfuProgress);
    expect(progress.at(-1)).toEqual({ percent: 100, message: "Upload complete!" });
    const percents = progress.map((p) => p.percent);
    // Leaves out the final event: every earlier one must lie strictly between 0 and 100, so 100 is
    // reported once, at the end.
    expect(percents.slice(0, -1).every((p) => p > 0 && p < 100)).toBe(true);
    expect(percents).toContain(25);
    expect(percents).toContain(95);
    expect(logs().slice(-3)).toEqual(["", "✓ Upload complete!", "Device will reset automatically."]);

    // The dongle's return isn't tied to the upload's answer, so the test polls for its port before
    // detecting it again.
    await vi.waitFor(() => expect(bench.world.has(bench.ports.dongle)).toBe(true), { timeout: REAL_WAIT_LIMIT_MS });
    expect(await request("nrf52.detectBootloader")).toMatchObject({ found: true, mode: "application", port: bench.ports.dongle });
    const port = await bench.facility.open(bench.ports.dongle, { baudRate: 115200 });
    let bytes = Buffer.alloc(0);
    // A reply can arrive split over several chunks, so they are joined and the whole buffer is
    // split into lines again at each poll.
    port.onData((c) => (bytes = Buffer.concat([bytes, c])));
    await port.write("at+sysinfo\r\n");
    await vi.waitFor(() => expect(lfLines(bytes).some((l) => l.startsWith("RESP:SYSINFO="))).toBe(true), { timeout: REAL_WAIT_LIMIT_MS });
    await port.close();
    // The end anchor requires the version to be the last field of the reply: "...,dongle=1.3.0"
    // passes, "...,dongle=1.3.0-x" doesn't.
    expect(lfLines(bytes).find((l) => l.startsWith("RESP:SYSINFO="))).toMatch(/,dongle=1\.3\.0$/);
  }, 30000);
});
