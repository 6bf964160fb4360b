/**
 * The simulated vendor server's fault switches: misbehaviour per path, cleared by `reset`, and
 * the two faults that act on what is served rather than how (a manifest's digest, a redirect).
 */
import type { ServerResponse } from "node:http";
import type { PackageManifest } from "../packages";

export interface RedirectFault {
  /** How many redirects are answered before the content. */
  hops: number;
  status?: 301 | 302;
  /** "http" sends the client to a plain-HTTP address of this server. */
  scheme?: "https" | "http";
  /** A Location of only path and query instead of a whole URL. */
  relative?: boolean;
}

export interface TrickleFault {
  /** The body is sent in this many pieces... */
  pieces: number;
  /** ...one every this many ms. */
  intervalMs: number;
}

/** Misbehaviour per path (the path without its query, as in "/updates/Quenta/version.json"). */
export interface VendorServerFaults {
  /** Answer this status (with a short text body, none for 204 and 304) instead of the content. */
  status: Record<string, number>;
  /** "response": read the request and never answer; "body": send headers and half the body, then nothing. */
  stall: Record<string, "response" | "body">;
  /** Send only this many bytes of the body (headers still announce all of it), then close. */
  truncate: Record<string, number>;
  trickle: Record<string, TrickleFault>;
  redirects: Record<string, RedirectFault>;
  /** Serve a manifest whose sha256 does not match its package. */
  wrongDigest: { firmware: boolean; dongle: boolean };
  /** Members served in place of the published manifest's (an upper-case digest, a hostile file name). */
  manifestEdits: { firmware: Partial<PackageManifest> | null; dongle: Partial<PackageManifest> | null };
  /** Serve the application package with one byte changed (same size, so only its SHA-512 tells). */
  corruptAppPackage: boolean;
  /** Clears every fault. */
  reset(): void;
}

export function createFaults(): VendorServerFaults {
  const faults: VendorServerFaults = {
    status: {},
    stall: {},
    truncate: {},
    trickle: {},
    redirects: {},
    wrongDigest: { firmware: false, dongle: false },
    manifestEdits: { firmware: null, dongle: null },
    corruptAppPackage: false,
    reset() {
      faults.status = {};
      faults.stall = {};
      faults.truncate = {};
      faults.trickle = {};
      faults.redirects = {};
      faults.wrongDigest = { firmware: false, dongle: false };
      faults.manifestEdits = { firmware: null, dongle: null };
      faults.corruptAppPackage = false;
    },
  };
  return faults;
}

/** The manifest as served: the published one with the edits, and a digest one digit off when asked. */
export function servedManifest(published: PackageManifest, wrongDigest: boolean, edits: Partial<PackageManifest> | null): PackageManifest {
  const manifest = { ...published, ...edits };
  if (!wrongDigest) return manifest;
  const last = manifest.sha256.slice(-1) === "0" ? "1" : "0";
  return { ...manifest, sha256: `${manifest.sha256.slice(0, -1)}${last}` };
}

/** Answers a redirect when the path has a chain and hops remain; the query carries the count. */
export function redirected(faults: VendorServerFaults, res: ServerResponse, url: URL, port: number): boolean {
  const chain = faults.redirects[url.pathname];
  if (!chain) return false;
  const hop = url.searchParams.get("hop");
  const remaining = hop === null ? chain.hops : Number(hop);
  if (!(remaining > 0)) return false;
  const next = `${url.pathname}?hop=${remaining - 1}`;
  const scheme = chain.scheme ?? "https";
  const location = chain.relative ? next : `${scheme}://127.0.0.1:${port}${next}`;
  res.writeHead(chain.status ?? 302, { Location: location, "Content-Length": 0 });
  res.end();
  return true;
}
