/**
 * Which local account holds the other end of a loopback connection. On Linux the kernel's socket
 * table (/proc/net/tcp) names the owner of every socket; the peer's end of our connection is the
 * entry whose local address is the peer's and whose remote address is ours. Elsewhere there is
 * no such table and every local peer is taken as our own.
 *
 * Another account can make the table as large as it likes and open connections as fast as it
 * likes, so a lookup never holds the table in memory: one scan at a time streams it line by line
 * and answers every connection waiting at that moment, stopping once all of them are found.
 * Connections that arrive during a scan wait for the next one.
 */
import { createReadStream } from "node:fs";
import os from "node:os";
import type { Duplex, Readable } from "node:stream";

const TCP_TABLE = "/proc/net/tcp";
/** A table line is about 150 bytes; anything far longer is not one, and is not kept whole. */
const MAX_LINE_CHARS = 1024;

/** An IPv4 address and port as the table writes them: the address's bytes in host order, both in hex. */
export function tableAddress(ip: string, port: number, endianness: "LE" | "BE" = os.endianness()): string {
  const bytes = ip.split(".").map((part) => Number(part).toString(16).toUpperCase().padStart(2, "0"));
  const address = (endianness === "LE" ? bytes.reverse() : bytes).join("");
  return `${address}:${port.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** The local address, remote address and owner of one table line; null for the heading or a line of another shape. */
function parseLine(line: string): { key: string; uid: number | null } | null {
  const fields = line.trim().split(/\s+/, 8);
  if (fields.length < 8 || !fields[0].endsWith(":")) return null;
  const uid = Number(fields[7]);
  return { key: `${fields[1]} ${fields[2]}`, uid: Number.isInteger(uid) ? uid : null };
}

type Waiter = (uid: number | null) => void;

/**
 * The kernel writes the table a page at a time and sockets come and go in between, so a scan can
 * miss a line; a connection is refused only after this many scans without its line.
 */
export const SCANS_BEFORE_ABSENT = 3;

interface Lookup {
  waiters: Waiter[];
  scans: number;
}

/** Looks up socket owners in the kernel's table, one streamed scan at a time for every waiting connection. */
export class SocketOwners {
  private waiting = new Map<string, Lookup>();
  private scanning = false;

  constructor(private readonly openTable: () => Readable = () => createReadStream(TCP_TABLE, { encoding: "utf8", highWaterMark: 64 * 1024 })) {}

  /** The owner's user id of the socket at `local` connected to `remote`; null when the table has no such socket. */
  ownerOf(local: string, remote: string): Promise<number | null> {
    return new Promise((resolve) => {
      const key = `${local} ${remote}`;
      const lookup = this.waiting.get(key);
      if (lookup) lookup.waiters.push(resolve);
      else this.waiting.set(key, { waiters: [resolve], scans: 0 });
      this.startScan();
    });
  }

  private requeue(key: string, lookup: Lookup): void {
    const newer = this.waiting.get(key);
    if (newer) newer.waiters.push(...lookup.waiters);
    else this.waiting.set(key, lookup);
  }

  private startScan(): void {
    if (this.scanning || this.waiting.size === 0) return;
    this.scanning = true;
    const batch = this.waiting;
    this.waiting = new Map();
    void this.scan(batch).finally(() => {
      this.scanning = false;
      this.startScan();
    });
  }

  private async scan(batch: Map<string, Lookup>): Promise<void> {
    const answer = (key: string, uid: number | null) => {
      for (const resolve of batch.get(key)?.waiters ?? []) resolve(uid);
      batch.delete(key);
    };
    let readable = false;
    let stream: Readable | null = null;
    try {
      stream = this.openTable();
      readable = true;
      let rest = "";
      for await (const chunk of stream) {
        const lines = (rest + String(chunk)).split("\n");
        rest = lines.pop() ?? "";
        if (rest.length > MAX_LINE_CHARS) rest = "";
        for (const line of lines) {
          const entry = parseLine(line);
          if (entry && batch.has(entry.key)) answer(entry.key, entry.uid);
        }
        if (batch.size === 0) break;
      }
      const last = parseLine(rest);
      if (last && batch.has(last.key)) answer(last.key, last.uid);
    } catch {
      // An unreadable table finds nobody; every waiting connection is refused below.
    } finally {
      stream?.destroy();
      for (const [key, lookup] of batch) {
        if (!readable || ++lookup.scans >= SCANS_BEFORE_ABSENT) answer(key, null);
        else this.requeue(key, lookup);
      }
    }
  }
}

interface SocketAddresses {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}

/**
 * True when the peer runs under this process's account. On Linux a peer that cannot be found in
 * the table is refused too: a loopback peer is always there, so its absence is no permission.
 */
export async function isOwnAccountPeer(socket: Duplex, owners: SocketOwners, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const uid = process.getuid?.();
  if (platform !== "linux" || uid === undefined) return true;
  const { remoteAddress, remotePort, localAddress, localPort } = socket as SocketAddresses;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return false;
  const peer = tableAddress(remoteAddress.replace(/^::ffff:/, ""), remotePort);
  const ours = tableAddress(localAddress.replace(/^::ffff:/, ""), localPort);
  return (await owners.ownerOf(peer, ours)) === uid;
}
