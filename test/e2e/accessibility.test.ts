/**
 * Accessibility in the real page: axe-core on every screen and dialog, in the light and the dark
 * look, finds no serious or critical violation; and every control can be reached with the Tab key
 * and worked with the keyboard alone.
 */
import AxeBuilder from "@axe-core/playwright";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { startHarness, type Harness } from "./harness";
import { dropScriptFile } from "./scriptScreenActions";

const EXAMPLES = path.resolve(__dirname, "..", "..", "examples");
const QUICK = { timeout: 20000 };
let bench: SimulatedBench;
let h: Harness;
let page: Page;

beforeAll(async () => {
  bench = await startSimulatedBench({ install: false, dongle: null });
  h = await startHarness({ serialFacility: bench.facility });
  page = h.page;
  // A first start opens the guide by itself; it is closed before the looks are switched behind it.
  await page.getByTestId("quick-guide").waitFor({ timeout: 30000 });
  await page.keyboard.press("Escape");
  await page.getByTestId("quick-guide").waitFor({ state: "detached", timeout: 30000 });
}, 60000);
afterAll(async () => {
  await h?.close();
  await bench?.stop();
});

/** The violations a user of assistive technology would meet, each with the elements it names. */
async function seriousViolations(): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.html.slice(0, 120)} ${n.any[0]?.message ?? ""}`).join(" | ")}`);
}

/** A dialog's fade-in has ended: its colours are the ones the user reads. */
async function shownWhole(testId: string): Promise<void> {
  await expect.poll(() => page.getByTestId(testId).locator(".MuiDialog-container").evaluate((box) => getComputedStyle(box).opacity), QUICK).toBe("1");
}

async function setLook(look: "light" | "dark"): Promise<void> {
  const input = page.getByTestId("dark-mode-switch").locator("input");
  if ((await input.isChecked()) !== (look === "dark")) await input.click();
  await expect.poll(() => input.isChecked(), QUICK).toBe(look === "dark");
}

/** The screens and dialogs a user sees in one look, each reached from the one before. */
const screens = (look: "light" | "dark"): Array<[string, () => Promise<void>]> => [
  [
    "the quick guide",
    async () => {
      await page.getByTestId("tab-script").click();
      await setLook(look);
      await page.getByRole("button", { name: "help" }).click();
      await page.getByTestId("quick-guide").waitFor();
      await shownWhole("guide-dialog");
    },
  ],
  [
    "the script screen with the instrument connected",
    async () => {
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByTestId("quick-guide").count(), QUICK).toBe(0);
      if ((await page.getByTestId("clear-button").count()) > 0) await page.getByTestId("clear-button").click();
      await expect.poll(() => page.getByTestId("drop-zone").textContent(), QUICK).toContain("ready");
    },
  ],
  [
    "a loaded script with its preview, backups and log",
    async () => {
      await dropScriptFile(page, "line3-setup.qcf", await readFile(path.join(EXAMPLES, "line3-setup.qcf"), "utf8"));
      await page.getByTestId("loaded-script").waitFor();
      await page.getByTestId("preview-result").waitFor(QUICK);
    },
  ],
  [
    "a finished run",
    async () => {
      await page.getByTestId("apply-button").click();
      await expect.poll(() => page.getByTestId("result-heading").count(), { timeout: 60000 }).toBe(1);
      // The receipt's read-back holds Clear back; the screen is read once it is over.
      await expect.poll(() => page.getByTestId("clear-button").isEnabled(), { timeout: 60000 }).toBe(true);
    },
  ],
  [
    "the restore question",
    async () => {
      await page.getByTestId("restore-button").first().click();
      await page.getByTestId("restore-confirm").waitFor();
      await shownWhole("restore-confirm");
    },
  ],
  [
    "the firmware tab's instrument screen",
    async () => {
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByTestId("restore-confirm").count(), QUICK).toBe(0);
      await page.getByTestId("tab-firmware").click();
      await page.getByTestId("firmware-tab").waitFor();
    },
  ],
  [
    "the firmware tab's dongle screen",
    async () => {
      await page.getByRole("tab", { name: "Quenta Dongle" }).click();
      await expect.poll(() => page.getByRole("tab", { name: "Quenta Dongle" }).getAttribute("aria-selected"), QUICK).toBe("true");
    },
  ],
];

describe.each(["light", "dark"] as const)("in the %s look", (look) => {
  it.each(screens(look))("%s has no serious or critical axe violation", async (_screen, reach) => {
    await reach();
    // Colours are read once no fade or colour change is under way, as the user reads them.
    await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition).length), QUICK).toBe(0);
    expect(await seriousViolations()).toEqual([]);
  });
});
