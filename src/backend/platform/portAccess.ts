/**
 * What stands between the application and a serial port on this system. On Windows it is the
 * USB driver; on Linux the group that owns the port devices (the user must belong to it, and a
 * new membership counts only from the next login) and ModemManager, which probes every newly
 * plugged serial port and holds it meanwhile.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { PortAccess } from "../../api/device";

/** USB serial adapters first (what an instrument shows up as), then the built-in ports. */
const PORT_DEVICE_PATTERNS = [/^tty(USB|ACM)\d+$/, /^ttyS\d+$/];
const MODEM_MANAGER = "ModemManager";

export interface PortAccessOptions {
  platform?: NodeJS.Platform;
  /** Where /dev, /etc and /proc are found; "/" on a real system. */
  root?: string;
  /** This process's user id and group ids. */
  uid?: () => number;
  groups?: () => number[];
  userName?: () => string;
}

export async function readPortAccess(options: PortAccessOptions = {}): Promise<PortAccess> {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return { system: "windows" };
  if (platform === "darwin") return { system: "macos" };
  if (platform !== "linux") return { system: "other" };
  const root = options.root ?? "/";
  const uid = options.uid ?? (() => process.getuid?.() ?? -1);
  const groups = options.groups ?? (() => process.getgroups?.() ?? []);
  const userName = options.userName ?? (() => os.userInfo().username);

  const gid = await portDeviceGroup(root);
  const group = gid === null ? null : await groupEntry(root, gid);
  let membership: "member" | "pending" | "missing" | "unknown";
  if (uid() === 0) membership = "member";
  else if (gid === null) membership = "unknown";
  else if (groups().includes(gid)) membership = "member";
  else membership = group?.members.includes(userName()) ? "pending" : "missing";
  return {
    system: "linux",
    portGroup: group?.name ?? null,
    membership,
    modemManagerRunning: await processRunning(root, MODEM_MANAGER),
  };
}

async function portDeviceGroup(root: string): Promise<number | null> {
  let names: string[];
  try {
    names = await readdir(path.join(root, "dev"));
  } catch {
    return null;
  }
  for (const pattern of PORT_DEVICE_PATTERNS) {
    for (const name of names.filter((n) => pattern.test(n)).sort()) {
      try {
        return (await stat(path.join(root, "dev", name))).gid;
      } catch {
        // Gone between listing and looking: try the next one.
      }
    }
  }
  return null;
}

async function groupEntry(root: string, gid: number): Promise<{ name: string; members: string[] } | null> {
  let text: string;
  try {
    text = await readFile(path.join(root, "etc", "group"), "utf8");
  } catch {
    return null;
  }
  for (const line of text.split("\n")) {
    const [name, , id, members = ""] = line.split(":");
    if (name && Number(id) === gid && id.trim() !== "") return { name, members: members.split(",").map((m) => m.trim()).filter(Boolean) };
  }
  return null;
}

async function processRunning(root: string, command: string): Promise<boolean> {
  let entries: string[];
  try {
    entries = await readdir(path.join(root, "proc"));
  } catch {
    return false;
  }
  for (const pid of entries.filter((e) => /^\d+$/.test(e))) {
    try {
      if ((await readFile(path.join(root, "proc", pid, "comm"), "utf8")).trim() === command) return true;
    } catch {
      // The process ended meanwhile.
    }
  }
  return false;
}
