/**
 * Whether an outside program may be run: on a POSIX system, neither the program nor its folder
 * may be open to another account's writes, or that account could swap in its own code and have
 * it run under ours. Windows keeps access in ACLs; its install folders are not checked here.
 */
import { statSync, type Stats } from "node:fs";
import path from "node:path";

const STICKY = 0o1000;

export interface Account {
  uid: number;
  gid: number;
}

function currentAccount(): Account | null {
  const uid = process.getuid?.();
  const gid = process.getgid?.();
  return uid === undefined || gid === undefined ? null : { uid, gid };
}

/** Owned by us or root, and writable by no other account (a shared folder with the sticky bit lets nobody replace our files). */
function closedToOthers(info: Stats, account: Account, folder: boolean): boolean {
  if (info.uid !== 0 && info.uid !== account.uid) return false;
  if (info.mode & 0o020 && info.gid !== 0 && info.gid !== account.gid) return false;
  if (info.mode & 0o002 && !(folder && info.mode & STICKY)) return false;
  return true;
}

export function safeToRun(file: string, platform: NodeJS.Platform = process.platform, account: Account | null = currentAccount()): boolean {
  if (platform === "win32" || account === null) return true;
  try {
    return closedToOthers(statSync(file), account, false) && closedToOthers(statSync(path.dirname(file)), account, true);
  } catch {
    return false;
  }
}
