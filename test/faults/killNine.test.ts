/**
 * kill -9 at random moments of settings writes, of receipt queueing and of history appends:
 * afterwards every file is whole, no receipt is lost or there twice, one retry delivers each
 * exactly once, and every history record written before the kill holds its place in the chain.
 * The writers are bundled once so that hundreds of them start quickly.
 */
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../src/backend/platform/dataFolder";
import { ReceiptQueue } from "../../src/backend/receipts/receiptQueue";
import { retryPending } from "../../src/backend/receipts/receiptUpload";
import { formatSettingsFile, SettingsStore } from "../../src/backend/settings";
import { systemClock } from "../../src/api/clock";
import { silentLogger } from "../../src/api/logger";
import type { HistoryRunRecord } from "../../src/api/history";
import { HistoryStore } from "../../src/backend/history/historyStore";
import { startVendorServer, type VendorServer } from "../../src/sim/vendorServer";
import { Seeded } from "./seeded";
import { vendorClientOf } from "../vendorServerPerFile";

const SETTINGS_KILLS = 200;
const RECEIPT_KILLS = 200;
const HISTORY_KILLS = 200;
/** Writers killed at once, each on a folder of its own. */
const LANES = 4;

let root: string;
let bundleDir: string;
const bundles: Record<"settings" | "receipts" | "history", string> = { settings: "", receipts: "", history: "" };

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "qsr-kill-"));
  // Inside the project: the bundled code finds its project folder from where it lies.
  await fs.mkdir(path.join(PROJECT_ROOT, ".tmp"), { recursive: true });
  bundleDir = await fs.mkdtemp(path.join(PROJECT_ROOT, ".tmp", "kill-"));
  for (const [name, entry] of [
    ["settings", path.join(__dirname, "..", "backend", "settingsWriter.fixture.ts")],
    ["receipts", path.join(__dirname, "receiptQueuer.fixture.ts")],
    ["history", path.join(__dirname, "historyAppender.fixture.ts")],
  ] as const) {
    bundles[name] = path.join(bundleDir, `${name}.mjs`);
    await build({ entryPoints: [entry], bundle: true, platform: "node", format: "esm", target: "node20", outfile: bundles[name], logLevel: "silent" });
  }
}, 60000);
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
  await fs.rm(bundleDir, { recursive: true, force: true });
});

/** Starts the writer, kills it `delayMs` after its first line, and gives every line it printed. */
function runAndKill(bundle: string, args: string[], delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bundle, ...args], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    const guard = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("writer never started"));
    }, 15000);
    child.stdout.on("data", (d: Buffer) => {
      if (out === "") setTimeout(() => child.kill("SIGKILL"), delayMs);
      out += d.toString();
    });
    child.once("exit", () => {
      clearTimeout(guard);
      // A line cut by the kill was never printed whole: only whole lines count.
      resolve(out.split("\n").slice(0, -1));
    });
  });
}

/** Kill delays from a fixed seed: the same moments every run. */
const delays = (count: number, seed: number, max: number) => {
  const random = new Seeded(seed);
  return Array.from({ length: count }, () => random.int(0, max));
};

describe("kill -9", () => {
  it(`during settings writes, ${SETTINGS_KILLS} times: the file is always whole and one the writer wrote`, async () => {
    const lanes = Array.from({ length: LANES }, (_, lane) => path.join(root, `settings-${lane}`));
    const plan = delays(SETTINGS_KILLS, 17, 40);
    let held = 0;
    await Promise.all(
      lanes.map(async (folder, lane) => {
        for (let round = lane; round < SETTINGS_KILLS; round += LANES) {
          await runAndKill(bundles.settings, [folder], plan[round]);
          const text = await fs.readFile(path.join(folder, "settings.json"), "utf8");
          const parsed = JSON.parse(text);
          expect(text).toBe(formatSettingsFile(parsed));
          const written = Number(/^\/fw\/(\d+)\//.exec(parsed.firmwareFolderPath)?.[1]);
          expect(parsed).toEqual({ firmwareFolderPath: `/fw/${written}/${"x".repeat((written * 997) % 20000)}`, skipGuide: written % 2 === 0, driverPreInstalled: false });
          held += 1;
        }
        // The next start clears what the killed writers left beside the file.
        await new SettingsStore(() => folder, { warn: () => undefined }).readSettings();
        expect(await fs.readdir(folder)).toEqual(["settings.json"]);
      }),
    );
    expect(held).toBe(SETTINGS_KILLS);
  }, 240000);

  describe("during receipt queueing", () => {
    let server: VendorServer;
    // One connection for the retry's many posts: the TLS handshakes are not what is under test.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
    beforeAll(async () => {
      server = await startVendorServer();
    });
    afterAll(async () => {
      agent.destroy();
      await server.close();
    });

    it(`${RECEIPT_KILLS} times: every queued file whole, none lost or twice, and one retry sends each once`, async () => {
      const plan = delays(RECEIPT_KILLS, 29, 12);
      const lanes = Array.from({ length: LANES }, (_, lane) => path.join(root, `receipts-${lane}`));
      let held = 0;
      const queuedIds = await Promise.all(
        lanes.map(async (dir, lane) => {
          const reported = new Set<number>();
          const seen = new Map<string, number>();
          let next = lane * 1_000_000;
          for (let round = lane; round < RECEIPT_KILLS; round += LANES) {
            const lines = await runAndKill(bundles.receipts, [dir, String(next)], plan[round]);
            for (const line of lines) reported.add(Number(line.split(" ")[1]));
            // Files of earlier rounds were read whole already; this writer never touches them again.
            for (const name of (await fs.readdir(dir)).filter((n) => n.endsWith(".json") && !seen.has(n))) {
              seen.set(name, (JSON.parse(await fs.readFile(path.join(dir, name), "utf8")) as { id: number }).id);
            }
            const ids = [...seen.values()];
            // Each receipt once; each one the writer said it queued is there; at most the one in flight besides.
            expect(new Set(ids).size).toBe(ids.length);
            for (const id of reported) expect(ids).toContain(id);
            expect(ids.length - reported.size).toBeLessThanOrEqual(1);
            for (const id of ids) reported.add(id);
            next = Math.max(next, ...ids.map((id) => id + 1));
            held += 1;
          }
          return [...reported];
        }),
      );
      expect(held).toBe(RECEIPT_KILLS);

      // One retry per folder delivers every queued receipt exactly once and leaves nothing behind.
      for (const [lane, dir] of lanes.entries()) {
        const queue = new ReceiptQueue({ dir });
        const report = await retryPending({ queue, post: (url, json) => vendorClientOf(server).httpsPost(url, json, { agent }), receiptsUrl: async () => `${server.baseUrl}/api/Quenta/v1/receipts.php`, log: { log: () => {}, warn: () => {}, error: () => {} } });
        expect(report).toEqual({ retried: queuedIds[lane].length, remaining: 0, failures: [] });
        expect(await fs.readdir(dir)).toEqual([]);
      }
      const delivered = server.receipts.map((r) => (r.receipt as { id: number }).id).sort((a, b) => a - b);
      expect(delivered).toEqual(queuedIds.flat().sort((a, b) => a - b));
      console.info(`[faults] ${delivered.length} receipts queued under ${RECEIPT_KILLS} kills, each delivered once`);
    }, 240000);
  });
  it(`during history appends, ${HISTORY_KILLS} times: every record written before the kill is intact and in the chain`, async () => {
    const plan = delays(HISTORY_KILLS, 41, 30);
    const lanes = Array.from({ length: LANES }, (_, lane) => path.join(root, `history-${lane}`));
    const storeOf = (dataDir: string) => new HistoryStore({ dataDir: () => dataDir, clock: systemClock, logger: silentLogger, appVersion: () => "1.2.0", account: () => "technician" });
    let held = 0;
    let appended = 0;
    await Promise.all(
      lanes.map(async (dataDir, lane) => {
        const reported: number[] = [];
        let next = lane * 1_000_000;
        for (let round = lane; round < HISTORY_KILLS; round += LANES) {
          const lines = await runAndKill(bundles.history, [dataDir, String(next)], plan[round]);
          reported.push(...lines.map((line) => Number(line.split(" ")[1])));
          const store = storeOf(dataDir);
          // Read as the killed writer left it: the chain holds up to its end, a cut last line at most.
          const chain = await store.verify();
          expect(chain).toMatchObject({ intact: true, broken: null });
          const runs = (await store.readRecords()).filter((r): r is HistoryRunRecord => r.kind === "run");
          const numbers = runs.map((r) => Number(/^run-(\d+)\.qcf$/.exec(r.applied?.fileName ?? "")?.[1]));
          // Each one the writer said it appended is there, once and in order; at most the one in flight besides.
          expect(new Set(numbers).size).toBe(numbers.length);
          expect(numbers.slice(0, reported.length)).toEqual(reported);
          expect(numbers.length - reported.length).toBeLessThanOrEqual(1);
          reported.splice(0, reported.length, ...numbers);
          next = Math.max(next, ...numbers.map((n) => n + 1));
          held += 1;
        }
        // The next start appends after whatever the last kill left, marking a cut line instead of dropping it.
        const store = storeOf(dataDir);
        const before = await store.verify();
        await store.appendRun({ ...(await store.readRecords()).find((r): r is HistoryRunRecord => r.kind === "run")!, backup: null });
        const after = await store.verify();
        expect(after).toMatchObject({ intact: true, unmarkedTail: false, marked: before.marked + (before.unmarkedTail ? 1 : 0) });
        appended += reported.length;
      }),
    );
    expect(held).toBe(HISTORY_KILLS);
    console.info(`[faults] ${appended} history records appended under ${HISTORY_KILLS} kills, every earlier one intact`);
  }, 240000);
});
