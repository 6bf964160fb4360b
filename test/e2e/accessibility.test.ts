/**
 * Accessibility in the real page: axe-core on every screen and dialog, in the light and the dark
 * look, finds no serious or critical violation; and every control can be reached with the Tab key
 * and worked with the keyboard alone.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { seriousViolations, setLook as setPageLook, settled, shownWhole as shownPageWhole } from "./axe";
import { startHarness, type Harness } from "./harness";
import { dropScriptFile } from "./scriptScreenActions";

const EXAMPLES = path.resolve(__dirname, "..", "..", "examples");
const QUICK = { timeout: 20000 };
let bench: SimulatedBench;
let h: Harness;
let page: Page;

const shownWhole = (testId: string) => shownPageWhole(page, testId);
const setLook = (look: "light" | "dark") => setPageLook(page, look);

/** The answer of an in-window dialog left open for the next step to close. */
let pending: Promise<unknown> | null = null;

/** Closes the in-window dialog `testId` with its Cancel button and waits for the backend's answer. */
async function cancelDialog(testId: string): Promise<void> {
  await page.getByTestId(testId).getByRole("button", { name: "Cancel" }).click();
  await page.getByTestId(testId).waitFor({ state: "detached", ...QUICK });
  await pending;
  pending = null;
}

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
    "the checksum-mismatch question",
    async () => {
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByTestId("restore-confirm").count(), QUICK).toBe(0);
      await page.getByTestId("clear-button").click();
      const example = JSON.parse(await readFile(path.join(EXAMPLES, "line3-setup.qcf"), "utf8"));
      await dropScriptFile(page, "tampered.qcf", JSON.stringify({ ...example, parameters: [{ code: "P009", value: "Tampered" }] }));
      await page.getByTestId("loaded-script").waitFor();
      // The preview's read ends before the question, so its button is read in its settled colour.
      await page.getByTestId("preview-result").waitFor(QUICK);
      await page.getByTestId("apply-button").click();
      await page.getByTestId("mismatch-confirmation").waitFor();
      await shownWhole("mismatch-confirmation");
    },
  ],
  [
    "the in-window open dialog",
    async () => {
      await cancelDialog("mismatch-confirmation");
      pending = h.window()!.call("shell.dialog.openFile", { title: "Select Quenta Script", defaultPath: EXAMPLES, filters: [{ name: "Quenta scripts", extensions: ["qcf"] }] });
      await page.getByTestId("dialog-open").getByText("line3-setup.qcf").waitFor();
      await shownWhole("dialog-open");
    },
  ],
  [
    "the in-window save dialog",
    async () => {
      await cancelDialog("dialog-open");
      pending = h.window()!.call("shell.dialog.saveFile", { title: "Save Execution Log", defaultPath: path.join(h.dataDir, "execution-log.txt") });
      await expect.poll(() => page.getByTestId("dialog-save").getByTestId("browse-file-name").inputValue(), QUICK).toBe("execution-log.txt");
      await shownWhole("dialog-save");
    },
  ],
  [
    "the in-window folder dialog",
    async () => {
      await cancelDialog("dialog-save");
      pending = h.window()!.call("shell.dialog.chooseFolder", { title: "Firmware folder", defaultPath: path.dirname(EXAMPLES) });
      await page.getByTestId("dialog-folder").getByText("examples/").waitFor();
      await shownWhole("dialog-folder");
    },
  ],
  [
    "the in-window message box",
    async () => {
      await cancelDialog("dialog-folder");
      pending = h.window()!.call("shell.dialog.messageBox", { title: "Choose the port", message: "Two ports answer as Quenta devices.", buttons: ["/dev/ttyUSB0", "Cancel"], cancelId: 1, type: "question" });
      await page.getByTestId("dialog-message").waitFor();
      await shownWhole("dialog-message");
    },
  ],
  [
    "the firmware tab's instrument screen",
    async () => {
      await cancelDialog("dialog-message");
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
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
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

  it("works the history's scope and opens and closes a run with keys only", async () => {
    await page.getByTestId("tab-script").click();
    const scope = (name: "instrument" | "all") => page.getByTestId(`history-scope-${name}`);
    // Each scope button takes the history with Enter or Space and shows itself pressed.
    for (const [name, key] of [["all", "Enter"], ["instrument", "Space"]] as const) {
      await scope(name).focus();
      await page.keyboard.press(key);
      await expect.poll(() => scope(name).getAttribute("aria-pressed"), QUICK).toBe("true");
      expect(await scope(name === "all" ? "instrument" : "all").getAttribute("aria-pressed")).toBe("false");
    }
    await expect.poll(() => page.getByTestId("history-run").count(), QUICK).toBeGreaterThan(0);
    // The list of the scope just chosen, not the one it replaces, whose rows would go with the focus.
    await expect.poll(() => page.getByTestId("history-runs").getAttribute("aria-busy"), QUICK).toBe("false");
    // A run opens to its details with Enter and closes again with Space.
    const run = page.getByTestId("history-run-toggle").first();
    await run.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => run.getAttribute("aria-expanded"), QUICK).toBe("true");
    await page.getByTestId("history-run-details").first().waitFor();
    await page.keyboard.press("Space");
    await expect.poll(() => run.getAttribute("aria-expanded"), QUICK).toBe("false");
    await expect.poll(() => page.getByTestId("history-run-details").count(), QUICK).toBe(0);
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
