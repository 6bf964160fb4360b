/**
 * The script checksum: "sha256:" and the digest of the document's canonical text, the document
 * as read without its top-level `checksum` member. Plain TypeScript, so the page, the command line
 * and tests share it.
 */
import type { ChecksumState, ScriptDocument } from "../../api/script";
import { hexOf, sha256 } from "./sha256";

export type { ChecksumState };

export const CHECKSUM_PREFIX = "sha256:";

/**
 * Compact JSON in the member order of the parsed value. A parsed object already holds the order
 * the format wants: index-like names first in rising order, then first occurrence, last value.
 */
function canonicalValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalValue).join(",")}]`;
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    return canonicalObject(record, Object.keys(record));
  }
  throw new Error(`Script holds a value that JSON cannot carry: ${typeof value}`);
}

function canonicalObject(record: Record<string, unknown>, keys: string[]): string {
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalValue(record[key])}`).join(",")}}`;
}

/** The text that is hashed: the document without its top-level `checksum`. */
export function canonicalText(doc: ScriptDocument): string {
  const record = doc as Record<string, unknown>;
  return canonicalObject(record, Object.keys(record).filter((key) => key !== "checksum"));
}

export async function computeChecksum(doc: ScriptDocument): Promise<string> {
  return CHECKSUM_PREFIX + hexOf(sha256(new TextEncoder().encode(canonicalText(doc))));
}

export async function verifyChecksum(doc: ScriptDocument): Promise<ChecksumState> {
  const stored = (doc as Record<string, unknown>).checksum;
  if (stored === undefined || stored === null || stored === "") return "none";
  return (await computeChecksum(doc)) === stored ? "verified" : "mismatch";
}
