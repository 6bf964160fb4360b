/**
 * Which local account holds the other end of a loopback connection. On Linux the kernel knows the
 * owner of every socket; the peer's end of our connection is the socket whose local address is
 * the peer's and whose remote address is ours. Elsewhere there is no such list and every local
 * peer is taken as our own.
 *
 * Another account can open sockets by the ten thousand and connect to us as fast as it likes, so
 * a lookup never reads a whole table per connection: one read at a time answers every connection
 * waiting at that moment, streamed line by line and stopped once all of them are found, and
 * connections that arrive meanwhile wait for the next read. The read asks the kernel's socket
 * diagnostics (through the system's `ss`) for the sockets connected to our port only, so the
 * other account's own sockets cost nothing; without `ss`, the whole table /proc/net/tcp is read.
 */
import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import os from "node:os";
import type { Duplex, Readable } from "node:stream";
import { systemClock, type Clock } from "../../api/clock";
import { ProgramFailedError, TimeoutError } from "../../api/errors";
import { safeToRun } from "./programTrust";

const TCP_TABLE = "/proc/net/tcp";
const SS_PLACES = ["/usr/bin/ss", "/bin/ss", "/usr/sbin/ss", "/sbin/ss"];
/** A listing line is about 150 bytes; anything far longer is not one, and is not kept whole. */
const MAX_LINE_CHARS = 1024;
/** A socket listing that takes longer than this is ended, and the kernel's table read instead. */
const LISTING_TIME_LIMIT_MS = 2000;

/** An IPv4 address and port as the table writes them: the address's bytes in host order, both in hex. */
export function tableAddress(ip: string, port: number, endianness: "LE" | "BE" = os.endianness()): string {
  const bytes = ip.split(".").map((part) => Number(part).toString(16).toUpperCase().padStart(2, "0"));
  const address = (endianness === "LE" ? bytes.reverse() : bytes).join("");
  return `${address}:${port.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** One socket of a listing: its local and remote address (as the table writes them) and its owner. */
interface Listed {
  key: string;
  uid: number | null;
}

/** Where the sockets are listed: a stream of text lines, and how to read one. */
export interface SocketListing {
  open(): Readable;
  parse(line: string): Listed | null;
}

/** The kernel's whole table of IPv4 TCP sockets. */
export const procTable: SocketListing = {
  open: () => createReadStream(TCP_TABLE, { encoding: "utf8", highWaterMark: 64 * 1024 }),
  parse(line) {
    const fields = line.trim().split(/\s+/, 8);
    if (fields.length < 8 || !fields[0].endsWith(":")) return null;
    const uid = Number(fields[7]);
    return { key: `${fields[1]} ${fields[2]}`, uid: Number.isInteger(uid) ? uid : null };
  },
};

const ADDRESS = /^(\d+\.\d+\.\d+\.\d+):(\d+)$/;

/** A line of `ss -tnHe`: receive and send queues, local and remote address, then details, among them `uid:N` unless root owns it. */
export function parseSocketListingLine(line: string): Listed | null {
  const fields = line.trim().split(/\s+/);
  const addresses = fields.map((f) => ADDRESS.exec(f)).filter((m): m is RegExpExecArray => m !== null);
  if (addresses.length < 2) return null;
  const [local, remote] = addresses.map((m) => tableAddress(m[1], Number(m[2])));
  const owner = fields.find((f) => f.startsWith("uid:"));
  const uid = owner === undefined ? 0 : Number(owner.slice(4));
  return { key: `${local} ${remote}`, uid: Number.isInteger(uid) ? uid : null };
}

/** The established sockets whose remote port is `port`, from the kernel's socket diagnostics through `ss`. */
export function socketDiagnostics(ss: string, port: number): SocketListing {
  return {
    open() {
      const child = spawn(ss, ["-tnHe", "state", "established", "dport", "=", `:${port}`], { stdio: ["ignore", "pipe", "ignore"], env: { LC_ALL: "C" } });
      const out = child.stdout.setEncoding("utf8");
      const limit = setTimeout(() => out.destroy(new TimeoutError("The socket listing took too long")), LISTING_TIME_LIMIT_MS);
      limit.unref();
      child.on("error", (err) => out.destroy(err));
      child.on("close", (code) => {
        clearTimeout(limit);
        if (code !== 0 && code !== null) out.destroy(new ProgramFailedError(`ss ended with code ${code}`));
      });
      out.on("close", () => child.kill());
      return out;
    },
    parse: parseSocketListingLine,
  };
}

/** The best listing this system offers for the sockets connected to `port`. */
export function socketListingFor(port: number): SocketListing {
  const ss = SS_PLACES.find((place) => safeToRun(place));
  return ss ? socketDiagnostics(ss, port) : procTable;
}

type Waiter = (uid: number | null) => void;

/**
 * The kernel writes its table a page at a time and sockets come and go in between, so a read can
 * miss a line; a connection is refused only after this many reads without its line.
 */
export const SCANS_BEFORE_ABSENT = 3;

/** The least time between the end of one read and the start of the next. */
const SCAN_GAP_MS = 10;

interface Lookup {
  waiters: Waiter[];
  scans: number;
}

/** Looks up socket owners, one streamed read at a time for every waiting connection. */
export class SocketOwners {
  private waiting = new Map<string, Lookup>();
  private scanning = false;

  /** `fallback` is read instead once `listing` fails. */
  constructor(
    private listing: SocketListing = procTable,
    private readonly fallback: SocketListing = procTable,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The owner's user id of the socket at `local` connected to `remote`; null when there is no such socket. */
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
      // A short pause lets a flood's connections gather into fewer, larger reads: each read starts a program.
      this.clock.setTimeout(() => {
        this.scanning = false;
        this.startScan();
      }, SCAN_GAP_MS);
    });
  }

  private async scan(batch: Map<string, Lookup>): Promise<void> {
    const answer = (key: string, uid: number | null) => {
      for (const resolve of batch.get(key)?.waiters ?? []) resolve(uid);
      batch.delete(key);
    };
    const listing = this.listing;
    let failed = false;
    let stream: Readable | null = null;
    try {
      stream = listing.open();
      let rest = "";
      for await (const chunk of stream) {
        const lines = (rest + String(chunk)).split("\n");
        rest = lines.pop() ?? "";
        if (rest.length > MAX_LINE_CHARS) rest = "";
        for (const line of lines) {
          const entry = listing.parse(line);
          if (entry && batch.has(entry.key)) answer(entry.key, entry.uid);
        }
        if (batch.size === 0) break;
      }
      const last = listing.parse(rest);
      if (last && batch.has(last.key)) answer(last.key, last.uid);
    } catch {
      failed = true;
    } finally {
      stream?.destroy();
    }
    if (failed && listing !== this.fallback) {
      // The listing is broken here (no permission, a changed program): the kernel's table answers from now on.
      this.listing = this.fallback;
      for (const [key, lookup] of batch) this.requeue(key, lookup);
      return;
    }
    for (const [key, lookup] of batch) {
      if (failed || ++lookup.scans >= SCANS_BEFORE_ABSENT) answer(key, null);
      else this.requeue(key, lookup);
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
