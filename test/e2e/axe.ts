/** axe-core in the real page, and the looks it is run in: shared by the screens' and the dialogs' checks. */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const QUICK = { timeout: 20000 };

/** The violations a user of assistive technology would meet, each with the elements it names. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.html.slice(0, 400)} ${n.any[0]?.message ?? ""}`).join(" | ")}`);
}

/** Colours are read once no fade or colour change is under way, as the user reads them. */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a instanceof CSSTransition).length), QUICK).toBe(0);
}

/** A dialog's fade-in has ended: its colours are the ones the user reads. */
export async function shownWhole(page: Page, testId: string): Promise<void> {
  await expect.poll(() => page.getByTestId(testId).locator(".MuiDialog-container").evaluate((box) => getComputedStyle(box).opacity), QUICK).toBe("1");
}

/** Switches the page to the light or the dark look with the header's switch. */
export async function setLook(page: Page, look: "light" | "dark"): Promise<void> {
  const input = page.getByTestId("dark-mode-switch").locator("input");
  if ((await input.isChecked()) !== (look === "dark")) await input.click();
  await expect.poll(() => input.isChecked(), QUICK).toBe(look === "dark");
}
