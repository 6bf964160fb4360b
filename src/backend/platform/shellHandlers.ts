/** Platform traffic of the page that is not part of the BackendApi: the in-window file browser. */
import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Dispatcher } from "../../api/dispatcher";

/** Lists one folder for the in-window file browser: folders first, then files, each by name. */
export async function browseFolder(folderPath?: string): Promise<{ path: string; parent: string | null; entries: Array<{ name: string; directory: boolean }> }> {
  const folder = path.resolve(folderPath && folderPath.trim() ? folderPath : os.homedir());
  const info = await stat(folder).catch(() => null);
  if (!info) throw new Error(`Folder not found: ${folder}`);
  if (!info.isDirectory()) throw new Error(`Not a folder: ${folder}`);
  const dirents = await readdir(folder, { withFileTypes: true });
  const entries = await Promise.all(
    dirents.map(async (d) => {
      let directory = d.isDirectory();
      if (d.isSymbolicLink()) directory = (await stat(path.join(folder, d.name)).catch(() => null))?.isDirectory() ?? false;
      return { name: d.name, directory };
    }),
  );
  entries.sort((a, b) => (a.directory === b.directory ? a.name.localeCompare(b.name) : a.directory ? -1 : 1));
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}

export function registerShellHandlers(dispatcher: Dispatcher): void {
  dispatcher.handle("shell.fs.browse", async (folderPath) => ({ success: true, ...(await browseFolder(folderPath)) }));
}
