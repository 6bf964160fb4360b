/** Puts a text on the system clipboard from the page. */
export async function writeClipboardText(text: string): Promise<void> {
  const clipboard = (globalThis as { navigator?: { clipboard?: { writeText?(t: string): Promise<void> } } }).navigator?.clipboard;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // A page without clipboard permission still has the copy command below.
    }
  }
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) throw new Error("No clipboard in this environment");
  const area = doc.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  doc.body.appendChild(area);
  area.select();
  try {
    if (!doc.execCommand("copy")) throw new Error("The browser refused to copy");
  } finally {
    area.remove();
  }
}
