/** Platform traffic of the page that is not part of the BackendApi: the in-window file browser and the flasher's serial relay. */
import { InvalidInputError } from "../../api/errors";
import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { AnyOperationName, FolderEntry, FolderListing } from "../../api/contract";
import type { HandlerTable } from "../../api/dispatcher";
import type { PageSlot } from "./pageSlot";
import type { SerialRelay } from "./serialRelay";

/** Folders before files, visible entries before hidden ones, then by name. */
function listingOrder(a: FolderEntry, b: FolderEntry): number {
  if (a.directory !== b.directory) return a.directory ? -1 : 1;
  if (a.hidden !== b.hidden) return a.hidden ? 1 : -1;
  return a.name.localeCompare(b.name);
}

/** Lists one folder for the in-window file browser, with each file's size and date. */
export async function browseFolder(folderPath?: string): Promise<FolderListing> {
  const home = os.homedir();
  const folder = path.resolve(folderPath && folderPath.trim() ? folderPath : home);
  const info = await stat(folder).catch(() => null);
  if (!info) throw new InvalidInputError(`Folder not found: ${folder}`);
  if (!info.isDirectory()) throw new InvalidInputError(`Not a folder: ${folder}`);
  const dirents = await readdir(folder, { withFileTypes: true });
  const entries = await Promise.all(
    dirents.map(async (d): Promise<FolderEntry> => {
      // A link is listed as what it points at; a broken one as a file without size.
      const target = await stat(path.join(folder, d.name)).catch(() => null);
      const directory = target ? target.isDirectory() : d.isDirectory();
      const entry: FolderEntry = { name: d.name, directory, hidden: d.name.startsWith(".") };
      if (target && !directory) entry.size = target.size;
      if (target) entry.modified = target.mtimeMs;
      return entry;
    }),
  );
  entries.sort(listingOrder);
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, home, entries };
}

export type ShellOperation = Extract<AnyOperationName, `shell.${string}`>;

export function shellHandlers(relay: SerialRelay, page: PageSlot): HandlerTable<ShellOperation> {
  return {
    "shell.fs.browse": async (folderPath) => ({ success: true, ...(await browseFolder(folderPath)) }),
    "shell.serial.getPorts": async () => ({ success: true, ports: await relay.getPorts() }),
    "shell.serial.requestPort": async (filters) => {
      page.require();
      return { success: true, port: await relay.requestPort(filters) };
    },
    "shell.serial.open": async (portId, baudRate) => ({ success: true, handle: await relay.openPort(portId, baudRate) }),
    "shell.serial.write": async (handle, data) => {
      await relay.write(handle, data);
      return { success: true };
    },
    "shell.serial.setSignals": async (handle, signals) => {
      await relay.setSignals(handle, signals);
      return { success: true };
    },
    "shell.serial.setBaudRate": async (handle, baudRate) => {
      await relay.setBaudRate(handle, baudRate);
      return { success: true };
    },
    "shell.serial.close": async (handle) => {
      await relay.closePort(handle);
      return { success: true };
    },
  };
}
