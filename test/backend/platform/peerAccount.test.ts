import { describe, expect, it } from "vitest";
import { isOwnAccountPeer, socketOwner, tableAddress } from "../../../src/backend/platform/peerAccount";

// Two ends of one loopback connection as the kernel lists them: the browser's (uid 1000) and ours (uid 1000),
// beside a connection of another account (uid 65534) to the same port.
const TABLE = [
  "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
  "   0: 0100007F:A1B2 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 11111 1 0000000000000000 100 0 0 10 0",
  "   1: 0100007F:C350 0100007F:A1B2 01 00000000:00000000 00:00000000 00000000  1000        0 22222 1 0000000000000000 20 4 30 10 -1",
  "   2: 0100007F:A1B2 0100007F:C350 01 00000000:00000000 00:00000000 00000000  1000        0 33333 1 0000000000000000 20 4 30 10 -1",
  "   3: 0100007F:D431 0100007F:A1B2 01 00000000:00000000 00:00000000 00000000 65534        0 44444 1 0000000000000000 20 4 30 10 -1",
  "",
].join("\n");

describe("the kernel's socket table", () => {
  it.each([
    ["127.0.0.1", 0xa1b2, "LE", "0100007F:A1B2"],
    ["127.0.0.1", 80, "BE", "7F000001:0050"],
    ["10.1.2.3", 65535, "LE", "0302010A:FFFF"],
  ] as const)("writes %s:%i on a %s machine as %s", (ip, port, endianness, expected) => {
    expect(tableAddress(ip, port, endianness)).toBe(expected);
  });

  it.each([
    ["our browser's end", "0100007F:C350", "0100007F:A1B2", 1000],
    ["another account's end", "0100007F:D431", "0100007F:A1B2", 65534],
    ["a connection that is not listed", "0100007F:BEEF", "0100007F:A1B2", null],
    ["our own end, looked up the wrong way round", "0100007F:A1B2", "0100007F:D431", null],
  ])("finds the owner of %s", (_case, local, remote, owner) => {
    expect(socketOwner(TABLE, local, remote)).toBe(owner);
  });
});

describe("whether a loopback peer is our own account", () => {
  const socket = (remotePort: number) => ({ remoteAddress: "127.0.0.1", remotePort, localAddress: "127.0.0.1", localPort: 0xa1b2 }) as never;
  const uid = process.getuid?.() ?? 0;
  const table = TABLE.replaceAll(" 1000 ", ` ${String(uid).padStart(4)} `);

  it.each([
    ["a peer of our account", 0xc350, "linux", true],
    ["a peer of another account", 0xd431, "linux", uid === 65534],
    ["a peer missing from the table", 0xbeef, "linux", false],
    ["any peer where no table exists", 0xd431, "win32", true],
  ] as const)("%s: %s", async (_case, port, platform, expected) => {
    await expect(isOwnAccountPeer(socket(port), platform, async () => table)).resolves.toBe(expected);
  });
});
