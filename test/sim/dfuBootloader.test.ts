/** The simulated bootloader's packet checks, on fake time. */
import { afterEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../src/api/clock";
import { SimDfuBootloader } from "../../src/sim/dfuBootloader";
import { checkCrc, crc16, DfuPacket, DfuStatus, encodePacket, type DfuPacketType } from "../../src/sim/dfuWire";
import { SlipDecoder } from "../../src/sim/slip";
import { SimTimers } from "../../src/sim/world";

afterEach(() => vi.useRealTimers());

/**
 * 1200 bytes do not divide evenly by the 512-byte data packets, so the upload ends on a short one:
 * 512 + 512 + 176.
 */
const image = Uint8Array.from({ length: 1200 }, (_, i) => (i * 7) & 0xff);
/**
 * The device type sits at byte 0 and the image CRC at byte 12, both little-endian, with zeros
 * between. The defaults fit the image, so a refusal case overrides just the value it wants wrong.
 */
function init(crc = crc16(image), deviceType = 0x0052): Uint8Array {
  const bytes = new Uint8Array(14);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, deviceType, true);
  view.setUint16(12, crc, true);
  return bytes;
}
/**
 * Little-endian, as the start packet carries the image size: 1200 is 0x04B0 and becomes b0 04 00
 * 00.
 */
const u32 = (n: number) => Uint8Array.of(n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24);

/**
 * Fake timers go in before the bootloader is built, so its timers and the clock it is handed run
 * on the same fake time.
 */
function bootloader() {
  vi.useFakeTimers();
  const answers: Array<{ seq: number; type: number; status: number }> = [];
  const decoder = new SlipDecoder();
  const events: string[] = [];
  const b = new SimDfuBootloader(
    {
      send: (bytes) =>
        decoder.push(bytes, (frame) => {
          // A frame that fails its own CRC would break the non-null assertion here and fail the
          // test. The mask drops the top bit of the type byte, leaving the packet type.
          const body = checkCrc(frame)!;
          answers.push({ seq: body[0]!, type: body[1]! & 0x7f, status: body[2]! });
        }),
      erased: () => events.push("erased"),
      completed: (_image, version) => events.push(`completed ${version}`),
    },
    new SimTimers(systemClock),
    () => Date.now(),
    5,
  );
  return { b, answers, events };
}

type Step = [seq: number, type: DfuPacketType, payload: Uint8Array];
const whole: Step[] = [
  [0, DfuPacket.start, u32(image.length)],
  [1, DfuPacket.init, init()],
  [2, DfuPacket.data, image.subarray(0, 512)],
  [3, DfuPacket.data, image.subarray(512, 1024)],
  [4, DfuPacket.data, image.subarray(1024)],
  [5, DfuPacket.stop, new Uint8Array(0)],
];

describe("simulated DFU bootloader", () => {
  it("takes a whole upload, answering each packet once it is written", async () => {
    const { b, answers, events } = bootloader();
    for (const [seq, type, payload] of whole) b.receive(encodePacket(seq, type, payload));
    // The erase and each data packet take 5 ms; the answers wait for them.
    expect(answers).toHaveLength(0);
    // After the 5 ms erase both start and init are answered, as init adds no wait. Three data
    // packets then take 15 ms, and the stop is answered with the last of them.
    await vi.advanceTimersByTimeAsync(5);
    expect(answers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15);
    expect(answers.map((a) => a.status)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(events).toEqual(["erased", "completed null"]);
  });

  it.each([
    ["data before start", [[0, DfuPacket.data, image.subarray(0, 10)]], DfuStatus.badState],
    ["a skipped sequence number", [whole[0], [2, DfuPacket.init, init()]], DfuStatus.badState],
    ["an init packet for another device", [whole[0], [1, DfuPacket.init, init(crc16(image), 0x0041)]], DfuStatus.rejected],
    ["more data than announced", [[0, DfuPacket.start, u32(10)], [1, DfuPacket.init, init()], [2, DfuPacket.data, image.subarray(0, 11)]], DfuStatus.tooLarge],
    ["a stop before all data", [...whole.slice(0, 3), [3, DfuPacket.stop, new Uint8Array(0)]], DfuStatus.badState],
    ["an image that does not match its init packet", [whole[0], [1, DfuPacket.init, init(0x1234)], ...whole.slice(2)], DfuStatus.rejected],
  ] as Array<[string, Step[], number]>)("refuses %s", async (_case, steps, status) => {
    const { b, answers, events } = bootloader();
    for (const [seq, type, payload] of steps) b.receive(encodePacket(seq, type, payload));
    await vi.advanceTimersByTimeAsync(100);
    // The valid steps before the bad one are answered too, so the last answer carries the verdict.
    // The longest case needs 20 ms of the 100.
    expect(answers.at(-1)!.status).toBe(status);
    expect(events.some((e) => e.startsWith("completed"))).toBe(false);
  });

  it("answers a damaged packet with a CRC failure, and frames cut anywhere still count", async () => {
    const { b, answers } = bootloader();
    const damaged = encodePacket(0, DfuPacket.start, u32(image.length));
    // Flipped after encoding, so the CRC in the packet still belongs to the old bytes.
    damaged[3] ^= 0x01;
    b.receive(damaged);
    const good = encodePacket(0, DfuPacket.start, u32(image.length));
    // The good packet reuses sequence number 0 and is accepted, so the damaged one did not move
    // the expected number on.
    for (const byte of good) b.receive(Uint8Array.of(byte));
    await vi.advanceTimersByTimeAsync(10);
    expect(answers.map((a) => a.status)).toEqual([DfuStatus.badCrc, DfuStatus.ok]);
  });
});
