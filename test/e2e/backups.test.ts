/**
 * Preview, backup and restore in the real page against the real backend and the simulated
 * instrument: the preview lists what the script changes, a run saves its backup, and restoring
 * that backup puts the instrument's values back.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { startHarness, type Harness } from "./harness";
import { dropScriptFile } from "./scriptScreenActions";

/**
 * The tests share one bench, one page and one data folder and run in order: the first leaves the
 * script loaded, the second applies it and restores, the third clears it. A test run alone would
 * find another starting state.
 */
let bench: SimulatedBench;
let h: Harness;
let page: Page;
let dataDir: string;

/**
 * Against the bench's starting values this gives both kinds of preview row: P100 goes from 1.0 to
 * 2.5 and P009 from Tank A to Tank B, while P101 already holds 7.
 */
const SCRIPT = JSON.stringify({
  name: "Tank setup",
  parameters: [
    { code: "P100", value: "2.5" },
    { code: "P101", value: "7" },
    { code: "P009", value: "Tank B" },
  ],
  visibility: { types: [3] },
});

beforeAll(async () => {
  bench = await startSimulatedBench({ dongle: null, instrument: { params: { P100: "1.0", P101: "7", P009: "Tank A" } } });
  dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-e2e-backups-"));
  // The settings have to be in the folder before the harness starts on it; with skipGuide set, no
  // test here has to close the guide first.
  await writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ skipGuide: true }));
  h = await startHarness({ dataDir, serialFacility: bench.facility });
  page = h.page;
});
afterAll(async () => {
  // The optional calls and the check on dataDir let the teardown run after a setup that failed
  // half way. The harness closes first, as it uses both the bench and the folder.
  await h?.close();
  await bench?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Starts a run and returns the heading of that run. A result still on the page has to detach after
 * the click, or the last wait would be met by the old heading and return its text.
 */
async function resultOfApply(): Promise<string> {
  const heading = page.getByTestId("result-heading");
  if ((await heading.count()) > 0) {
    await page.getByTestId("apply-button").click({ timeout: 20000 });
    await heading.waitFor({ state: "detached" });
  } else {
    await page.getByTestId("apply-button").click({ timeout: 20000 });
  }
  await heading.waitFor({ timeout: 30000 });
  return (await heading.textContent()) ?? "";
}

describe("before and after a script", () => {
  it("previews by itself exactly what the script changes", async () => {
    await expect.poll(() => page.getByTestId("readiness-chip").textContent(), { timeout: 20000 }).toBe("QDM-100 ready");
    // The empty list is the baseline for the counts of 1 and 2 in the next test.
    await expect.poll(() => page.getByTestId("backup-list").textContent()).toContain("No backups of this instrument yet");
    await dropScriptFile(page, "tank.qcf", SCRIPT);
    await page.getByTestId("preview-result").waitFor({ timeout: 20000 });
    const rows = page.getByTestId("preview-row");
    // Each row becomes its cell texts followed by its data-changed attribute, five strings in all.
    // A missing attribute turns into an empty string, which fails the comparison below.
    const shown = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent).concat(tr.getAttribute("data-changed") ?? "")));
    expect(shown).toEqual([
      ["P100", "1.0", "2.5", "Changed", "true"],
      ["P101", "7", "7", "Unchanged", "false"],
      ["P009", "Tank A", "Tank B", "Changed", "true"],
    ]);
    expect(await page.getByTestId("preview-visibility").textContent()).toBe("T003: Made visible");
    // Reads only: nothing was written by the preview.
    expect(bench.instrument.getParam("P100")).toBe("1.0");
  });

  it("saves a backup before the run writes, and restores the values from the list", async () => {
    expect(await resultOfApply()).toBe("Script applied successfully!");
    expect([bench.instrument.getParam("P100"), bench.instrument.getParam("P009")]).toEqual(["2.5", "Tank B"]);
    await expect.poll(() => page.getByTestId("backup-entry").count()).toBe(1);
    // The script names three parameters but the entry counts 2 values, the same number as the rows
    // the preview marked as changed.
    expect(await page.getByTestId("backup-entry").textContent()).toContain("before tank.qcf · 2 values");
    // The stamp depends on the clock, so just its shape is checked: eight digits, T, nine digits,
    // Z.
    expect(await page.getByTestId("log-line").allTextContents()).toContainEqual(expect.stringMatching(/Backup saved: QD2400123_tank_\d{8}T\d{9}Z\.qcf/));
    expect(await readdir(path.join(dataDir, "backups"))).toHaveLength(1);

    await page.getByTestId("restore-button").click();
    const confirm = page.getByTestId("restore-confirm");
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain("The values of instrument QD2400123 saved on");
    await page.getByTestId("restore-confirm-button").click();
    await expect.poll(() => page.getByTestId("result-heading").textContent(), { timeout: 30000 }).toBe("Script applied successfully!");
    // The heading reads the same after the apply and after the restore, so the instrument's own
    // values are polled to tell that the restore has landed.
    await expect.poll(() => [bench.instrument.getParam("P100"), bench.instrument.getParam("P101"), bench.instrument.getParam("P009")]).toEqual(["1.0", "7", "Tank A"]);
    // The restore is a run like any other: it saved a backup of its own first.
    await expect.poll(() => page.getByTestId("backup-entry").count()).toBe(2);
  });
});

describe("the automatic preview", () => {
  it("can be turned off, and stays off in the settings", async () => {
    await page.getByTestId("clear-button").click();
    await page.getByTestId("drop-zone").waitFor();
    await dropScriptFile(page, "tank.qcf", SCRIPT);
    await page.getByTestId("preview-result").waitFor({ timeout: 20000 });
    await page.getByTestId("auto-preview").locator("input").click();
    // The file on disk is polled, since the click returns without waiting for the setting to be
    // written.
    await expect.poll(async () => JSON.parse(await readFile(path.join(dataDir, "settings.json"), "utf8")).autoPreview).toBe(false);

    await page.getByTestId("clear-button").click();
    await dropScriptFile(page, "tank.qcf", SCRIPT);
    await page.getByTestId("loaded-script").waitFor();
    // Nothing read by itself: the button is there for when the user wants it.
    expect(await page.getByTestId("preview-result").count()).toBe(0);
    // Turning the automatic preview off must leave the manual one working, so the same result is
    // now asked for by hand.
    await page.getByTestId("preview-button").click();
    await page.getByTestId("preview-result").waitFor({ timeout: 20000 });
  });
});
