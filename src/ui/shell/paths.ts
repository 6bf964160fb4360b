/** Path handling for the in-window file browser; the backend's paths may use either separator. */
import type { FileFilter } from "../../api/contract";

const separatorOf = (p: string) => (p.includes("\\") && !p.includes("/") ? "\\" : "/");

export function joinPath(folder: string, name: string): string {
  const sep = separatorOf(folder);
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

export function baseName(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

export function dirName(p: string): string {
  const cut = Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\"));
  if (cut < 0) return "";
  if (cut === 0) return p.slice(0, 1);
  // "C:\\log.txt" lives in "C:\\", not in "C:".
  if (/^[a-zA-Z]:$/.test(p.slice(0, cut))) return p.slice(0, cut + 1);
  return p.slice(0, cut);
}

export function matchesFilter(fileName: string, filter: FileFilter): boolean {
  const lower = fileName.toLowerCase();
  return filter.extensions.some((ext) => ext === "*" || lower.endsWith(`.${ext.replace(/^\./, "").toLowerCase()}`));
}

const WINDOWS_ROOT = /^[a-zA-Z]:[\\/]/;
const UNC_ROOT = /^\\\\[^\\]+\\[^\\]+/;

/** Drops "." and resolves ".." without climbing above the root. */
function normalise(root: string, rest: string, sep: string): string {
  const parts: string[] = [];
  for (const part of rest.split(/[\\/]+/)) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  const base = root.endsWith(sep) ? root : root + sep;
  return parts.length ? base + parts.join(sep) : base;
}

/**
 * What the user typed into the name box, as a full path: a bare name or a relative path inside
 * the folder shown, an absolute path as it stands, "~" for the home folder. Nothing is joined
 * twice: "/tmp/x/log.txt" typed in the home folder is "/tmp/x/log.txt".
 */
export function resolveTypedPath(folder: string, typed: string, home: string): string {
  let text = typed.trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1).trim();
  const sep = separatorOf(folder);
  if (text === "~" || text.startsWith("~/") || text.startsWith("~\\")) text = home + text.slice(1);
  const unc = UNC_ROOT.exec(text);
  if (unc) return normalise(unc[0], text.slice(unc[0].length), "\\");
  if (WINDOWS_ROOT.test(text)) return normalise(text.slice(0, 3).replace("/", "\\"), text.slice(3), "\\");
  if (text.startsWith("/") || text.startsWith("\\")) {
    // On a Windows backend a rooted path means the root of the folder's own drive.
    const drive = /^[a-zA-Z]:/.exec(folder);
    return drive ? normalise(`${drive[0]}\\`, text, "\\") : normalise("/", text, "/");
  }
  const root = UNC_ROOT.exec(folder)?.[0] ?? /^[a-zA-Z]:[\\/]/.exec(folder)?.[0] ?? (sep === "\\" ? "\\" : "/");
  return normalise(root, `${folder.slice(root.length)}${sep}${text}`, sep);
}
