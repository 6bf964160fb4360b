/**
 * The firmware package's image rows at 800 pixels in German, the longest of the five: each row
 * shows its image's name and size whole, wrapping where it must, never cut with an ellipsis.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startBenchHarness, type BenchHarness } from "./harness";

const SLOW = { timeout: 60000 };
let rig: BenchHarness;
let page: Page;

beforeAll(async () => {
  rig = await startBenchHarness({ dongle: null, vendorServer: {} });
  page = rig.h.page;
  await page.setViewportSize({ width: 800, height: 900 });
}, 60000);
afterAll(async () => {
  await rig?.close();
});

it("shows every image's name and size whole at 800 px in German", async () => {
  if ((await page.getByTestId("quick-guide").count()) > 0) await page.keyboard.press("Escape");
  await page.getByTestId("language-select").click();
  await page.getByTestId("language-de").click();
  await expect.poll(() => page.getByTestId("tab-firmware").textContent(), SLOW).toBe("Firmware-Update");
  await page.getByTestId("tab-firmware").click();
  for (const key of ["bootloader", "partitions", "firmware"]) {
    const row = page.getByTestId(`fw-image-${key}`);
    await expect.poll(() => row.getAttribute("data-loaded"), SLOW).toBe("true");
    expect(await row.textContent()).toMatch(new RegExp(`${key}\\.bin \\(\\d+(\\.\\d)? (B|KB|MB)\\)$`));
    // No part of the row is clipped: every text fits the box it is drawn in.
    const clipped = await row.evaluate((el) => [...el.children].filter((c) => c.scrollWidth > c.clientWidth + 1).map((c) => c.textContent));
    expect(clipped).toEqual([]);
  }
});
