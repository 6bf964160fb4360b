/** The random secrets that admit a local caller (the page's socket, a second launch) and their comparison. */
import { randomBytes, timingSafeEqual } from "node:crypto";

/** 32 random bytes as base64url: safe in a URL fragment without escaping. */
export function createSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Compares in constant time, so the time taken says nothing about how much of a guess was right. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
