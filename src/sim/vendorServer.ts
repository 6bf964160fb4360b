/**
 * The simulated vendor server: HTTPS on 127.0.0.1 with a certificate authority made at start,
 * which nothing trusts unless the deployment names its file. It serves the firmware and dongle
 * manifests and packages, takes receipts, and offers the application update feed and release
 * history, with ordinary HTTP semantics (Content-Length, HEAD, 404, 405, 413).
 *
 * Fault switches (`faults`) turn it into a misbehaving server for one path at a time: any
 * status, a request that is never answered, a body that stops half-way, a body that trickles in,
 * a truncated body, redirect chains, and manifests whose digest does not match their package.
 *
 * The rooms: what is published per endpoint family (vendor/catalog), the receipt endpoint
 * (vendor/receiptIntake), the fault switches (vendor/faults), the answers and how faults shape a
 * body (vendor/replies) and the certificate (vendor/authority); here they are put together.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { buildDonglePackage, buildFirmwarePackage, type AppRelease, type DonglePackage, type FirmwarePackage } from "./packages";
import { createServerAuthority } from "./vendor/authority";
import { Catalog, type CatalogOptions } from "./vendor/catalog";
import { createFaults, redirected, type VendorServerFaults } from "./vendor/faults";
import { acceptReceipt, RECEIPTS_PATH, type ReceivedReceipt } from "./vendor/receiptIntake";
import { sendBody, sendText, STATUS_TEXT, type Later } from "./vendor/replies";

export { APP_FEED_FILES, DONGLE_FOLDER, FIRMWARE_FOLDER, RELEASES_PATH, UPDATE_FEED_FOLDER } from "./vendor/catalog";
export type { RedirectFault, TrickleFault, VendorServerFaults } from "./vendor/faults";
export { RECEIPTS_PATH, type ReceivedReceipt } from "./vendor/receiptIntake";

export interface RequestRecord {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface VendorServerOptions extends CatalogOptions {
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

export async function startVendorServer(options: VendorServerOptions = {}): Promise<VendorServer> {
  const authority = await createServerAuthority();
  const faults = createFaults();
  const catalog = new Catalog(options, faults);
  const receipts: ReceivedReceipt[] = [];
  const requests: RequestRecord[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let port = 0;

  const later: Later = (ms, action) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      action();
    }, ms);
    timers.add(timer);
  };

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", `https://127.0.0.1:${port}`);
    const pathname = url.pathname;
    const method = req.method ?? "GET";
    requests.push({ method, path: `${pathname}${url.search}`, headers: req.headers });

    if (redirected(faults, res, url, port)) return;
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
      acceptReceipt(req, res, receipts, faults, later);
      return;
    }
    req.resume();
    const resource = catalog.resourceFor(pathname);
    if (!resource) {
      sendText(res, 404, STATUS_TEXT[404]);
      return;
    }
    if (method !== "GET" && method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      sendText(res, 405, STATUS_TEXT[405]);
      return;
    }
    sendBody(req, res, pathname, resource, faults, later);
  }

  const server = https.createServer({ key: authority.keyPem, cert: authority.certPem }, handle);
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
    caFile: authority.caFile,
    caPem: authority.caPem,
    receipts,
    requests,
    faults,
    firmware: () => catalog.firmware,
    dongle: () => catalog.dongle,
    release: () => catalog.release,
    publishAppRelease(next) {
      catalog.release = next;
    },
    publishReleaseHistory(document) {
      catalog.history = document;
    },
    setFirmwareVersion(version) {
      catalog.firmware = buildFirmwarePackage(version);
    },
    setDongleVersion(version) {
      catalog.dongle = buildDonglePackage(version);
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
      await authority.remove();
    },
  };
}
