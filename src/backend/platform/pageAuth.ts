/**
 * Authentication of the page's socket. The first frame must carry a secret: the lasting one of
 * the address printed for the user (--no-window), or a launch secret that the window's page got
 * over the browser's private pipe and that works once, within moments. Anything else, silence
 * past the time limit, or more bytes than an auth frame needs closes the socket before a single
 * request runs: the large frame limit of the firmware images is for authenticated pages only.
 */
import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";
import type { Clock } from "../../api/clock";
import { decodeFrame, type Frame } from "../../api/frames";
import { DisposableStore, timeout } from "../../api/lifetime";
import { createSecret, sameSecret } from "./secrets";

export const AUTH_REFUSED_CODE = 4401;
export const DEFAULT_AUTH_TIMEOUT_MS = 10000;
/** A launch secret is used within moments of being handed over; one lying around admits nobody. */
export const LAUNCH_SECRET_LIFETIME_MS = 30000;
/** An auth frame is well under 200 bytes; a peer sending more before it is admitted is no page of ours. */
export const MAX_BYTES_BEFORE_AUTH = 4096;

/** The secrets that admit a page: lasting ones, and launch secrets spent on first use. */
export class SecretBook {
  private readonly lasting = new Set<string>();
  private readonly oneTime = new Set<string>();
  /** The launch secrets' expiry timers, ended with the book. */
  private readonly expiries = new DisposableStore();

  constructor(private readonly clock: Clock) {}

  /** A new secret that admits for as long as the host runs. */
  issueLasting(): string {
    const secret = createSecret();
    this.lasting.add(secret);
    return secret;
  }

  /** A new secret that admits one page, once, within LAUNCH_SECRET_LIFETIME_MS. */
  issueLaunch(): string {
    const launch = createSecret();
    this.oneTime.add(launch);
    const expiry = this.expiries.add(
      timeout(this.clock, LAUNCH_SECRET_LIFETIME_MS, () => {
        this.expiries.delete(expiry);
        this.oneTime.delete(launch);
      }),
    );
    return launch;
  }

  /** "lasting", "launch" (now spent) or null. Every secret is compared, so timing says nothing. */
  admit(given: string): "lasting" | "launch" | null {
    let match: "lasting" | "launch" | null = null;
    let spent: string | null = null;
    for (const s of this.lasting) if (sameSecret(given, s)) match = "lasting";
    for (const s of this.oneTime) {
      if (sameSecret(given, s)) {
        match ??= "launch";
        spent = s;
      }
    }
    if (spent) this.oneTime.delete(spent);
    return match;
  }

  dispose(): void {
    this.expiries.clear();
  }
}

export interface HandshakeOptions {
  secrets: SecretBook;
  clock: Clock;
  timeoutMs: number;
}

function firstFrame(data: RawData, isBinary: boolean): Frame | null {
  if (isBinary) return null;
  try {
    return decodeFrame(data.toString());
  } catch {
    return null;
  }
}

/**
 * Waits for the socket's first frame and calls `admitted` once it carried a secret; the socket is
 * closed with AUTH_REFUSED_CODE otherwise. `raw` is the connection under the socket, whose bytes
 * are counted until then.
 */
export function awaitHandshake(ws: WebSocket, raw: Duplex, options: HandshakeOptions, admitted: () => void): void {
  let received = 0;
  let decided = false;
  const stop = () => {
    decided = true;
    limit.dispose();
    raw.off("data", count);
    ws.off("message", onFirst);
  };
  const deny = () => {
    stop();
    ws.close(AUTH_REFUSED_CODE, "Unauthorized");
  };
  const count = (chunk: Buffer) => {
    received += chunk.length;
    if (received <= MAX_BYTES_BEFORE_AUTH || decided) return;
    // The frame is still arriving: end the connection now rather than buffer it for a close handshake.
    stop();
    ws.terminate();
  };
  const onFirst = (data: RawData, isBinary: boolean) => {
    if (decided) return;
    const frame = firstFrame(data, isBinary);
    if (frame?.t !== "auth" || !options.secrets.admit(frame.secret)) return deny();
    stop();
    admitted();
  };
  const limit = timeout(options.clock, options.timeoutMs, deny);
  raw.on("data", count);
  ws.on("message", onFirst);
  ws.on("close", stop);
}
