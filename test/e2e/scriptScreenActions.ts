/** What a user does on the script screen and in the in-window file dialogs, as browser tests do it. */
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/** Drops a file on the drop zone as the browser does: a drop event whose DataTransfer holds a File. */
export async function dropScriptFile(page: Page, name: string, text: string): Promise<void> {
  await page.getByTestId("drop-zone").evaluate(
    (zone, file) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([file.text], file.name, { type: "" }));
      zone.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      zone.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    },
    { name, text },
  );
}

/** Presses Apply once it opens and gives the heading of the run's result. */
export async function applyAndWait(page: Page, timeout = 30000): Promise<string> {
  await expect.poll(() => page.getByTestId("apply-button").isEnabled(), { timeout }).toBe(true);
  const heading = page.getByTestId("result-heading");
  const hadResult = (await heading.count()) > 0;
  await page.getByTestId("apply-button").click();
  if (hadResult) await heading.waitFor({ state: "detached" });
  await heading.waitFor({ timeout });
  return (await heading.textContent()) ?? "";
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Walks the in-window file browser from wherever it opened to `folder`, one click per folder. */
export async function browseTo(dialog: Locator, folder: string): Promise<void> {
  const shownPath = dialog.getByTestId("browse-path");
  await expect.poll(() => shownPath.textContent()).not.toBe("");
  while ((await shownPath.textContent()) !== path.parse(folder).root) {
    const before = await shownPath.textContent();
    await dialog.getByRole("button", { name: "Up", exact: true }).click();
    await expect.poll(() => shownPath.textContent()).not.toBe(before);
  }
  for (const part of folder.split(path.sep).filter(Boolean)) {
    await dialog.getByTestId("browse-list").getByText(`${part}/`, { exact: true }).click();
    await expect.poll(() => shownPath.textContent()).toMatch(new RegExp(`${escapeRegExp(part)}$`));
  }
}

/**
 * Every line of the execution log, oldest first. The view draws only the rows in sight, so this
 * scrolls the box from top to bottom as a reader would and gathers each row by its index.
 */
export async function readWholeLog(page: Page): Promise<string[]> {
  const box = page.getByTestId("log-lines");
  if ((await box.count()) === 0) return [];
  return box.evaluate(async (el) => {
    const seen = new Map<number, string>();
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const count = Number(el.getAttribute("data-count"));
    el.scrollTop = 0;
    await frame();
    for (let step = 0; step < 100_000; step++) {
      for (const row of el.querySelectorAll('[data-testid="log-line"]')) seen.set(Number(row.getAttribute("data-index")), row.textContent ?? "");
      if (seen.size >= count || el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      el.scrollTop += Math.max(20, el.clientHeight / 2);
      await frame();
    }
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
  });
}
