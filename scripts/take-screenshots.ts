/**
 * The README's pictures of the main window: the real backend and page, connected to the simulated
 * instrument, with an example script loaded, at the window's own size of 1200 x 820; and the first
 * two sections of the quick guide, with the demo deployment's contacts; the execution log of a
 * finished run; and the window in dark mode.
 * Run with `npx tsx scripts/take-screenshots.ts`.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { PROJECT_ROOT } from "../src/backend/platform/dataFolder";
import { readDemoDeployment } from "../src/backend/demoDeployment";
import { startSimulatedBench } from "../src/wiring/simulation";
import { startHarness } from "../test/e2e/harness";

const OUT = path.join(PROJECT_ROOT, "docs", "screenshots");
const SHOTS = [
  { language: "en", file: "main-window-en.png" },
  { language: "it", file: "main-window-it.png" },
] as const;

const bench = await startSimulatedBench({ dongle: null });
const h = await startHarness({
  serialFacility: bench.facility,
  deployment: { vendorBaseUrl: null, vendorCaFile: null, ...(await readDemoDeployment()) },
});
try {
  const page = h.page;
  await page.getByTestId("guide-dialog").waitFor();
  await page.keyboard.press("Escape");
  await page.getByTestId("instrument-ready").waitFor({ timeout: 30000 });

  const script = await readFile(path.join(PROJECT_ROOT, "examples", "line3-setup.qcf"), "utf8");
  await page.getByTestId("drop-zone").evaluate((zone, text) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([text], "line3-setup.qcf"));
    zone.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, script);
  await page.getByTestId("log-line").first().waitFor();

  for (const shot of SHOTS) {
    await page.getByTestId("language-select").click();
    await page.getByTestId(`language-${shot.language}`).click();
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(OUT, shot.file) });
    console.log("Saved", path.join("docs", "screenshots", shot.file));
  }

  // A finished run: its whole record in the log, and the result with the receipt's fate.
  await page.getByTestId("language-select").click();
  await page.getByTestId("language-en").click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await page.getByTestId("apply-button").click();
  await page.getByTestId("result-heading").waitFor({ timeout: 60000 });
  await page.getByTestId("receipt-fate").waitFor();
  await page.setViewportSize({ width: 1200, height: 1500 });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(400);
  const log = page.getByTestId("log-view");
  await log.scrollIntoViewIfNeeded();
  // The top of the record: what ran, on which instrument, from which build.
  await page.getByTestId("log-lines").evaluate((box) => (box.scrollTop = 0));
  await page.waitForTimeout(200);
  await log.screenshot({ path: path.join(OUT, "run-log-en.png") });
  console.log("Saved", path.join("docs", "screenshots", "run-log-en.png"));

  // The same window in dark mode, at the window's own size.
  await page.setViewportSize({ width: 1200, height: 820 });
  await page.getByTestId("dark-mode-switch").locator("input").check();
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(OUT, "main-window-dark.png") });
  console.log("Saved", path.join("docs", "screenshots", "main-window-dark.png"));
  await page.getByTestId("dark-mode-switch").locator("input").uncheck();

  // The guide's first two sections, in a window tall enough to hold both.
  await page.getByTestId("language-select").click();
  await page.getByTestId("language-en").click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await page.setViewportSize({ width: 1200, height: 1600 });
  await page.getByRole("button", { name: "help" }).click();
  const first = page.getByTestId("guide-section-requirements");
  const second = page.getByTestId("guide-section-first-launch");
  await second.waitFor();
  await page.waitForTimeout(400);
  const top = (await first.boundingBox())!;
  const bottom = (await second.boundingBox())!;
  const file = "quick-guide-en.png";
  await page.screenshot({
    path: path.join(OUT, file),
    clip: { x: top.x - 8, y: top.y - 8, width: top.width + 16, height: bottom.y + bottom.height - top.y + 16 },
  });
  console.log("Saved", path.join("docs", "screenshots", file));
} finally {
  await h.close();
  await h.services.connectionManager.disconnect().catch(() => undefined);
  await bench.stop();
}
