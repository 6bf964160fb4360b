/**
 * The simulated vendor server: HTTPS on 127.0.0.1 with a certificate authority made at start,
 * which nothing trusts unless the deployment names its file. It serves the firmware and dongle
 * manifests and packages, takes receipts, and offers the application update feed and release
 * history, with ordinary HTTP semantics (Content-Length, HEAD, 404, 405, 413).
 *
 * Fault switches (`faults`) turn it into a misbehaving server for one path at a time: any
 * status, a request that is never answered, a body that stops half-way, a body that trickles in,
 * a truncated body, redirect chains, and manifests whose digest does not match their package.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { isRecord } from "../api/records";
import {
  buildAppRelease,
  buildDonglePackage,
  buildFirmwarePackage,
  buildReleaseHistory,
  type AppRelease,
  type DonglePackage,
  type FirmwarePackage,
  type PackageManifest,
  type ReleaseHistoryEntry,
} from "./packages";
import { createTestCertificates } from "./testCertificate";

export const FIRMWARE_FOLDER = "/updates/Quenta";
export const DONGLE_FOLDER = "/updates/Quenta/Dongle";
export const RECEIPTS_PATH = "/api/Quenta/v1/receipts.php";
export const UPDATE_FEED_FOLDER = "/updates/quenta-script-runner";
export const RELEASES_PATH = `${UPDATE_FEED_FOLDER}/releases.json`;
/** The feed file of each platform; all describe the one published release. */
export const APP_FEED_FILES = ["latest.yml", "latest-linux.yml", "latest-mac.yml"];

const MAX_RECEIPT_BYTES = 1024 * 1024;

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

export interface ReceivedReceipt {
  receipt: Record<string, unknown>;
  /** The body exactly as received. */
  body: string;
  headers: IncomingHttpHeaders;
}

export interface RequestRecord {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface VendorServerOptions {
  firmwareVersion?: string;
  dongleVersion?: string;
  appVersion?: string;
  releaseDate?: string;
  releaseNotes?: string;
  /** Earlier releases listed in releases.json after the current one. */
  history?: ReleaseHistoryEntry[];
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
}

export interface VendorServer {
  baseUrl: string;
  port: number;
  /** The test authority's certificate file, for the deployment's CA setting. */
  caFile: string;
  caPem: string;
  receipts: ReceivedReceipt[];
  requests: RequestRecord[];
  faults: VendorServerFaults;
  /** What is being served now. */
  firmware(): FirmwarePackage;
  dongle(): DonglePackage;
  release(): AppRelease;
  /** Publishes an application release (a package made by `npm run package`, or a stand-in) on the feed. */
  publishAppRelease(release: AppRelease): void;
  /** Serves this as releases.json: a document (sent as JSON) or a text sent as it is. */
  publishReleaseHistory(document: unknown): void;
  /** Publishes a new instrument firmware package with this version (manifest and ZIP). */
  setFirmwareVersion(version: string): void;
  setDongleVersion(version: string): void;
  close(): Promise<void>;
}

function createFaults(): VendorServerFaults {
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

interface Resource {
  contentType: string;
  body: Uint8Array;
}

function jsonResource(value: unknown): Resource {
  return { contentType: "application/json; charset=utf-8", body: Buffer.from(JSON.stringify(value, null, 2)) };
}

function servedManifest(published: PackageManifest, wrongDigest: boolean, edits: Partial<PackageManifest> | null): PackageManifest {
  const manifest = { ...published, ...edits };
  if (!wrongDigest) return manifest;
  const last = manifest.sha256.slice(-1) === "0" ? "1" : "0";
  return { ...manifest, sha256: `${manifest.sha256.slice(0, -1)}${last}` };
}

const STATUS_TEXT: Record<number, string> = { 404: "Not found", 405: "Method not allowed" };

export async function startVendorServer(options: VendorServerOptions = {}): Promise<VendorServer> {
  const certificates = createTestCertificates();
  const folder = await mkdtemp(path.join(os.tmpdir(), "quenta-vendor-"));
  const caFile = path.join(folder, "vendor-ca.pem");
  await writeFile(caFile, certificates.caPem);

  let firmware = buildFirmwarePackage(options.firmwareVersion ?? "0.9.980");
  let dongle = buildDonglePackage(options.dongleVersion ?? "1.2.0");
  const releaseDate = options.releaseDate ?? "2026-10-15T09:00:00.000Z";
  const releaseNotes = options.releaseNotes ?? "Faster firmware downloads.\nClearer receipt messages.";
  let release = buildAppRelease(options.appVersion ?? "1.3.0", { releaseDate, releaseNotes });
  let history: unknown = buildReleaseHistory([
    { version: release.version, date: releaseDate.slice(0, 10), notes: releaseNotes.split("\n") },
    ...(options.history ?? [{ version: "1.2.0", date: "2026-06-02", notes: ["First release of the script runner."] }]),
  ]);

  const faults = createFaults();
  const receipts: ReceivedReceipt[] = [];
  const requests: RequestRecord[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let port = 0;

  /** The content behind a GET path, built from what is published now. */
  function resourceFor(pathname: string): Resource | null {
    if (pathname === `${FIRMWARE_FOLDER}/version.json`) {
      return jsonResource(servedManifest(firmware.manifest, faults.wrongDigest.firmware, faults.manifestEdits.firmware));
    }
    if (pathname === `${FIRMWARE_FOLDER}/${firmware.manifest.fileName}`) return { contentType: "application/zip", body: firmware.zip };
    if (pathname === `${DONGLE_FOLDER}/version.json`) return jsonResource(servedManifest(dongle.manifest, faults.wrongDigest.dongle, faults.manifestEdits.dongle));
    if (pathname === `${DONGLE_FOLDER}/${dongle.manifest.fileName}`) return { contentType: "application/zip", body: dongle.zip };
    if (APP_FEED_FILES.some((name) => pathname === `${UPDATE_FEED_FOLDER}/${name}`)) {
      return { contentType: "text/yaml; charset=utf-8", body: Buffer.from(release.feedYaml) };
    }
    if (pathname === `${UPDATE_FEED_FOLDER}/${encodeURIComponent(release.packageName)}`) {
      if (!faults.corruptAppPackage) return { contentType: "application/gzip", body: release.packageBytes };
      const damaged = Buffer.from(release.packageBytes);
      damaged[damaged.length >> 1] ^= 0xff;
      return { contentType: "application/gzip", body: damaged };
    }
    if (pathname === RELEASES_PATH) {
      return typeof history === "string" ? { contentType: "application/json; charset=utf-8", body: Buffer.from(history) } : jsonResource(history);
    }
    return null;
  }

  function later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  }

  function sendText(res: ServerResponse, status: number, text: string, contentType = "text/plain; charset=utf-8"): void {
    const body = status === 204 || status === 304 ? Buffer.alloc(0) : Buffer.from(text);
    res.writeHead(status, { "Content-Type": contentType, "Content-Length": body.length, "Cache-Control": "no-store" });
    res.end(body);
  }

  function sendJson(res: ServerResponse, status: number, value: unknown): void {
    sendText(res, status, JSON.stringify(value), "application/json");
  }

  /** Writes the body in `pieces` parts, one every `intervalMs`, and ends the answer after the last. */
  function trickleOut(res: ServerResponse, body: Buffer, trickle: TrickleFault): void {
    const pieceSize = Math.ceil(body.length / Math.max(1, trickle.pieces));
    const sendPiece = (offset: number) => {
      if (res.destroyed) return;
      const end = Math.min(body.length, offset + pieceSize);
      if (end >= body.length) {
        res.end(body.subarray(offset));
        return;
      }
      res.write(body.subarray(offset, end));
      later(trickle.intervalMs, () => sendPiece(end));
    };
    sendPiece(0);
  }

  function sendBody(req: IncomingMessage, res: ServerResponse, pathname: string, resource: Resource): void {
    const body = Buffer.from(resource.body.buffer, resource.body.byteOffset, resource.body.byteLength);
    res.writeHead(200, { "Content-Type": resource.contentType, "Content-Length": body.length, "Cache-Control": "no-store" });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    if (faults.stall[pathname] === "body") {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      return;
    }
    const truncateAt = faults.truncate[pathname];
    if (truncateAt !== undefined) {
      res.write(body.subarray(0, Math.min(truncateAt, body.length)), () => res.socket?.destroy());
      return;
    }
    const trickle = faults.trickle[pathname];
    if (trickle) {
      trickleOut(res, body, trickle);
      return;
    }
    res.end(body);
  }

  /** Answers a redirect when the path has a chain and hops remain; the query carries the count. */
  function redirected(res: ServerResponse, url: URL): boolean {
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

  function acceptReceipt(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    // An oversized body is read to its end and dropped, so the client is sure to see the 413.
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_RECEIPT_BYTES) chunks.push(chunk);
    });
    req.on("end", () => {
      if (size > MAX_RECEIPT_BYTES) {
        sendText(res, 413, "Receipt too large");
        return;
      }
      const contentType = req.headers["content-type"] ?? "";
      if (!/^application\/json\b/i.test(contentType)) {
        sendText(res, 415, "Receipts must be sent as application/json");
        return;
      }
      const body = Buffer.concat(chunks).toString("utf8");
      let receipt: unknown;
      try {
        receipt = JSON.parse(body);
      } catch {
        sendJson(res, 400, { error: "Invalid JSON" });
        return;
      }
      if (!isRecord(receipt)) {
        sendJson(res, 400, { error: "A receipt must be a JSON object" });
        return;
      }
      const type = receipt.type;
      if (type !== "script" && type !== "firmware") {
        sendJson(res, 422, { error: "Unknown receipt type" });
        return;
      }
      receipts.push({ receipt, body, headers: req.headers });
      const trickle = faults.trickle[RECEIPTS_PATH];
      if (!trickle) {
        sendJson(res, 200, { status: "ok", id: receipts.length });
        return;
      }
      const answer = Buffer.from(JSON.stringify({ status: "ok", id: receipts.length }));
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": answer.length, "Cache-Control": "no-store" });
      trickleOut(res, answer, trickle);
    });
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", `https://127.0.0.1:${port}`);
    const pathname = url.pathname;
    const method = req.method ?? "GET";
    requests.push({ method, path: `${pathname}${url.search}`, headers: req.headers });

    if (redirected(res, url)) return;
    const status = faults.status[pathname];
    if (status !== undefined) {
      req.resume();
      sendText(res, status, STATUS_TEXT[status] ?? `Simulated status ${status}`);
      return;
    }
    if (faults.stall[pathname] === "response") {
      req.resume();
      return;
    }
    if (pathname === RECEIPTS_PATH) {
      if (method !== "POST") {
        res.setHeader("Allow", "POST");
        sendText(res, 405, STATUS_TEXT[405]);
        return;
      }
      acceptReceipt(req, res);
      return;
    }
    req.resume();
    const resource = resourceFor(pathname);
    if (!resource) {
      sendText(res, 404, STATUS_TEXT[404]);
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      sendText(res, 405, STATUS_TEXT[405]);
      return;
    }
    sendBody(req, res, pathname, resource);
  }

  const server = https.createServer({ key: certificates.keyPem, cert: certificates.certPem }, handle);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // A client that refuses the certificate drops the handshake; that is not a server fault.
  server.on("tlsClientError", () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  port = typeof address === "object" && address ? address.port : 0;

  return {
    baseUrl: `https://127.0.0.1:${port}`,
    port,
    caFile,
    caPem: certificates.caPem,
    receipts,
    requests,
    faults,
    firmware: () => firmware,
    dongle: () => dongle,
    release: () => release,
    publishAppRelease(next) {
      release = next;
    },
    publishReleaseHistory(document) {
      history = document;
    },
    setFirmwareVersion(version) {
      firmware = buildFirmwarePackage(version);
    },
    setDongleVersion(version) {
      dongle = buildDonglePackage(version);
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      await rm(folder, { recursive: true, force: true });
    },
  };
}
