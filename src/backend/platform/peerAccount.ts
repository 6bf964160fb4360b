/**
 * Which local account holds the other end of a loopback connection. On Linux the kernel's socket
 * table (/proc/net/tcp) names the owner of every socket; the peer's end of our connection is the
 * entry whose local address is the peer's and whose remote address is ours. Elsewhere there is
 * no such table and every local peer is taken as our own.
 */
import { readFile } from "node:fs/promises";
import os from "node:os";
import type { Duplex } from "node:stream";

const TCP_TABLE = "/proc/net/tcp";

/** An IPv4 address and port as the table writes them: the address's bytes in host order, both in hex. */
export function tableAddress(ip: string, port: number, endianness: "LE" | "BE" = os.endianness()): string {
  const bytes = ip.split(".").map((part) => Number(part).toString(16).toUpperCase().padStart(2, "0"));
  const address = (endianness === "LE" ? bytes.reverse() : bytes).join("");
  return `${address}:${port.toString(16).toUpperCase().padStart(4, "0")}`;
}

/** The owner's user id of the socket at `local` connected to `remote`, from the table's text; null when absent. */
export function socketOwner(table: string, local: string, remote: string): number | null {
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    if (fields[1] === local && fields[2] === remote) {
      const uid = Number(fields[7]);
      return Number.isInteger(uid) ? uid : null;
    }
  }
  return null;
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
export async function isOwnAccountPeer(socket: Duplex, platform: NodeJS.Platform = process.platform, readTable = () => readFile(TCP_TABLE, "utf8")): Promise<boolean> {
  const uid = process.getuid?.();
  if (platform !== "linux" || uid === undefined) return true;
  const { remoteAddress, remotePort, localAddress, localPort } = socket as SocketAddresses;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return false;
  const peer = tableAddress(remoteAddress.replace(/^::ffff:/, ""), remotePort);
  const ours = tableAddress(localAddress.replace(/^::ffff:/, ""), localPort);
  return socketOwner(await readTable(), peer, ours) === uid;
}
