/*
 * Checks the project's own SHA-256 against published digests and against Node's implementation.
 * The fixed digests do not depend on another library, while the comparison covers lengths around
 * the block boundaries.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256 } from "../../../src/ui/script/sha256";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const text = (s: string) => new TextEncoder().encode(s);

describe("sha256", () => {
  it.each([
    ["the empty message", "", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["one block", "abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["two blocks", "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq", "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1"],
  ])("gives the published digest of %s", (_, message, digest) => {
    expect(hex(sha256(text(message)))).toBe(digest);
  });

  // The length's padding moves to a block of its own at 56 bytes; each side of every boundary.
  it.each([55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 100_000])("agrees with the platform's digest for %i bytes", (length) => {
    // The bytes depend on position and length, so misplaced data changes the digest. For length
    // 55, index 7 gives 217 + 55 = 272, masked to 16.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + length) & 0xff);
    expect(hex(sha256(bytes))).toBe(createHash("sha256").update(bytes).digest("hex"));
  });
});
