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
  bench = await startSimulatedBench({ dongle: null });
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
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.html.slice(0, 400)} ${n.any[0]?.message ?? ""}`).join(" | ")}`);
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
      // The receipt's read-back holds Clear back, and the history shows the run once it is written;
      // the screen is read once both are over.
      await expect.poll(() => page.getByTestId("clear-button").isEnabled(), { timeout: 60000 }).toBe(true);
      await expect.poll(() => page.getByTestId("history-export").isEnabled(), { timeout: 60000 }).toBe(true);
      await expect.poll(() => page.getByTestId("preview-button").isEnabled(), { timeout: 60000 }).toBe(true);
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

describe("the keyboard alone", () => {
  /** Marks every control a pointer could use and gives the marks the Tab key reached, in order. */
  async function tabThrough(): Promise<{ controls: string[]; reached: string[] }> {
    const controls = await page.evaluate(() => {
      const selector = 'button:not([disabled]), input:not([disabled]):not([type="hidden"]), [role="combobox"], [role="tab"][aria-selected="true"], a[href], textarea:not([disabled])';
      const visible = (el: Element) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
      };
      return [...document.querySelectorAll(selector)]
        .filter(visible)
        // An input drawn inside its own control (the switch's, the select's) is reached through it.
        .filter((el) => !(el instanceof HTMLInputElement && el.getAttribute("aria-hidden") === "true"))
        // A tab bar or a button group takes one Tab stop, its chosen member; the arrow keys move to
        // the others (worked below for the tabs).
        .filter((el) => {
          const group = el.closest('[role="tablist"], [role="group"], [role="radiogroup"]');
          const roving = group !== null && (el as HTMLElement).tabIndex < 0 && [...group.querySelectorAll("button, [role='tab']")].some((m) => (m as HTMLElement).tabIndex === 0);
          return !roving;
        })
        .map((el, i) => {
          el.setAttribute("data-kb", String(i));
          return `${i}:${el.getAttribute("data-testid") ?? el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 30)}:${(el as HTMLElement).tabIndex}`;
        });
    });
    const reached: string[] = [];
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Other stops lie between them (the log's box, the history's rows): Tab on until all are met, or well past a whole round.
    for (let i = 0; i < 300 && reached.length < controls.length; i++) {
      await page.keyboard.press("Tab");
      const mark = await page.evaluate(() => document.activeElement?.closest("[data-kb]")?.getAttribute("data-kb") ?? null);
      if (mark !== null && !reached.includes(mark)) reached.push(mark);
    }
    return { controls, reached };
  }

  it("reaches every control of the script screen with a loaded script, and of the firmware screen, with Tab", async () => {
    await page.getByTestId("tab-script").click();
    if ((await page.getByTestId("clear-button").count()) === 0) {
      await dropScriptFile(page, "line3-setup.qcf", await readFile(path.join(EXAMPLES, "line3-setup.qcf"), "utf8"));
    }
    await page.getByTestId("loaded-script").waitFor();
    for (const screen of ["script", "firmware"]) {
      if (screen === "firmware") {
        await page.getByTestId("tab-firmware").click();
        await page.getByTestId("firmware-tab").waitFor();
      }
      const { controls, reached } = await tabThrough();
      expect(controls.length, screen).toBeGreaterThan(5);
      expect(controls.filter((c) => !reached.includes(c.split(":")[0])), `${screen}: ${controls.join(", ")}; reached ${reached.join(" ")}`).toEqual([]);
    }
  });

  it("works the header, the tabs and the guide with keys only", async () => {
    // Tabs: the arrow keys move between them and Enter picks one.
    await page.getByTestId("tab-firmware").focus();
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("tab-script").getAttribute("aria-selected"), QUICK).toBe("true");
    // The dark-mode switch toggles with Space.
    const dark = page.getByTestId("dark-mode-switch").locator("input");
    const wasDark = await dark.isChecked();
    await dark.focus();
    await page.keyboard.press("Space");
    await expect.poll(() => dark.isChecked(), QUICK).toBe(!wasDark);
    // The help button opens the guide with Enter, and Escape closes it again.
    await page.getByRole("button", { name: "help" }).focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("quick-guide").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("quick-guide").count(), QUICK).toBe(0);
    // The language selector opens with the arrow key and takes a language with Enter.
    await page.getByTestId("language-select").locator('[role="combobox"]').focus();
    await page.keyboard.press("ArrowDown");
    await page.getByRole("listbox").waitFor();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), QUICK).toBe("it");
  });
});
