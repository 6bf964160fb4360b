/**
 * The page may list and read only the firmware folders the user chose: a folder picked in the
 * folder dialog during this run, or the one stored as `firmwareFolderPath`, which the page may
 * store only after such a choice (so no setting the page writes points a read anywhere else).
 * Reads are of regular files directly inside such a folder, never through a link, and no larger
 * than the largest flash image.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import { InvalidInputError, RefusedError } from "../../api/errors";
import { readRegularFile } from "../platform/regularFile";
import { MAX_IMAGE_BYTES } from "./packageChecks";

export interface FolderAccessOptions {
  /** The stored firmware folder, read at each request so a changed setting applies at once. */
  storedFolder(): Promise<string>;
  maxFileBytes?: number;
}

function requirePath(value: unknown, what: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new InvalidInputError(`No ${what} given`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000]/.test(value)) throw new InvalidInputError(`Invalid ${what}: ${JSON.stringify(value)}`);
  return value;
}

export class FolderAccess {
  private readonly chosen = new Set<string>();
  private readonly maxFileBytes: number;

  constructor(private readonly options: FolderAccessOptions) {
    this.maxFileBytes = options.maxFileBytes ?? MAX_IMAGE_BYTES;
  }

  /** The user chose this folder (the folder dialog, or a folder named on the command line). */
  grant(folder: string): void {
    this.chosen.add(path.resolve(folder));
  }

  /** The names of every entry of a chosen folder, in the order the file system gives. */
  async listFiles(folderPath: unknown): Promise<string[]> {
    const folder = path.resolve(requirePath(folderPath, "folder"));
    await this.requireChosen(folder, folderPath as string);
    return readdir(folder);
  }

  /** The bytes of one regular file directly inside a chosen folder; a link is refused, wherever it leads. */
  async readBinaryFile(filePath: unknown): Promise<Buffer> {
    const file = path.resolve(requirePath(filePath, "file"));
    await this.requireChosen(path.dirname(file), filePath as string);
    return readRegularFile(file, {
      maxBytes: this.maxFileBytes,
      tooLarge: (size) => new RefusedError(`The file is too large to be a firmware image: ${filePath as string} (${size} bytes, at most ${this.maxFileBytes})`),
    });
  }

  /** Whether the page may store this folder as `firmwareFolderPath`: only one the user chose, or clearing it. */
  async mayStore(folder: string): Promise<boolean> {
    if (folder.trim() === "") return true;
    const resolved = path.resolve(folder.trim());
    if (this.chosen.has(resolved)) return true;
    const stored = (await this.options.storedFolder()).trim();
    return stored !== "" && path.resolve(stored) === resolved;
  }

  private async requireChosen(folder: string, asked: string): Promise<void> {
    if (this.chosen.has(folder)) return;
    const stored = (await this.options.storedFolder()).trim();
    if (stored !== "" && path.resolve(stored) === folder) return;
    throw new RefusedError(`Access refused: ${asked} is not in a firmware folder chosen by the user`);
  }
}
