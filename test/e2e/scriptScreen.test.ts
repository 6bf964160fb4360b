/**
 * The script screen in the real page against the real backend, the simulated instrument on its
 * CP210x port and the simulated vendor server: load by drop and by the open dialog, apply, the
 * three outcomes, the receipt, and Save Log through the in-window save dialog.
 */
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REAL_WAIT_LIMIT_MS } from "../fakeTime";
import { readDemoDeployment } from "../../src/backend/demoDeployment";
import { PROJECT_ROOT } from "../../src/backend/platform/dataFolder";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import type { SimInstrument } from "../../src/sim/instrument";
import { startHarness, type Harness } from "./harness";
import { browseTo, dropScriptFile, readWholeLog } from "./scriptScreenActions";

/**
 * Runs the script screen through a whole session on one window, one simulated instrument and one
 * simulated vendor server. The cases depend on their order: a script loaded in one may be applied,
 * logged and saved in the next, until clearScript brings the drop zone back. Results are checked
 * on the page, in the instrument's own values, in the files of the data folder and in the receipts
 * the server collects. A case that changes how the instrument behaves undoes it in a finally
 * block, since the later cases use the same instrument.
 */
const EXAMPLES = path.join(PROJECT_ROOT, "examples");

const QUEUED_NAME = "receipt_firmware_QD2400123_2026-03-05T09-00-00-000Z.json";
/**
 * Written to the receipts folder before the start and expected at the server character for
 * character, so the indentation used for the file is used again in the comparison.
 */
const QUEUED_RECEIPT = {
  type: "firmware",
  timestamp: "2026-03-05T08:59:20.000Z",
  app: { name: "quenta-script-runner", version: "1.2.0", platform: "Win32" },
  deviceBefore: { model: "QDM-100", firmware: "0.9.970", serial: "QD2400123", manufactureDate: "2024-03-15" },
  deviceAfter: { model: "QDM-100", firmware: "0.9.973", serial: "QD2400123", manufactureDate: "2024-03-15" },
  firmware: { expectedVersion: "0.9.973", actualVersion: "0.9.973", verified: true, versionMatch: true, flashCompleted: true, verificationMethod: "device-readback" },
};

let bench: SimulatedBench;
let h: Harness;
let page: Page;
let dataDir: string;

beforeAll(async () => {
  bench = await startSimulatedBench({ dongle: null, vendorServer: true });
  const server = bench.vendorServer!;
  // A user who has seen the quick guide: it stays closed at start.
  dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-e2e-script-"));
  // Settings and the queued receipt must both be in place before startHarness, because the app
  // acts on them at its start.
  await writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ skipGuide: true }));
  // A receipt an earlier start could not deliver.
  await mkdir(path.join(dataDir, "receipts"));
  await writeFile(path.join(dataDir, "receipts", QUEUED_NAME), JSON.stringify(QUEUED_RECEIPT, null, 2));
  h = await startHarness({
    dataDir,
    serialFacility: bench.facility,
    deployment: { vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile, ...(await readDemoDeployment()) },
  });
  page = h.page;
  // Puts the example scripts into the data folder, where the open dialog is later led to pick one.
  for (const name of ["line3-setup.qcf", "line3-setup-encrypted.qcf", "line3-locked.qcf"]) {
    await copyFile(path.join(EXAMPLES, name), path.join(h.dataDir, name));
  }
});
afterAll(async () => {
  await h?.close();
  await bench?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const dropFile = (name: string, text: string) => dropScriptFile(page, name, text);

const logLines = () => readWholeLog(page);
/**
 * Read before a run, this count is also the index at which the run's own receipt will arrive.
 */
const receiptsSoFar = () => bench.vendorServer!.receipts.length;

async function waitForReady(): Promise<void> {
  await expect.poll(() => page.getByTestId("readiness-chip").textContent(), { timeout: 20000 }).toBe("QDM-100 ready");
}

/** Records every progress text the page shows from now on, however briefly. */
async function watchProgress(): Promise<void> {
  // The recorder runs inside the page, as polling from the test could miss a text that stands for
  // a single frame. It must be set up before Apply is pressed. Calling it again starts a new list;
  // an earlier observer then writes to that list too, and the comparison with the last entry keeps
  // out the doubles.
  await page.evaluate(() => {
    const w = window as unknown as { progressSeen: string[] };
    w.progressSeen = [];
    new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="progress-percent"]')?.textContent;
      if (shown && w.progressSeen.at(-1) !== shown) w.progressSeen.push(shown);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const progressSeen = () => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);

/** Presses Apply once it opens and gives the heading of the run's result. */
async function applyAndWait(): Promise<string> {
  const heading = page.getByTestId("result-heading");
  // A heading from an earlier run may still be shown. Its removal is awaited after the click, or
  // the old outcome would be taken for the new one.
  const hadResult = (await heading.count()) > 0;
  // The click itself waits until the button is enabled, which can take a while when the previous
  // run's values are still being read back.
  await page.getByTestId("apply-button").click({ timeout: 20000 });
  if (hadResult) await heading.waitFor({ state: "detached" });
  await heading.waitFor({ timeout: 30000 });
  return (await heading.textContent()) ?? "";
}

/**
 * Holds the command line `held` in the cable, the first time it comes after the line `after`,
 * until released: the instrument takes it in late, as a busy one does. The lines before it pass.
 */
function holdCommand(instrument: SimInstrument, after: string, held: string): { reached: Promise<void>; release(): void } {
  // Keeps the real write, bound to its instrument, because the property is replaced below and this
  // one is still needed to pass data on.
  const pass = instrument.write.bind(instrument);
  let armed = false;
  let holding = false;
  let seen = "";
  let waiting = "";
  let reachedHeld = () => {};
  const reached = new Promise<void>((resolve) => (reachedHeld = resolve));
  instrument.write = (data) => {
    const text = Buffer.from(data).toString("latin1");
    // Until the line `after` has gone by, everything passes at once and is only watched. Holding
    // can start with the next write: the chunk that completes `after` has already been passed on
    // whole.
    if (!armed) {
      pass(data);
      // A line may arrive in pieces, so the unfinished end is kept for the next chunk. "P020=2"
      // followed by "5\r\n" gives the finished line "P020=25" and an empty rest.
      const lines = (seen + text).split(/\r?\n/);
      seen = lines.pop() ?? "";
      armed = lines.includes(after);
      return;
    }
    waiting += text;
    // Passes finished lines one by one up to the held one. With "P101\r\nP020\r\nP0" waiting and
    // P020 held, "P101\r\n" goes out and "P020\r\nP0" stays. Once holding is set the loop no
    // longer runs, so later writes just queue up behind the held line and keep their order.
    for (let end = waiting.indexOf("\n"); !holding && end >= 0; end = waiting.indexOf("\n")) {
      if (waiting.slice(0, end).replace(/\r$/, "") === held) {
        holding = true;
        reachedHeld();
        return;
      }
      pass(Buffer.from(waiting.slice(0, end + 1), "latin1"));
      waiting = waiting.slice(end + 1);
    }
  };
  return {
    reached,
    // Puts the real write back and sends all that waited in one piece. It also works if the held
    // line never came. Latin-1 maps each byte to one character and back, so the bytes come out as
    // they went in.
    release() {
      instrument.write = pass;
      if (waiting) pass(Buffer.from(waiting, "latin1"));
    },
  };
}

async function clearScript(): Promise<void> {
  await page.getByTestId("clear-button").click();
  // The next case starts by dropping or browsing for a file, which needs the drop zone back on the
  // page.
  await page.getByTestId("drop-zone").waitFor();
}

describe("start of the window", () => {
  it("delivers the receipt an earlier start queued, and removes its file", async () => {
    await expect.poll(() => bench.vendorServer!.receipts.length, { timeout: 15000 }).toBe(1);
    const [delivered] = bench.vendorServer!.receipts;
    expect(delivered.body).toBe(JSON.stringify(QUEUED_RECEIPT, null, 2));
    // Object.keys keeps the order of the fields, so their sequence is checked here and not only
    // their presence.
    expect(Object.keys(delivered.receipt)).toEqual(["type", "timestamp", "app", "deviceBefore", "deviceAfter", "firmware"]);
    // The file goes only after the delivery, so the folder may still hold it for a moment.
    await expect.poll(() => readdir(path.join(h.dataDir, "receipts")), { timeout: REAL_WAIT_LIMIT_MS }).toEqual([]);
  });
});

describe("script screen", () => {
  it("shows the instrument ready once the panel has identified it", async () => {
    await waitForReady();
    expect(await page.getByText("Drop .qcf script here").count()).toBe(1);
  });

  it("refuses a dropped file without the .qcf extension", async () => {
    await dropFile("notes.txt", "{}");
    await expect.poll(() => page.getByTestId("drop-error").textContent(), { timeout: REAL_WAIT_LIMIT_MS }).toBe("Please drop a .qcf file");
  });

  it("loads a dropped plain script and shows its card, chips and checksum line", async () => {
    await dropFile("line3-setup.qcf", await readFile(path.join(EXAMPLES, "line3-setup.qcf"), "utf8"));
    const card = page.getByTestId("loaded-script");
    await card.waitFor();
    expect(await card.getByTestId("section-title").textContent()).toBe("line3-setup.qcf");
    expect(await card.getByTestId("section-description").textContent()).toBe("Line 3 density setup");
    expect(await card.getByTestId("script-details").textContent()).toContain("Author: Quenta application support");
    // The first chip is the sum of the others: 5 parameters, 2 types, 2 methods and 1 user method
    // make 10 commands, the same 10 that the log and the receipt count after the run.
    expect(await card.getByTestId("script-chips").locator(".MuiChip-label").allTextContents()).toEqual([
      "10 total commands",
      "5 parameters",
      "2 type visibility",
      "2 method visibility",
      "1 user method",
    ]);
    expect(await card.getByTestId("checksum-line").textContent()).toBe("Checksum verified");
    expect(await card.getByTestId("script-alerts").textContent()).toBe("Instrument ready (QDM-100) — you can apply the script");
    // Loading clears the log, connection lines included.
    expect((await logLines()).map((l) => l.slice(l.indexOf("[")))).toEqual(["[INFO] Script loaded: line3-setup.qcf"]);
  });

  it("applies it with rising progress and success, and the receipt reaches the vendor server", async () => {
    const before = receiptsSoFar();
    await watchProgress();
    expect(await applyAndWait()).toContain("Script applied successfully!");
    const percents = (await progressSeen()).map((text) => Number(text.replace("% complete", "")));
    expect(percents.length).toBeGreaterThan(3);
    // Sorting a copy and comparing shows that no percentage is lower than the one before it. Equal
    // neighbours were already left out by the recorder, so the values strictly rise.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    const lines = await logLines();
    // The loading line stays, and the run says what ran, on which instrument, from which build.
    expect(lines.slice(0, 5).map((l) => l.slice(l.indexOf("[")))).toEqual([
      "[INFO] Script loaded: line3-setup.qcf",
      "[INFO] Starting script execution...",
      "[INFO] Script file: line3-setup.qcf (checksum verified)",
      "[INFO] Instrument: QDM-100, serial QD2400123, firmware 0.9.973",
      "[INFO] Application: Quenta Script Runner 1.2.0",
    ]);
    expect(lines.at(-1)).toMatch(/\[INFO\] Execution completed: 10\/10 commands OK$/);
    // Asks the simulated instrument itself, so success does not rest on the page's word alone.
    expect(bench.instrument.getParam("P009")).toBe("Line 3");

    // The receipt comes after the result heading, since the values are first read back from the
    // instrument. Its verification counts the 5 parameters, while its execution counts all 10
    // commands.
    await expect.poll(receiptsSoFar, { timeout: 15000 }).toBe(before + 1);
    const { receipt } = bench.vendorServer!.receipts[before];
    expect(Object.keys(receipt)).toEqual(["type", "timestamp", "app", "device", "script", "execution", "verification"]);
    expect(receipt).toMatchObject({
      type: "script",
      device: { model: "QDM-100", firmware: "0.9.973", serial: "QD2400123", manufactureDate: "2024-03-15" },
      script: { name: "Line 3 density setup", fileName: "line3-setup.qcf", targetSerial: null },
      execution: { status: "success", successCount: 10, errorCount: 0, totalCount: 10 },
      verification: { verified: true, matchCount: 5, mismatchCount: 0, errorCount: 0 },
    });
  });

  it("saves exactly the log's lines through the in-window save dialog, under the default name", async () => {
    // The log is the one the previous case's run left, so this case cannot stand alone.
    const shown = await logLines();
    await page.getByTestId("save-log-button").click();
    const dialog = page.getByTestId("dialog-save");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe("Save Execution Log");
    // toISOString gives the date in UTC, which can differ from the local day; the default file
    // name has to use the same date.
    const today = new Date().toISOString().slice(0, 10);
    expect(await dialog.getByTestId("browse-file-name").inputValue()).toBe(`line3-setup_log_${today}.txt`);
    await browseTo(dialog, h.dataDir);
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    const file = path.join(h.dataDir, `line3-setup_log_${today}.txt`);
    // The dialog may close before the file is written. A failed read counts as null, and the poll
    // goes on until there is a text.
    await expect.poll(() => readFile(file, "utf8").catch(() => null), { timeout: REAL_WAIT_LIMIT_MS }).not.toBeNull();
    const saved = await readFile(file, "utf8");
    // The lines are joined by line breaks with none at the end: three lines would give two breaks.
    expect(saved.split("\n")).toEqual(shown);
    expect(saved.endsWith("\n")).toBe(false);
  });

  it("gives the partial result when the instrument refuses a write", async () => {
    // The script from the cases above is still loaded and runs again. Its write of P101 is the
    // third of five parameters, which is why the log names 3/5.
    bench.instrument.configure({ faults: [{ code: "P101", action: "refuse", reply: "ERROR: Locked" }] });
    try {
      expect(await applyAndWait()).toContain("Script applied with some errors");
      expect((await logLines()).some((l) => l.includes("[ERROR] Parameter 3/5 → Error:"))).toBe(true);
    } finally {
      // The next case writes P101 as well and expects success, so the fault must be gone even if a
      // check above failed.
      bench.instrument.configure({ faults: [] });
    }
    await clearScript();
  });

  it("takes a script of writes only to 100% complete", async () => {
    // Two parameters and one visibility type make three steps, so progress can only read 33, 67
    // and 100 percent.
    const writesOnly = { name: "Writes only", parameters: [{ code: "P101", value: 1.5 }, { code: "P102", value: 0 }], visibility: { types: [3] } };
    await dropFile("writes-only.qcf", JSON.stringify(writesOnly));
    await page.getByTestId("loaded-script").waitFor();
    await watchProgress();
    expect(await applyAndWait()).toContain("Script applied successfully!");
    // "0% complete" stands only until the first step is reported, if it is drawn at all. The first
    // step is drawn at once and the last on the next frame; those between, at the display's pace.
    const seen = (await progressSeen()).filter((text) => text !== "0% complete");
    // The first and last steps must be seen. 67% may be missing, because the display can skip a
    // step that passes between two frames.
    expect([seen[0], seen.at(-1)]).toEqual(["33% complete", "100% complete"]);
    expect(seen.every((text) => ["33% complete", "67% complete", "100% complete"].includes(text))).toBe(true);
    await clearScript();
  });

  it("opens an encrypted script through the in-window open dialog", async () => {
    await page.getByRole("button", { name: "Browse Files" }).click();
    const dialog = page.getByTestId("dialog-open");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe("Select Quenta Script");
    await browseTo(dialog, h.dataDir);
    // A double click on the file opens it directly, without pressing the dialog's own button.
    await dialog.getByRole("button", { name: "line3-setup-encrypted.qcf" }).dblclick();
    const card = page.getByTestId("loaded-script");
    await card.waitFor();
    expect(await card.getByTestId("section-title").textContent()).toBe("line3-setup-encrypted.qcf");
    expect(await card.getByTestId("checksum-line").textContent()).toBe("Checksum verified");
    expect(await applyAndWait()).toContain("Script applied successfully!");
    await clearScript();
  });

  it("says that the last run's values are still being read back while Apply waits for them, then applies the next script", async () => {
    const reference = (value: number) => JSON.stringify({ name: `Reference ${value} °C`, parameters: [{ code: "P020", value }] });
    // The receipt's read of P020 after the first run's write waits in the cable until released.
    const readBack = holdCommand(bench.instrument, "P020=25", "P020");
    const notice = page.getByTestId("reading-back-notice");
    try {
      await dropFile("reference-25.qcf", reference(25));
      expect(await applyAndWait()).toContain("Script applied successfully!");
      // From here on the first run's read-back is known to be stuck in the cable, so the notice
      // and the disabled button below cannot be missed by a quick read-back.
      await readBack.reached;
      // Clearing and loading a script must work during the read-back; only Apply has to wait.
      await clearScript();
      await dropFile("reference-30.qcf", reference(30));
      await notice.waitFor();
      expect(await page.getByTestId("script-alerts").textContent()).toBe("Reading the last run's values back from the instrument for its receipt... Apply Script opens when this is done");
      expect(await page.getByTestId("apply-button").isDisabled()).toBe(true);
    } finally {
      // Runs even when a check fails, or the instrument would stay cut off for the following case.
      readBack.release();
    }
    await notice.waitFor({ state: "detached" });
    expect(await page.getByTestId("script-alerts").textContent()).toBe("Instrument ready (QDM-100) — you can apply the script");
    expect(await applyAndWait()).toContain("Script applied successfully!");
    // Each receipt read back what its own run wrote: the second run's write came after the first read-back.
    const references = () => bench.vendorServer!.receipts.map(({ receipt }) => receipt).filter((r) => JSON.stringify(r).includes("reference-"));
    // The server also collects other runs' receipts, so only those naming a reference- file are
    // counted. The first must verify 25 and the second 30: had the second write overtaken the held
    // read, the first would have read back 30.
    await expect.poll(() => references().length, { timeout: 15000 }).toBe(2);
    expect(references()).toMatchObject([
      { script: { fileName: "reference-25.qcf" }, verification: { verified: true, matchCount: 1, mismatchCount: 0, errorCount: 0, parameters: [{ code: "P020", expected: "25" }] } },
      { script: { fileName: "reference-30.qcf" }, verification: { verified: true, matchCount: 1, mismatchCount: 0, errorCount: 0, parameters: [{ code: "P020", expected: "30" }] } },
    ]);
    await clearScript();
  });

  it("fails a script locked to another instrument, with no receipt", async () => {
    // Gives the instrument another serial than the one the script is locked to, so the run fails
    // on the mismatch.
    bench.instrument.configure({ identity: { targetSerial: "QD2400999" } });
    try {
      await dropFile("line3-locked.qcf", await readFile(path.join(EXAMPLES, "line3-locked.qcf"), "utf8"));
      await page.getByTestId("loaded-script").waitFor();
      // The last run's read-back may still be under way; Apply opens once it is done.
      await expect.poll(() => page.getByTestId("apply-button").isEnabled(), { timeout: 15000 }).toBe(true);
      expect(await applyAndWait()).toContain("Script execution failed");
      expect((await logLines()).at(-1)).toMatch(/\[ERROR\] Execution failed: Script is locked to device "QD2400123", but connected to "QD2400999"$/);
      // That something does not arrive cannot be polled for, so a wrongly sent receipt is given a
      // fixed time to turn up.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Earlier runs' receipts may still be arriving; none may name this script.
      const forThisScript = bench.vendorServer!.receipts.filter((r) => JSON.stringify(r.receipt).includes("line3-locked.qcf"));
      expect(forThisScript).toEqual([]);
      // A receipt that could not be delivered would lie in this folder, so it has to be empty as
      // well. A missing folder counts as empty.
      expect(await readdir(path.join(h.dataDir, "receipts")).catch(() => [])).toEqual([]);
    } finally {
      bench.instrument.configure({ identity: { targetSerial: "QD2400123" } });
    }
  });
});
