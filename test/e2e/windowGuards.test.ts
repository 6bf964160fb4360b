/**
 * The window as a technician meets it, in the real page against the real backend and the
 * simulated bench: saves that always say how they ended, the log copied, guarded applies (a
 * checksum that does not match, a script locked to another instrument, a lost link, Disconnect
 * during a run), the receipt's fate, shortcuts, focus, dark mode and the narrow window.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readDemoDeployment } from "../../src/backend/demoDeployment";
import { PROJECT_ROOT } from "../../src/backend/platform/dataFolder";
import { CP210X_USB } from "../../src/sim/bench";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { startHarness, type Harness } from "./harness";
import { applyAndWait, dropScriptFile, readWholeLog } from "./scriptScreenActions";

const EXAMPLES = path.join(PROJECT_ROOT, "examples");
/**
 * For what the page does by itself, such as a notice, a dialog or a theme change; SLOW is for
 * steps that wait on the start-up, the instrument or the vendor server.
 */
const QUICK = { timeout: 10000 };
const SLOW = { timeout: 30000 };

/**
 * One bench, one page and two folders serve the whole file, and the tests build on each other in
 * order: the saved logs, the loaded script and the instrument's serial number carry over. A test
 * moved or run alone may miss what an earlier one left.
 */
let bench: SimulatedBench;
let h: Harness;
let page: Page;
let dataDir: string;
let outDir: string;

beforeAll(async () => {
  bench = await startSimulatedBench({ dongle: null, vendorServer: true });
  dataDir = await mkdtemp(path.join(os.tmpdir(), "qsr-e2e-guards-"));
  // A second folder apart from the data folder, so the saves go to a place the application does
  // not own.
  outDir = await mkdtemp(path.join(os.tmpdir(), "qsr-e2e-saved-"));
  await writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ skipGuide: true }));
  const server = bench.vendorServer!;
  h = await startHarness({ dataDir, serialFacility: bench.facility, deployment: { vendorBaseUrl: server.baseUrl, vendorCaFile: server.caFile, ...(await readDemoDeployment()) } });
  page = h.page;
  // The copy test reads the clipboard back from page script, which the browser refuses without
  // this grant.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  // The tests take a connected and identified instrument for granted, so none starts before the
  // page shows one.
  await page.getByTestId("instrument-ready").waitFor(SLOW);
});
afterAll(async () => {
  // The harness goes first, since its backend still uses the bench's serial facility and vendor
  // server; the folders go last, when nothing writes to them any more.
  await h?.close();
  await bench?.stop();
  // The paths are unset if the start failed before they were made, and rm would then throw over
  // the real error.
  for (const dir of [dataDir, outDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * A locator looks the element up anew at each use, so it can be made before the dialog opens and
 * still serves after it has closed and opened again.
 */
const dialog = (kind: string) => page.getByTestId(`dialog-${kind}`);
const notice = () => page.getByTestId("log-notice").textContent();

/**
 * Puts a script on the screen, first clearing one that is already loaded. Without text, name is a
 * file in the examples folder; with text, no file is read and name is just what the page is told,
 * as with "tampered.qcf".
 */
async function loadExample(name = "line3-setup.qcf", text?: string): Promise<void> {
  if (await page.getByTestId("clear-button").count()) await page.getByTestId("clear-button").click();
  await dropScriptFile(page, name, text ?? (await readFile(path.join(EXAMPLES, name), "utf8")));
  await page.getByTestId("loaded-script").waitFor();
}

/** Opens the save dialog with Save Log and types a path into its name box. */
async function saveTyped(typed: string): Promise<void> {
  // Returns right after the confirmation without waiting for an outcome, because the outcomes
  // differ: the dialog closes, shows an error, asks about replacing or moves to another folder.
  // Each caller waits for its own.
  await page.getByTestId("save-log-button").click();
  await dialog("save").waitFor();
  await dialog("save").getByTestId("browse-file-name").fill(typed);
  await dialog("save").getByTestId("browse-confirm").click();
}

describe("saving and copying the log", () => {
  it("saves to an absolute path typed in the home folder, and says where", async () => {
    await loadExample();
    const target = path.join(outDir, "typed", "run.txt");
    // The folder has to exist beforehand, as the dialog refuses a missing one. Later tests go on
    // using it.
    await mkdir(path.dirname(target));
    await saveTyped(target);
    await dialog("save").waitFor({ state: "detached" });
    await expect.poll(notice, QUICK).toBe(`Log saved to ${target}`);
    // Compared line by line with the log on screen, so a missing, added or reordered line shows up
    // in the failure.
    expect((await readFile(target, "utf8")).split("\n")).toEqual(await readWholeLog(page));
  });

  it.each([
    ["a relative path", (dir: string) => path.join(path.basename(dir), "relative.txt"), (dir: string) => path.join(dir, "relative.txt")],
    ["a path that climbs out and back", (dir: string) => path.join("..", path.basename(path.dirname(dir)), path.basename(dir), "climbed.txt"), (dir: string) => path.join(dir, "climbed.txt")],
  ])("resolves %s against the folder shown", async (_case, typed, expected) => {
    const folder = path.join(outDir, "typed");
    // The dialog opens where the last log went: the folder above is its parent's child.
    await page.getByTestId("save-log-button").click();
    await dialog("save").waitFor();
    // Holds because the previous test saved into "typed"; the first case saves there again, so the
    // second starts from the same place.
    await expect.poll(() => dialog("save").getByTestId("browse-path").textContent(), QUICK).toBe(folder);
    await dialog("save").getByRole("button", { name: "Up", exact: true }).click();
    await expect.poll(() => dialog("save").getByTestId("browse-path").textContent(), QUICK).toBe(outDir);
    // With outDir shown, the first case types typed/relative.txt, which lands in outDir/typed. The
    // second types "..", the name of outDir and typed/climbed.txt: it leaves outDir, comes back in
    // and lands in the same folder.
    await dialog("save").getByTestId("browse-file-name").fill(typed(folder));
    await dialog("save").getByTestId("browse-confirm").click();
    await dialog("save").waitFor({ state: "detached" });
    await expect.poll(notice, QUICK).toBe(`Log saved to ${expected(folder)}`);
    expect((await readFile(expected(folder), "utf8")).length).toBeGreaterThan(0);
  });

  it("refuses a folder that does not exist inside the dialog, naming it, and keeps the dialog open", async () => {
    const missing = path.join(outDir, "missing");
    await saveTyped(path.join(missing, "run.txt"));
    await expect.poll(() => dialog("save").getByTestId("browse-error").textContent(), QUICK).toBe(`The folder ${missing} does not exist`);
    // The refusal leaves the dialog open, so it has to be cancelled here or it would stand in the
    // way of the next test.
    await dialog("save").getByRole("button", { name: "Cancel" }).click();
    await dialog("save").waitFor({ state: "detached" });
  });

  it("replaces an existing file only after the in-window confirmation", async () => {
    const target = path.join(outDir, "typed", "run.txt");
    // A known text that no log would contain makes it visible whether the file was left alone or
    // replaced.
    await writeFile(target, "an earlier log");
    await saveTyped(target);
    const replace = page.getByTestId("dialog-replace");
    await replace.waitFor();
    expect(await replace.textContent()).toContain(`run.txt already exists in ${path.dirname(target)}`);
    await replace.getByRole("button", { name: "Cancel" }).click();
    // Cancelling the question must leave both the file and the save dialog as they were: the next
    // line confirms the same typed path again without reopening anything.
    expect(await readFile(target, "utf8")).toBe("an earlier log");
    await dialog("save").getByTestId("browse-confirm").click();
    await replace.getByTestId("replace-confirm").click();
    await dialog("save").waitFor({ state: "detached" });
    await expect.poll(() => readFile(target, "utf8"), QUICK).not.toBe("an earlier log");
    // The file is on disk a moment before the page hears back and draws the notice.
    await expect.poll(notice, QUICK).toBe(`Log saved to ${target}`);
  });

  it("opens a typed folder instead of writing over it, keeping the proposed name", async () => {
    const folder = path.join(outDir, "typed");
    await page.getByTestId("save-log-button").click();
    await dialog("save").waitFor();
    // Read before the box is overwritten, since the dialog has to put this name back after
    // treating the typed text as a folder.
    const proposed = await dialog("save").getByTestId("browse-file-name").inputValue();
    await dialog("save").getByTestId("browse-file-name").fill(outDir);
    await dialog("save").getByTestId("browse-confirm").click();
    await expect.poll(() => dialog("save").getByTestId("browse-path").textContent(), QUICK).toBe(outDir);
    expect(await dialog("save").getByTestId("browse-file-name").inputValue()).toBe(proposed);
    // Folders first, each file with its size and date.
    const rows = await dialog("save").getByTestId("browse-list").getByRole("button").allTextContents();
    // A folder's row begins with its name and a slash, so a file sorted to the top would fail
    // here.
    expect(rows[0]).toMatch(/^read-only\/|^typed\//);
    expect(rows.some((r) => r.startsWith(path.basename(folder)))).toBe(true);
    await dialog("save").getByRole("button", { name: "Cancel" }).click();
  });

  it("copies exactly the log's text", async () => {
    await page.getByTestId("copy-log-button").click();
    await expect.poll(notice, QUICK).toBe("Log copied to the clipboard");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Splitting both sides the same way also catches a trailing line break, which would add an
    // empty last element to the copied text.
    expect(copied.split("\n")).toEqual(await readWholeLog(page));
  });

  it("opens the save dialog with Ctrl+S and the open dialog with Ctrl+O", async () => {
    await page.keyboard.press("Control+s");
    await dialog("save").waitFor();
    await dialog("save").getByRole("button", { name: "Cancel" }).click();
    // The script loaded by the first test is cleared before the open dialog is asked for;
    // loadExample copes with a screen that has none.
    await page.getByTestId("clear-button").click();
    await page.keyboard.press("Control+o");
    await dialog("open").waitFor();
    expect(await dialog("open").getByRole("heading").textContent()).toBe("Select Quenta Script");
    await dialog("open").getByRole("button", { name: "Cancel" }).click();
    await dialog("open").waitFor({ state: "detached" });
  });
});

describe("guarded applies", () => {
  it("asks before a script whose checksum does not match, naming the risk, and runs only when accepted", async () => {
    const example = JSON.parse(await readFile(path.join(EXAMPLES, "line3-setup.qcf"), "utf8"));
    // The spread keeps everything else in the example, its checksum included, while the parameters
    // change, so the content no longer fits the checksum it carries.
    await loadExample("tampered.qcf", JSON.stringify({ ...example, parameters: [{ code: "P009", value: "Tampered" }] }));
    // The command log grows over the whole file, so its length marks where this test's commands
    // begin.
    const commandsBefore = bench.instrument.commandLog.length;
    await page.getByTestId("apply-button").click();
    const confirm = page.getByTestId("mismatch-confirmation");
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain("applying it may write wrong values to the instrument");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });
    // Commands with an equals sign are the writes. Others may have passed meanwhile without harm,
    // so the log is filtered rather than expected to be empty.
    expect(bench.instrument.commandLog.slice(commandsBefore).filter((c) => c.includes("="))).toEqual([]);
    await page.getByTestId("apply-button").click();
    await page.getByTestId("apply-anyway").click();
    await page.getByTestId("result-heading").waitFor(SLOW);
    // The value read from the simulated instrument itself shows that the accepted script was
    // really written, not just reported as applied.
    expect(bench.instrument.getParam("P009")).toBe("Tampered");
    const lines = await readWholeLog(page);
    expect(lines.some((l) => l.endsWith("[WARN] Checksum mismatch - script may have been modified"))).toBe(true);
    expect(lines.some((l) => l.endsWith("[INFO] Script file: tampered.qcf (checksum does not match)"))).toBe(true);
  });

  it("tells where the receipt went", async () => {
    // This is the receipt of the run accepted in the previous test, whose result is still on
    // screen. Sending it goes on after the result appears, hence the long wait.
    await expect.poll(() => page.getByTestId("receipt-fate").getAttribute("data-state"), SLOW).toBe("sent");
    expect(await page.getByTestId("receipt-fate").textContent()).toBe("Verification receipt sent to the vendor server");
  });

  it("clears the result when another instrument is identified", async () => {
    // Changes the simulated instrument behind the page's back; the page notices when
    // refresh-identity makes it read the identity again. The new serial number stays for the next
    // test.
    bench.instrument.configure({ identity: { serial: "QD2400456" } });
    await page.getByTestId("refresh-identity").click();
    await expect.poll(() => page.getByTestId("result-heading").count(), SLOW).toBe(0);
    await expect.poll(() => page.title(), QUICK).toBe("QDM-100 QD2400456 — Quenta Script Runner");
  });

  it("says at once that a script is locked to another instrument, and keeps Apply closed", async () => {
    await loadExample("line3-locked.qcf");
    // The script is locked to QD2400123 while the previous test left QD2400456 connected, so the
    // notice must name both.
    await expect.poll(() => page.getByTestId("lock-notice").textContent(), QUICK).toBe("Locked to QD2400123; the connected instrument is QD2400456");
    expect(await page.getByTestId("apply-button").isDisabled()).toBe(true);
    // Giving the instrument the serial number of the lock has to reopen Apply, and it also puts
    // the bench back for the runs that follow.
    bench.instrument.configure({ identity: { serial: "QD2400123" } });
    await page.getByTestId("refresh-identity").click();
    await expect.poll(() => page.getByTestId("lock-notice").count(), SLOW).toBe(0);
    await expect.poll(() => page.getByTestId("apply-button").isEnabled(), SLOW).toBe(true);
  });

  it("asks before Disconnect pulls the link from under a run", async () => {
    await loadExample();
    await page.getByTestId("apply-button").click();
    // Disconnect asks its question because of a run, so the click has to wait until the button
    // shows that one is under way.
    await expect.poll(() => page.getByTestId("apply-button").textContent(), QUICK).toBe("Executing...");
    await page.getByTestId("connect-button").click();
    const confirm = page.getByTestId("disconnect-confirmation");
    await confirm.waitFor();
    await confirm.getByRole("button", { name: "Cancel" }).click();
    // Cancelling must leave the link up, and the run goes on to its result.
    expect(await page.getByTestId("connection-status").textContent()).toContain("Connected to");
    expect(await (await page.getByTestId("result-heading").waitFor(SLOW), page.getByTestId("result-heading").textContent())).toContain("Script applied successfully!");
  });

  it("ends a run at a pulled cable with the reason and the way on", async () => {
    await loadExample();
    // The user method's upload: the backup before the run reads parameters and visibility, never this.
    bench.instrument.unplugOnNextCommand("M101");
    const heading = await applyAndWait(page);
    expect(heading).toContain("Script execution failed");
    expect(await page.getByTestId("result-reason").textContent()).toBe(
      "The connection to the instrument was lost during the run. Reconnect the instrument and apply the script again.",
    );
    const errors = (await readWholeLog(page)).filter((l) => l.includes("[ERROR]"));
    // One lost link makes one error line; an error for every command still to come would bury the
    // reason.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/\[ERROR\] Execution failed: /);
    // The cable comes back: the panel connects again by itself.
    if (bench.world.pathOf(bench.instrument) === undefined) bench.world.plug(bench.ports.instrument, bench.instrument, CP210X_USB);
    await expect.poll(() => page.getByTestId("connection-status").textContent(), SLOW).toContain("Connected to");
  });
});

describe("the window's looks and keys", () => {
  it("opens the guide with F1 and shows a focus ring on the control the keyboard reaches", async () => {
    await page.keyboard.press("F1");
    await page.getByTestId("guide-dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("guide-dialog").waitFor({ state: "detached" });
    // Focus is placed on a known control and then moved with a real Tab key, because browsers show
    // the focus ring for keyboard focus and may leave it out for focus set by script.
    await page.getByTestId("language-select").focus();
    await page.keyboard.press("Tab");
    // The ring is drawn on the control's visible part (a switch hides its own input).
    const outline = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const el = (focused.closest(".Mui-focusVisible") as HTMLElement | null) ?? focused;
      const style = getComputedStyle(el);
      return { style: style.outlineStyle, width: style.outlineWidth, opacity: getComputedStyle(el).opacity };
    });
    // An outline on a fully transparent element has a style and a width but cannot be seen, so the
    // opacity is checked as well.
    expect(outline.opacity).not.toBe("0");
    expect(outline.style).not.toBe("none");
    expect(outline.width).not.toBe("0px");
  });

  it("follows the system's dark preference, keeps the light look by default, and the header switch wins", async () => {
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Set explicitly, so the starting look does not depend on the machine that runs the test.
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme), QUICK).toBe("light");
    const light = await background();
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme), QUICK).toBe("dark");
    expect(await background()).not.toBe(light);
    // The system still asks for dark here, so a light page can only come from the switch.
    await page.getByTestId("dark-mode-switch").locator("input").uncheck();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme), QUICK).toBe("light");
    await page.reload();
    await page.waitForFunction(() => window.backendApi !== undefined);
    // The emulated preference is still dark after the reload, so staying light shows that the
    // choice was kept and not worked out anew from the system.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme), QUICK).toBe("light");
    await page.getByTestId("dark-mode-switch").locator("input").check();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme), QUICK).toBe("dark");
  });

  it.each([800, 1024, 1920])("holds its layout at %i px wide without sideways scrolling", async (width) => {
    await page.setViewportSize({ width, height: 800 });
    // scrollWidth grows with content that sticks out to the right: at 800 px, a row 830 px wide
    // would give 830 and fail.
    await expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth), QUICK).toBeLessThanOrEqual(width);
    const header = await page.getByTestId("header-card").boundingBox();
    // Content pushed out past the left edge does not add to scrollWidth, so the header's position
    // is checked on its own.
    expect(header!.x).toBeGreaterThanOrEqual(0);
    expect(header!.x + header!.width).toBeLessThanOrEqual(width);
  });

  it("ships its fonts and icon with the page", async () => {
    // The width cases leave the window at 1920 × 800; this sets an ordinary size again.
    await page.setViewportSize({ width: 1200, height: 820 });
    const fonts = await page.evaluate(async () => {
      // Each face loads from the page's own files when asked for; none comes from the system.
      const loaded = await Promise.all(["16px Lato", "bold 16px Lato", "12px Nunito"].map((font) => document.fonts.load(font)));
      // Loading a font that no face matches gives an empty list rather than an error, and every()
      // is true for an empty list, so the length has to be checked too.
      return loaded.map((faces) => faces.length > 0 && faces.every((face) => face.status === "loaded"));
    });
    expect(fonts).toEqual([true, true, true]);
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? "");
    // The href property is already the full address, so it can be requested as it stands. The
    // content type shows that the icon is really served, not just named in the page.
    const answer = await page.request.get(icon);
    expect(answer.headers()["content-type"]).toBe("image/svg+xml");
  });
});
