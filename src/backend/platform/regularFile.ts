/**
 * Reads of a path that the page or the user names. The file is opened first, without blocking and
 * without following a final link, and only then checked: whatever is renamed into place between
 * a check and an open (a FIFO with no writer, a device, a link to another account's file) is
 * either refused or is the regular file that was checked, and never ties up a worker thread.
 */
import { constants } from "node:fs";
import { open, realpath, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { InvalidInputError } from "../../api/errors";

const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** Why a named file cannot be opened, in the user's words rather than the system's code. */
export function unreadableFile(filePath: string, err: unknown): string {
  switch ((err as NodeJS.ErrnoException).code) {
    case "ENOENT":
      return `File not found: ${filePath}`;
    case "EISDIR":
      return `Not a regular file: ${filePath} is a folder`;
    case "ELOOP":
      return `Not a regular file: ${filePath} is a link`;
    case "EACCES":
    case "EPERM":
      return `No permission to read ${filePath}`;
    case "ENOTDIR":
      return `File not found: ${filePath} (a part of the path is not a folder)`;
    default:
      return `Cannot read ${filePath}: ${(err as Error).message}`;
  }
}

export interface OpenedFile {
  handle: FileHandle;
  size: number;
}

/** Opens a regular file (never a link, FIFO, device or folder); the caller closes the handle. */
export async function openRegularFile(filePath: string): Promise<OpenedFile> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, OPEN_FLAGS);
  } catch (err) {
    throw new InvalidInputError(unreadableFile(filePath, err), { cause: err });
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new InvalidInputError(`Not a regular file: ${filePath}`);
    return { handle, size: info.size };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

export interface ReadLimit {
  maxBytes: number;
  /** The failure for a file over the limit, with the size seen. */
  tooLarge(size: number): Error;
}

/** A regular file's bytes, at most `maxBytes`; a file that grows past the limit while read is refused too. */
export async function readRegularFile(filePath: string, limit: ReadLimit): Promise<Buffer> {
  const { handle, size } = await openRegularFile(filePath);
  try {
    if (size > limit.maxBytes) throw limit.tooLarge(size);
    // Read one byte past the size seen: a file that grew is read on, up to one byte past the limit.
    let buffer = Buffer.alloc(size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > limit.maxBytes) throw limit.tooLarge(length);
        const larger = Buffer.alloc(Math.min(buffer.length * 2, limit.maxBytes + 1));
        buffer.copy(larger);
        buffer = larger;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * A path the user picked (a dialog, the command line): a link there is the user's own choice, so
 * it is resolved here and the file it leads to opened as above. Falls back to the path as given,
 * so a missing file is reported under the name the user knows.
 */
export async function chosenFilePath(filePath: string): Promise<string> {
  return realpath(path.resolve(filePath)).catch(() => path.resolve(filePath));
}
