/**
 * The three flash images taken out of a firmware package's ZIP archive. Loaded with the first
 * package opened: it brings the ZIP reader's inflater and Node's compression module.
 */
import { FIRMWARE_IMAGE_LAYOUT, type ExtractedImages } from "../../api/firmware";
import { listZipEntries, readZipEntry, type ZipEntry } from "./zipReader";

export { NotZipError } from "./zipReader";

export interface ExtractedPackage {
  files: ExtractedImages;
  /** The expected file names that no entry gave, in layout order. */
  missing: string[];
}

function baseName(entryName: string): string {
  return entryName.slice(Math.max(entryName.lastIndexOf("/"), entryName.lastIndexOf("\\")) + 1);
}

/**
 * The images of a package archive. Entries are matched by base name ignoring letter case, in any
 * folder; a later entry of the same image replaces an earlier one, and every other entry is left
 * packed. Only the chosen entries are ever unpacked.
 */
export function extractImages(archive: Uint8Array): ExtractedPackage {
  const chosen = new Map<string, ZipEntry>();
  for (const entry of listZipEntries(archive)) {
    if (entry.directory || entry.name.startsWith("__MACOSX")) continue;
    const row = FIRMWARE_IMAGE_LAYOUT.find((r) => r.name === baseName(entry.name).toLowerCase());
    if (row) chosen.set(row.key, entry);
  }
  const files: ExtractedImages = {};
  for (const [key, entry] of chosen) {
    const bytes = readZipEntry(archive, entry);
    files[key as keyof ExtractedImages] = { data: Buffer.from(bytes).toString("base64"), size: bytes.length, name: baseName(entry.name) };
  }
  const missing = FIRMWARE_IMAGE_LAYOUT.filter((row) => !files[row.key]).map((row) => row.name);
  return { files, missing };
}
