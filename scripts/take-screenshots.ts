/**
 * The README's pictures of the main window: the real backend and page, connected to the simulated
 * instrument, with an example script loaded, at the window's own size of 1200 x 820.
 * Run with `npx tsx scripts/take-screenshots.ts`.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { getConnectionManager, resetConnectionManager } from "../src/backend/device/connectionManager";
import { PROJECT_ROOT } from "../src/backend/platform/dataFolder";
import { startSimulatedBench } from "../src/sim/bench";
import { startHarness } from "../test/e2e/harness";

const OUT = path.join(PROJECT_ROOT, "docs", "screenshots");
const SHOTS = [
  { language: "en", file: "main-window-en.png" },
  { language: "it", file: "main-window-it.png" },
] as const;

const bench = await startSimulatedBench({ dongle: null });
const h = await startHarness({
  serialFacility: bench.facility,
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
} finally {
  await h.close();
  await getConnectionManager().disconnect().catch(() => undefined);
  resetConnectionManager(null);
  await bench.stop();
}
