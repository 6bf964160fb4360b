import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The queue places files with a hard link; a test can make that link fail as a file system would.
const linkFault = vi.hoisted(() => ({ code: null as string | null }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...fs,
    link: async (existing: string, target: string) => {
      if (linkFault.code) throw Object.assign(new Error(`${linkFault.code}: link failed`), { code: linkFault.code });
      return fs.link(existing, target);
    },
  };
});
import { systemClock, type Clock } from "../../../src/api/clock";
import { queuedFileName, ReceiptQueue, receiptSerial, safeNameComponent } from "../../../src/backend/receipts/receiptQueue";

const SAVED_AT = new Date("2025-03-05T14:07:09.123Z");
const fixedClock: Clock = { ...systemClock, now: () => SAVED_AT.getTime() };

const identity = (serial: string | null) => ({ model: "QD-30", firmware: "1.4.2", serial, manufactureDate: "2024-01-10" });

describe("queued file names", () => {
  it.each([
    ["device first", { type: "script", device: identity("S1"), deviceBefore: identity("S2") }, "S1"],
    ["deviceBefore when device has none", { type: "firmware", device: identity(""), deviceBefore: identity("S2"), deviceAfter: identity("S3") }, "S2"],
    ["deviceAfter last", { type: "firmware", deviceBefore: null, deviceAfter: identity("S3") }, "S3"],
    ["no-serial without any", { type: "script", device: null }, "no-serial"],
    ["no-serial when every serial is null", { type: "firmware", deviceBefore: { model: "ESP32-S3", serial: null, firmware: null }, deviceAfter: null }, "no-serial"],
  ])("takes the serial from %s", (_case, receipt, serial) => {
    expect(receiptSerial(receipt)).toBe(serial);
  });

  it("names the file by type, serial and the saving moment with ':' and '.' as '-'", () => {
    expect(queuedFileName({ type: "script", device: null }, SAVED_AT)).toBe("receipt_script_no-serial_2025-03-05T14-07-09-123Z.json");
  });

  it.each([
    ["path separators", "../../etc/x", "..-..-etc-x"],
    ["backslash and drive colon", "C:\\Windows", "C--Windows"],
    ["Windows reserved characters", 'a*b?c"d<e>f|g', "a-b-c-d-e-f-g"],
    ["control characters", "SN\n12\u0000\t3\u007f", "SN-12--3-"],
    ["ordinary text and non-ASCII", "QD-2024 Ä", "QD-2024 Ä"],
    ["a garbled answer too long for a file name", "Ä".repeat(300), "Ä".repeat(64)],
  ])("replaces %s in the serial", (_case, serial, safe) => {
    expect(safeNameComponent(serial)).toBe(safe);
    const name = queuedFileName({ type: "script", device: identity(serial) }, SAVED_AT);
    expect(path.basename(name)).toBe(name);
    expect(name).toBe(`receipt_script_${safe}_2025-03-05T14-07-09-123Z.json`);
  });
});

describe("receipt queue folder", () => {
  let dir: string;
  beforeEach(async () => {
    dir = path.join(await mkdtemp(path.join(os.tmpdir(), "qsr-queue-")), "nested", "receipts");
  });
  afterEach(async () => {
    await rm(path.dirname(path.dirname(dir)), { recursive: true, force: true });
  });

  it("creates missing folders and writes the receipt as two-space JSON in its member order", async () => {
    const queue = new ReceiptQueue({ dir, clock: fixedClock });
    const receipt = { type: "script", timestamp: "2025-03-05T14:07:00.000Z", app: { name: "quenta-script-runner", version: "1.2.0", platform: "linux" }, device: identity("S1") };
    const file = await queue.add(receipt);
    expect(path.dirname(file)).toBe(dir);
    const text = await readFile(file, "utf8");
    expect(text).toBe(JSON.stringify(receipt, null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(["type", "timestamp", "app", "device"]);
    expect(await readdir(dir)).toEqual([path.basename(file)]);
  });

  it("leaves neither a partial receipt nor a temporary file when the file cannot be placed", async () => {
    const queue = new ReceiptQueue({ dir, clock: fixedClock });
    linkFault.code = "EIO";
    try {
      await expect(queue.add({ type: "script", device: null })).rejects.toThrow("EIO");
    } finally {
      linkFault.code = null;
    }
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ["with hard links", null],
    ["on a file system without hard links", "EPERM"],
  ])("keeps two receipts that get the same name %s, and never replaces another file", async (_case, code) => {
    const queue = new ReceiptQueue({ dir, clock: fixedClock });
    const blocker = path.join(dir, queuedFileName({ type: "script", device: identity("S1") }, SAVED_AT).replace(/\.json$/, "_2.json"));
    await mkdir(dir, { recursive: true });
    await writeFile(blocker, "someone else's");
    linkFault.code = code;
    try {
      const first = await queue.add({ type: "script", device: identity("S1"), n: 1 });
      const second = await queue.add({ type: "script", device: identity("S1"), n: 2 });
      expect(path.basename(first)).toBe("receipt_script_S1_2025-03-05T14-07-09-123Z.json");
      expect(path.basename(second)).toBe("receipt_script_S1_2025-03-05T14-07-09-123Z_3.json");
      expect(JSON.parse(await readFile(first, "utf8")).n).toBe(1);
      expect(JSON.parse(await readFile(second, "utf8")).n).toBe(2);
      expect(await readFile(blocker, "utf8")).toBe("someone else's");
      expect((await readdir(dir)).sort()).toEqual([path.basename(first), path.basename(blocker), path.basename(second)].sort());
    } finally {
      linkFault.code = null;
    }
  });

  it("lists only .json files, and nothing when the folder is missing", async () => {
    const queue = new ReceiptQueue({ dir });
    expect(await queue.list()).toEqual([]);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "receipt_script_S1_x.json"), "{}");
    await writeFile(path.join(dir, "receipt_script_S1_y.json.0a1b.tmp"), "{");
    await writeFile(path.join(dir, "notes.txt"), "");
    expect(await queue.list()).toEqual(["receipt_script_S1_x.json"]);
  });
});
