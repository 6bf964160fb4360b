/**
 * The serial DFU exchange between the DFU tool stand-in and the simulated dongle's bootloader.
 * The project's own small protocol, in the spirit of a serial bootloader's: SLIP-framed packets,
 * each with a sequence number, a type and a CRC-16, each answered by an acknowledgement.
 *
 *   packet: seq, type, payload..., crc16 (little-endian, over seq, type and payload)
 *   answer: seq, type | 0x80, status, crc16
 */

import { slipEncode } from "./slip";

/** The DFU link's frames are SLIP frames. */
export { SlipDecoder } from "./slip";

export const DfuPacket = {
  /** Payload: the application's size, u32 little-endian. Erases the application. */
  start: 0x01,
  /** Payload: the init packet (.dat) of the package. */
  init: 0x02,
  /** Payload: the next piece of the application, at most DFU_DATA_CHUNK bytes. */
  data: 0x03,
  /** No payload: check the whole application against the init packet and start it. */
  stop: 0x04,
} as const;

export type DfuPacketType = (typeof DfuPacket)[keyof typeof DfuPacket];

export const DfuStatus = {
  ok: 0,
  /** The packet came in an order the bootloader does not take (data before start, a skipped sequence). */
  badState: 1,
  /** The packet's CRC did not match its bytes. */
  badCrc: 2,
  /** The init packet is not for this device, or the application does not match it. */
  rejected: 3,
  /** More data than the start packet announced. */
  tooLarge: 4,
} as const;

export const DFU_DATA_CHUNK = 512;
/** The application image's first bytes: a marker and the version text the firmware reports. */
export const DONGLE_IMAGE_MAGIC = "QDFW";
export const DONGLE_IMAGE_HEADER_BYTES = 32;
/** The device type the dongle's bootloader accepts in an init packet. */
export const DONGLE_DEVICE_TYPE = 0x0052;

/** CRC-16/CCITT-FALSE: the packets' check, and the one the bootloader checks the application against. */
export function crc16(bytes: Uint8Array): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

function withCrc(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 2);
  out.set(body);
  const crc = crc16(body);
  out[body.length] = crc & 0xff;
  out[body.length + 1] = crc >> 8;
  return out;
}

/** The frame's body without its CRC, or null when the CRC does not match. */
export function checkCrc(frame: Uint8Array): Uint8Array | null {
  if (frame.length < 3) return null;
  const body = frame.subarray(0, frame.length - 2);
  const crc = frame[frame.length - 2]! | (frame[frame.length - 1]! << 8);
  return crc16(body) === crc ? body : null;
}

export function encodePacket(seq: number, type: DfuPacketType, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const body = new Uint8Array(2 + payload.length);
  body[0] = seq & 0xff;
  body[1] = type;
  body.set(payload, 2);
  return slipEncode(withCrc(body));
}

export function encodeAnswer(seq: number, type: number, status: number): Uint8Array {
  return slipEncode(withCrc(Uint8Array.from([seq & 0xff, type | 0x80, status])));
}

/** A header carrying the version the firmware will report, in front of the application's code. */
export function dongleImageHeader(version: string): Uint8Array {
  const header = new Uint8Array(DONGLE_IMAGE_HEADER_BYTES);
  const text = new TextEncoder().encode(`${DONGLE_IMAGE_MAGIC}${version}`);
  if (text.length >= DONGLE_IMAGE_HEADER_BYTES) throw new Error(`Dongle firmware version too long: ${version}`);
  header.set(text);
  return header;
}

/** The version an application image reports, or null when it has no header. */
export function dongleImageVersion(image: Uint8Array): string | null {
  const head = new TextDecoder().decode(image.subarray(0, DONGLE_IMAGE_HEADER_BYTES));
  if (!head.startsWith(DONGLE_IMAGE_MAGIC)) return null;
  return head.slice(DONGLE_IMAGE_MAGIC.length).replace(/\0.*$/s, "");
}
