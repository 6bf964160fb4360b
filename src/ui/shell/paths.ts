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
  return cut === 0 ? p.slice(0, 1) : p.slice(0, cut);
}

export function matchesFilter(fileName: string, filter: FileFilter): boolean {
  const lower = fileName.toLowerCase();
  return filter.extensions.some((ext) => ext === "*" || lower.endsWith(`.${ext.replace(/^\./, "").toLowerCase()}`));
}
