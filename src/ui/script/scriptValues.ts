/** How script members become command text, shared by the executor, the receipt and the CLI. */
import type { ScriptDocument } from "../../api/script";

/**
 * A member's value as it goes into a command: a text unchanged, a number in its shortest form
 * (2.50 in the file gives "2.5"), true/false/null as those words. Lists and objects, which the
 * format gives no meaning, are written as their compact JSON.
 */
export function valueAsText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value === undefined) return "";
  return JSON.stringify(value);
}

/** true, a number other than 0 and a non-empty text count as true. */
export function countsAsTrue(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return value !== "";
  return false;
}

/** A script file must hold one JSON object. */
export function isScriptDocument(value: unknown): value is ScriptDocument {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A member counts as present when the object holds it, whatever its value (null included). */
export function isPresent(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A list member of the script; anything else in its place counts as absent. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Entries of a list of records; an entry that is no object has no members. */
export function entriesOf<T extends object>(value: unknown): T[] {
  return listOf(value).map((entry) => (entry !== null && typeof entry === "object" && !Array.isArray(entry) ? entry : {})) as T[];
}

/** "T" or "M" and the element's number padded to at least three digits: the code of its visibility. */
export function visibilityCode(letter: "T" | "M", element: unknown): string {
  return `${letter}${valueAsText(element).padStart(3, "0")}`;
}
