/** A file named on the command line, checked before any work starts, with the reason in the user's words. */
import { stat } from "node:fs/promises";

/** Why the path cannot be read as a file, or null when it can. */
export async function fileProblem(file: string): Promise<string | null> {
  const info = await stat(file).catch((err: NodeJS.ErrnoException) => err);
  if (info instanceof Error) {
    if (info.code === "ENOENT" || info.code === "ENOTDIR") return `${file} does not exist`;
    if (info.code === "EACCES" || info.code === "EPERM") return `${file} cannot be read (no permission)`;
    return `${file} cannot be read (${info.code ?? info.message})`;
  }
  return info.isFile() ? null : `${file} is a folder, not a file`;
}
