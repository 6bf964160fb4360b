/**
 * The loaded script's card with texts that have no place to break: they wrap or end in an
 * ellipsis inside the card, the close control stays free to click, and the whole text stays
 * available.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { startHarness, type Harness } from "./harness";
import { dropScriptFile } from "./scriptScreenActions";

/**
 * Drops one script whose file name, name, author and serial are long runs without a space, then
 * measures the card in the real page. Layout is checked by comparing boxes and scroll widths,
 * which needs a browser that really lays out the page. The bench has no dongle, and the settings
 * skip the guide so that it does not open at start.
 */
let bench: SimulatedBench;
let h: Harness;
let page: Page;
let dataDir: string;

beforeAll(async () => {
  bench = await startSimulatedBench({ dongle: null });
  dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-e2e-card-"));
  await writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ skipGuide: true }));
  h = await startHarness({ dataDir, serialFacility: bench.facility });
  page = h.page;
});
afterAll(async () => {
  await h?.close();
  await bench?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("long unbroken texts on the script card", () => {
  it("stay inside the card, leave the close control free and keep the whole text", async () => {
    // The prefix tells the texts apart, and the 260 letters after it offer no place to break. The
    // file name comes to 6 + 260 + 4 = 270 characters; the File is built inside the page, so no
    // such file is needed on disk.
    const long = (prefix: string) => prefix + "X".repeat(260);
    const fileName = `${long("line3_")}.qcf`;
    const script = { name: long("Name"), author: long("Author"), targetSerial: long("QD"), parameters: [{ code: "P020", value: 22 }] };
    await dropScriptFile(page, fileName, JSON.stringify(script));
    const card = page.getByTestId("loaded-script");
    await card.waitFor();

    // Located by its label alone: another dialog of the window may be open over the card meanwhile.
    const close = card.locator('button[aria-label="Close"]');
    const closeBox = (await close.boundingBox())!;
    const cardBox = (await card.boundingBox())!;
    // The extra pixel allows for fractions in the measured boxes.
    expect(closeBox.x + closeBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width + 1);
    for (const id of ["section-title", "section-description"]) {
      // The right edge of each text may at most touch the left edge of the close control. With the
      // control at x = 560, a title at 40 that is 530 wide ends at 570 and fails.
      const box = (await card.getByTestId(id).boundingBox())!;
      expect(box.x + box.width, id).toBeLessThanOrEqual(closeBox.x);
    }

    // The drawn title may be cut short by an ellipsis, so the title attribute has to carry the
    // whole text.
    expect(await card.getByTestId("section-title").getAttribute("title")).toBe(fileName);
    expect(await card.getByTestId("section-description").getAttribute("title")).toBe(script.name);
    const details = card.getByTestId("script-details");
    // scrollWidth counts clipped content too, so hiding the overflow would not pass: the details
    // have to wrap. The same test on the document further down shows that nothing widens the page.
    expect(await details.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await details.textContent()).toContain(script.author);
    expect(await details.textContent()).toContain(script.targetSerial);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
  });
});
