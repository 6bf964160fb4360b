/**
 * The history view in the real page against the real backend and the simulated instrument: a run
 * adds its record with the exact commands the instrument took, opened to its answers; the shown
 * records export as CSV; a run's backup restores the values from before it; an altered history
 * shows the chain's warning.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HISTORY_FILE_NAME, HISTORY_FOLDER_NAME } from "../../src/backend/history/historyStore";
import type { SimulatedBench } from "../../src/wiring/simulation";
import { startBenchHarness, type BenchHarness } from "./harness";
import { applyAndWait, dropScriptFile } from "./scriptScreenActions";

/**
 * The four tests share this state and depend on their order: the first makes the run, the second
 * exports that single record, the third restores the values from before it, and the last edits the
 * history file the others have filled. None of the later ones can run alone, and an added run
 * would shift the record counts they expect.
 */
let bench: SimulatedBench;
let harness: BenchHarness;
let page: Page;
let dataDir: string;

/**
 * P100 and P009 differ from the instrument's starting values, so both the run and the later
 * restore can be seen in its parameters. P020 is answered with an error, which makes the run a
 * partial one.
 */
const SCRIPT = JSON.stringify({
  name: "Tank setup",
  parameters: [
    { code: "P100", value: "2.5" },
    { code: "P009", value: "Tank B" },
    { code: "P020", value: 500 },
  ],
});

beforeAll(async () => {
  // These starting values are what the run's backup has to hold: the restore test expects exactly
  // "1.0" and "Tank A" to come back.
  harness = await startBenchHarness({ dongle: null, instrument: { params: { P100: "1.0", P009: "Tank A" } } });
  ({ bench } = harness);
  page = harness.h.page;
  dataDir = harness.h.dataDir;
});
// The optional call matters when the start-up itself failed: harness is then still undefined, and
// the first error stays the one reported.
afterAll(() => harness?.close());

const SLOW = { timeout: 30000 };

/**
 * A locator is looked up afresh on each use, so the count and the first row follow the list as
 * runs are added.
 */
const runs = () => page.getByTestId("history-run");

describe("the history view", () => {
  it("shows a window run newest first, opened to the exact commands the instrument took and its answers", async () => {
    await expect.poll(() => page.getByTestId("readiness-chip").textContent(), SLOW).toBe("QDM-100 ready");
    expect(await page.getByTestId("history-empty").textContent()).toBe("No runs recorded for this instrument yet.");
    await dropScriptFile(page, "tank.qcf", SCRIPT);
    // Remembers where the log stood, so that only commands sent after this point are searched
    // below.
    const before = bench.instrument.commandLog.length;
    expect(await applyAndWait(page)).toBe("Script applied with some errors");
    await expect.poll(() => runs().count(), SLOW).toBe(1);
    // The row can be there before its receipt state is final. Polling for it first lets the single
    // read on the next line match the whole text.
    await expect.poll(() => runs().first().textContent(), SLOW).toContain("receipt sent");
    expect(await runs().first().textContent()).toMatch(/Script · tank\.qcf.*instrument QD2400123 · 3 commands · receipt sent.*Partial/);

    await page.getByTestId("history-run-toggle").first().click();
    const rows = page.getByTestId("history-command");
    // Reads the table inside the page as one array of cell texts per row: the command comes first,
    // its answer second.
    const shown = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent)));
    expect(shown.map(([command]) => command)).toEqual(["P100=2.5", "P009=Tank B", "P020=500"]);
    expect(shown.slice(0, 2).map(([, answer]) => answer)).toEqual(["P100=OK", "P009=OK"]);
    expect(shown[2][1]).toMatch(/ERROR/);
    // The same commands, in the same order, went to the instrument between the backup's reads and the receipt's.
    const seen = bench.instrument.commandLog.slice(before);
    // If P100 had never been sent, indexOf would give -1 and slice(-1, 2) at most one entry, so
    // the comparison with three commands would still fail.
    const start = seen.indexOf("P100=2.5");
    expect(seen.slice(start, start + 3)).toEqual(["P100=2.5", "P009=Tank B", "P020=500"]);
    expect(await page.getByTestId("history-run-details").textContent()).toMatch(/Run by .+ with version 1\.2\.0 from the window.*plain file.*backup QD2400123_tank_/);
  });

  it("exports the shown records as CSV through the save dialog", async () => {
    await page.getByTestId("history-export").click();
    const dialog = page.getByTestId("dialog-save");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe("Save History");
    const name = await dialog.getByTestId("browse-file-name").inputValue();
    expect(name).toMatch(/^history_QD2400123_\d{8}-\d{4}\.csv$/);
    // A full path in the name field sends the file into the temporary data folder, which is
    // removed when the harness closes.
    await dialog.getByTestId("browse-file-name").fill(path.join(dataDir, "export.csv"));
    await dialog.getByTestId("browse-confirm").click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("history-notice").textContent()).toBe(`History saved to ${path.join(dataDir, "export.csv")}`);
    // The filter drops the empty piece after a closing line break, leaving two rows: the header
    // and the one run.
    const rows = (await readFile(path.join(dataDir, "export.csv"), "utf8")).split("\r\n").filter(Boolean);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatch(/^record,time_utc,account,/);
    expect(rows[1]).toContain("tank.qcf");
    // The expected text stops after the last arrow because the instrument's error wording for P020
    // is not fixed here.
    expect(rows[1]).toContain("P100=2.5 → P100=OK; P009=Tank B → P009=OK; P020=500 → ");
  });

  it("restores the values from before a run in place of the loaded script, which adds a restore of its own", async () => {
    expect([bench.instrument.getParam("P100"), bench.instrument.getParam("P009")]).toEqual(["2.5", "Tank B"]);
    await page.getByTestId("history-restore").click();
    // The run's script is still loaded, and the question says the restore takes its place.
    expect(await page.getByTestId("history-restore-confirm").getByTestId("restore-replaces-script").textContent()).toBe("The script loaded now is replaced by the backup.");
    await page.getByTestId("history-restore-confirm-button").click();
    await page.getByTestId("result-heading").waitFor(SLOW);
    // The wait above needs only some result heading to be present; this poll waits until it
    // carries the restore's own result.
    await expect.poll(() => page.getByTestId("result-heading").textContent(), SLOW).toBe("Script applied successfully!");
    expect([bench.instrument.getParam("P100"), bench.instrument.getParam("P009")]).toEqual(["1.0", "Tank A"]);
    // The restore is recorded as a run itself, so the count goes from 1 to 2 and the newest row is
    // the restore.
    await expect.poll(() => runs().count(), SLOW).toBe(2);
    expect(await runs().first().textContent()).toMatch(/Restore · QD2400123_tank_.*\.qcf/);
  });

  it("lists every instrument's runs on request, and warns when the history was altered", async () => {
    await page.getByTestId("history-scope-all").click();
    await expect.poll(() => runs().count()).toBe(2);
    // Checked before the file is touched, so the warning below can only come from the edit.
    expect(await page.getByTestId("history-chain-warning").count()).toBe(0);

    const file = path.join(dataDir, HISTORY_FOLDER_NAME, HISTORY_FILE_NAME);
    const text = await readFile(file, "utf8");
    // With a string pattern, replace changes the first match only, which lies in record 1, the one
    // the warning names. Without a match the file would stay as it was and the poll for the
    // warning would time out.
    await writeFile(file, text.replace('"P100=2.5"', '"P100=9.9"'));
    // Any change of scope reads the history again.
    await page.getByTestId("history-scope-instrument").click();
    await expect.poll(() => page.getByTestId("history-chain-warning").textContent()).toBe(
      "The history has been altered: record 1 no longer fits the chain of records written before it, so the records from there on cannot be trusted. Run “qsr history verify” for the details.",
    );
  });
});
