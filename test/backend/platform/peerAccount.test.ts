/*
 * Tests how a loopback connection is traced to the account that owns its other end. Tables in the
 * kernel's text format are served as streams of chosen chunk size, and SocketOwners scans them for
 * a pair of local and remote address. Counters on the stream show that a scan stops early and that
 * waiting lookups share reads. The last block puts this together in isOwnAccountPeer, which
 * compares the owner found with the account running the test.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { isOwnAccountPeer, parseSocketListingLine, procTable, SCANS_BEFORE_ABSENT, SocketOwners, tableAddress } from "../../../src/backend/platform/peerAccount";

const HEADING = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
/**
 * Pads the slot and uid as the kernel's columns do, so the parser meets realistic spacing.
 */
const line = (sl: number, local: string, remote: string, uid: number) =>
  `${String(sl).padStart(4)}: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${10000 + sl} 1 0000000000000000 20 4 30 10 -1`;

// Two ends of one loopback connection as the kernel lists them: the browser's (uid 1000) and ours (uid 1000),
// beside a connection of another account (uid 65534) to the same port.
const TABLE = [
  HEADING,
  "   0: 0100007F:A1B2 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 11111 1 0000000000000000 100 0 0 10 0",
  line(1, "0100007F:C350", "0100007F:A1B2", 1000),
  line(2, "0100007F:A1B2", "0100007F:C350", 1000),
  line(3, "0100007F:D431", "0100007F:A1B2", 65534),
  "",
].join("\n");

/** A table served in chunks of `size` characters, counting how often it is opened and how much is read of it. */
function servedTable(text: string, size: number) {
  // The generator counts a chunk only when it is pulled, so chunks tells how far a reader got, and
  // opened tells how many scans were begun.
  const served = { opened: 0, chunks: 0 };
  const open = () => {
    served.opened++;
    const chunks: string[] = [];
    for (let i = 0; i < text.length; i += size) chunks.push(text.slice(i, i + size));
    return Readable.from(
      (function* () {
        for (const chunk of chunks) {
          served.chunks++;
          yield chunk;
        }
      })(),
    );
  };
  return { open, served, listing: { open, parse: procTable.parse } };
}

describe("the kernel's socket table", () => {
  it.each([
    ["127.0.0.1", 0xa1b2, "LE", "0100007F:A1B2"],
    ["127.0.0.1", 80, "BE", "7F000001:0050"],
    ["10.1.2.3", 65535, "LE", "0302010A:FFFF"],
  ] as const)("writes %s:%i on a %s machine as %s", (ip, port, endianness, expected) => {
    expect(tableAddress(ip, port, endianness)).toBe(expected);
  });

  // Local and remote are not interchangeable. The table has D431 to A1B2, and asking for A1B2 to
  // D431 must find nobody.
  it.each([
    ["our browser's end", "0100007F:C350", "0100007F:A1B2", 1000],
    ["another account's end", "0100007F:D431", "0100007F:A1B2", 65534],
    ["a connection that is not listed", "0100007F:BEEF", "0100007F:A1B2", null],
    ["our own end, looked up the wrong way round", "0100007F:A1B2", "0100007F:D431", null],
  ])("finds the owner of %s, whatever the chunks' boundaries", async (_case, local, remote, owner) => {
    // Seven characters cut through the middle of fields, 64 falls at odd places in a line, and the
    // full length delivers everything at once.
    for (const size of [7, 64, TABLE.length]) {
      await expect(new SocketOwners(servedTable(TABLE, size).listing).ownerOf(local, remote)).resolves.toBe(owner);
    }
  });

  // Another account can fill the table with connections among its own sockets.
  const large = [HEADING, ...Array.from({ length: 5000 }, (_, i) => line(i, tableAddress("127.0.0.1", 1024 + i), "0100007F:2710", 65534)), ""].join("\n");

  it("stops reading the table at the line it looks for", async () => {
    const { listing, served } = servedTable(large, 4096);
    const total = Math.ceil(large.length / 4096);
    await expect(new SocketOwners(listing).ownerOf(tableAddress("127.0.0.1", 1024 + 10), "0100007F:2710")).resolves.toBe(65534);
    // The wanted line lies within the first chunk of about 160; a tenth of the total leaves room
    // for what the stream reads ahead.
    expect(served.chunks).toBeLessThan(total / 10);
  });

  it("answers every lookup waiting at once with one read of the table", async () => {
    const { listing, served } = servedTable(large, 4096);
    const owners = new SocketOwners(listing);
    // Steps of seven ask for 1000 different ports and wrap round, so i = 715 gives offset 5. The
    // lookups therefore do not arrive in the table's order.
    const lookups = Array.from({ length: 1000 }, (_, i) => owners.ownerOf(tableAddress("127.0.0.1", 1024 + ((i * 7) % 5000)), "0100007F:2710"));
    lookups.push(owners.ownerOf("0100007F:BEEF", "0100007F:2710"));
    const answers = await Promise.all(lookups);
    expect(answers.slice(0, 1000).every((uid) => uid === 65534)).toBe(true);
    expect(answers[1000]).toBeNull();
    // The first lookup starts a read alone and all the others wait for the second; only the absent
    // line is looked for again, since a read may miss a line of a table that changes meanwhile.
    expect(served.opened).toBe(1 + SCANS_BEFORE_ABSENT);
  });

  it("finds nobody in a table it cannot read, and a line of unbounded length is dropped, not kept", async () => {
    // open throws at once here, and the lookup must still resolve to null instead of rejecting.
    const failing = new SocketOwners({
      open: () => {
        throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      },
      parse: procTable.parse,
    });
    await expect(failing.ownerOf("0100007F:C350", "0100007F:A1B2")).resolves.toBeNull();
    // The long line spans some 200 chunks without a line end. The row after it must still be
    // found, so dropping it may not lose the start of the next line.
    const garbled = [HEADING, "x".repeat(200_000), line(1, "0100007F:C350", "0100007F:A1B2", 1000), ""].join("\n");
    await expect(new SocketOwners(servedTable(garbled, 1000).listing).ownerOf("0100007F:C350", "0100007F:A1B2")).resolves.toBe(1000);
  });
});

describe("the kernel's socket diagnostics", () => {
  // A parsed line yields the same key the table lookup uses, local then remote: port 54321 becomes
  // D431 and 40093 becomes 9C9D. A missing uid field means 0.
  it.each([
    ["another account's socket", "0      0      127.0.0.1:54321 127.0.0.1:40093 uid:65534 ino:6713204 sk:1 cgroup:/ <->", "0100007F:D431 0100007F:9C9D", 65534],
    ["root's socket, listed without its uid", "0      0      127.0.0.1:54321 127.0.0.1:40093 ino:6713204 sk:1 cgroup:/ <->", "0100007F:D431 0100007F:9C9D", 0],
    ["a line of another shape", "ss: no such state", null, null],
  ])("reads %s", (_case, line, key, uid) => {
    expect(parseSocketListingLine(line)).toEqual(key === null ? null : { key, uid });
  });

  it("falls back to the kernel's table when the listing cannot be read, and answers from it", async () => {
    const broken = {
      // Opening succeeds and the error comes only on the first read, so the fallback has to handle
      // a stream that fails midway, not just a throwing open.
      open: () => new Readable({ read() { this.destroy(new Error("ss ended with code 1")); } }),
      parse: parseSocketListingLine,
    };
    const owners = new SocketOwners(broken, servedTable(TABLE, 64).listing);
    await expect(owners.ownerOf("0100007F:D431", "0100007F:A1B2")).resolves.toBe(65534);
  });
});

describe("whether a loopback peer is our own account", () => {
  // From the server's side the peer's port is remotePort, yet in the peer's own table row it is
  // the local one. The cast lets four fields pass as a socket.
  const socket = (remotePort: number) => ({ remoteAddress: "127.0.0.1", remotePort, localAddress: "127.0.0.1", localPort: 0xa1b2 }) as never;
  const uid = process.getuid?.() ?? 0;
  // Gives the table's uid 1000 rows to whoever runs the test, keeping the column width, so "our
  // account" is true on any machine.
  const table = TABLE.replaceAll("  1000 ", ` ${String(uid).padStart(5)} `);

  // If the tests run as uid 65534, the other account is our own, hence the computed expectation. A
  // peer that is not listed is refused.
  it.each([
    ["a peer of our account", 0xc350, "linux", true],
    ["a peer of another account", 0xd431, "linux", uid === 65534],
    ["a peer missing from the table", 0xbeef, "linux", false],
    ["any peer where no table exists", 0xd431, "win32", true],
  ] as const)("%s: %s", async (_case, port, platform, expected) => {
    await expect(isOwnAccountPeer(socket(port), new SocketOwners(servedTable(table, 50).listing), platform)).resolves.toBe(expected);
  });
});
