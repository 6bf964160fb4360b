/** Platform traffic of the page that is not part of the BackendApi: the in-window file browser and the flasher's serial relay. */
import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { AnyOperationName } from "../../api/contract";
import type { HandlerTable } from "../../api/dispatcher";
import { getSerialFacility } from "../device/serialFacility";
import { requirePageCaller } from "../pageCalls";
import { getDialogProvider } from "./dialogs";
import { SerialRelay } from "./serialRelay";

let relay: SerialRelay | null = null;

export function getSerialRelay(): SerialRelay {
  relay ??= new SerialRelay({ facility: getSerialFacility, dialogs: getDialogProvider });
  return relay;
}

/** Tests start from a relay of their own (or a fresh default one). */
export function resetSerialRelay(next: SerialRelay | null = null): void {
  relay = next;
}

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

export type ShellOperation = Extract<AnyOperationName, `shell.${string}`>;

export function shellHandlers(): HandlerTable<ShellOperation> {
  return {
    "shell.fs.browse": async (folderPath) => ({ success: true, ...(await browseFolder(folderPath)) }),
    "shell.serial.getPorts": () => getSerialRelay().getPorts(),
    "shell.serial.requestPort": async (filters) => {
      requirePageCaller();
      return { success: true, port: await getSerialRelay().requestPort(filters) };
    },
    "shell.serial.open": async (portId, baudRate) => ({ success: true, handle: await getSerialRelay().openPort(portId, baudRate) }),
    "shell.serial.write": async (handle, data) => {
      await getSerialRelay().write(handle, data);
      return { success: true };
    },
    "shell.serial.setSignals": async (handle, signals) => {
      await getSerialRelay().setSignals(handle, signals);
      return { success: true };
    },
    "shell.serial.setBaudRate": async (handle, baudRate) => {
      await getSerialRelay().setBaudRate(handle, baudRate);
      return { success: true };
    },
    "shell.serial.close": async (handle) => {
      await getSerialRelay().closePort(handle);
      return { success: true };
    },
  };
}
