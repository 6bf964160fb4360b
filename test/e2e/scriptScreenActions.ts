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
    await dialog.getByRole("button", { name: `${part}/`, exact: true }).click();
    await expect.poll(() => shownPath.textContent()).toMatch(new RegExp(`${escapeRegExp(part)}$`));
  }
}
