/*
 * Checks SLIP framing both ways: the encoder's exact bytes, and the frames the decoder hands out
 * when it is fed whole or cut streams through one helper.
 */
import { describe, expect, it } from "vitest";
import { SlipDecoder, slipEncode } from "../../src/sim/slip";

function decode(...chunks: number[][]): number[][] {
  const frames: number[][] = [];
  const decoder = new SlipDecoder();
  // One decoder takes all the chunks, so an escape begun in one chunk can end in the next; the
  // spread copies each frame before it is kept.
  for (const chunk of chunks) decoder.push(Uint8Array.from(chunk), (f) => frames.push([...f]));
  return frames;
}

describe("SLIP framing", () => {
  it("escapes both specials in what it sends, and gets them back", () => {
    const encoded = [...slipEncode(Uint8Array.of(0x01, 0xc0, 0xdb))];
    expect(encoded).toEqual([0xc0, 0x01, 0xdb, 0xdc, 0xdb, 0xdd, 0xc0]);
    expect(decode(encoded)).toEqual([[0x01, 0xc0, 0xdb]]);
  });

  it.each([
    ["bytes before the first END", [[0x55, 0x66, 0xc0, 0x01, 0xc0]], [[0x01]]],
    ["a frame cut at any byte", [[0xc0, 0x01, 0xdb], [0xdc, 0x02], [0xc0]], [[0x01, 0xc0, 0x02]]],
    ["two ENDs between frames", [[0xc0, 0x01, 0xc0, 0xc0, 0x02, 0xc0]], [[0x01], [0x02]]],
    ["a frame spoilt by a bad escape", [[0xc0, 0x01, 0xdb, 0x07, 0x02, 0xc0, 0xc0, 0x03, 0xc0]], [[0x03]]],
  ])("takes %s", (_name, chunks, frames) => {
    expect(decode(...chunks)).toEqual(frames);
  });
});
