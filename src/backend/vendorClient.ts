/**
 * The backend's HTTPS client for the vendor server, and the server's endpoint addresses.
 *
 * HTTPS only, certificate checks always on. When the deployment names an extra certificate
 * authority it is trusted in addition to Node's default roots, never instead of them.
 * Each request of a GET chain and each POST has an idle limit: the request is abandoned with
 * "Request timeout" when nothing arrives for that long (connecting and the TLS handshake
 * included; every connection step and every piece of the answer starts the limit again).
 * POST uses 15000 ms; GET uses 30000 ms, long enough for a slow link, short enough that a dead
 * server does not hold a download screen for minutes.
 *
 * An idle limit alone lets a server that drips one byte just inside it hold a call for ever, so
 * every call also has an overall deadline: a GET chain (redirects included) 10 minutes, enough
 * for a firmware package on a slow link; a POST 60000 ms.
 */
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type https from "node:https";
import { readFile } from "node:fs/promises";
import type { Deployment } from "./deployment";
import { toError } from "../api/answers";
import { CodedError } from "../api/failures";
import { InvalidInputError, ServerError, TimeoutError, UnavailableError } from "../api/errors";
import { packageUrl } from "./firmware/packageChecks";

export const DEFAULT_REDIRECTS = 5;
export const GET_IDLE_TIMEOUT_MS = 30000;
export const POST_IDLE_TIMEOUT_MS = 15000;
export const GET_DEADLINE_MS = 10 * 60 * 1000;
export const POST_DEADLINE_MS = 60000;
export const APP_ID = "quenta-script-runner";

export interface VendorRequestOptions {
  /** Idle limit in ms; defaults to GET_IDLE_TIMEOUT_MS or POST_IDLE_TIMEOUT_MS. */
  idleTimeoutMs?: number;
  /** Overall limit in ms for the whole call; defaults to GET_DEADLINE_MS or POST_DEADLINE_MS. */
  deadlineMs?: number;
  /** Connection pool to use; by default each request has a connection of its own. */
  agent?: https.Agent;
  /** A body longer than this fails at once instead of being held in memory. */
  maxBodyBytes?: number;
}

export interface HttpsPostResult {
  /** 0 when the server sent no status. */
  statusCode: number;
  body: string;
}

interface ExchangeInit {
  method: "GET" | "POST";
  headers?: Record<string, string | number>;
  body?: Buffer;
  ca: string[] | undefined;
  idleTimeoutMs: number;
  /** The moment (Date.now) by which the whole answer must have arrived, and the failure then. */
  deadline: number;
  deadlineMessage: string;
  agent: https.Agent | undefined;
  maxBodyBytes?: number;
}

export function deadlineMessage(ms: number): string {
  return `Request did not complete within ${Math.round(ms / 1000)} s`;
}

/** Takes each piece of a body as it arrives; a promise holds the next piece back until it settles. */
export type BodySink = (chunk: Buffer) => void | Promise<void>;

interface Exchange {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /**
   * The whole body, or with a sink each piece handed to it (and an empty result); fails if the
   * connection breaks or idles before the response is complete.
   */
  readBody(sink?: BodySink): Promise<Buffer>;
  /** Drops the answer and its connection without reading it. */
  discard(): void;
}

function parseHttpsUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (err) {
    throw new InvalidInputError(`Invalid URL: ${text}`, { cause: err });
  }
  if (url.protocol !== "https:") throw new InvalidInputError(`Only HTTPS addresses are allowed: ${text}`);
  return url;
}

/** Node's TLS and HTTPS modules load with the first request, not with the start that only serves the window. */
let tlsModules: Promise<{ https: typeof import("node:https"); tls: typeof import("node:tls") }> | null = null;
const loadTls = () => (tlsModules ??= Promise.all([import("node:https"), import("node:tls")]).then(([https, tls]) => ({ https, tls })));

/** Node's default roots plus the deployment's own authority, when it names one. */
async function trustedCertificates(deployment: Deployment): Promise<string[] | undefined> {
  const { vendorCaFile } = await deployment();
  if (!vendorCaFile) return undefined;
  let pem: string;
  try {
    pem = await readFile(vendorCaFile, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "read failed";
    throw new UnavailableError(`Cannot read the vendor server CA file ${vendorCaFile}: ${code}`, { cause: err });
  }
  return [...(await loadTls()).tls.rootCertificates, pem];
}

async function exchange(url: URL, init: ExchangeInit): Promise<Exchange> {
  const { https } = await loadTls();
  return new Promise((resolve, reject) => {
    // The first failure wins: a timeout destroys the request, which then reports its own error too.
    let failure: Error | null = null;
    let failBody: ((err: Error) => void) | null = null;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    // Runs from the start, whatever the connection does; it fires only after everything below is set up.
    const deadlineTimer = setTimeout(() => onDeadline(), Math.max(0, init.deadline - Date.now()));
    const stopTimers = () => {
      clearTimeout(idleTimer);
      clearTimeout(deadlineTimer);
    };
    const fail = (err: Error) => {
      stopTimers();
      if (failure) return;
      failure = err;
      reject(err);
      failBody?.(err);
    };
    // Our own timer rather than the socket's: that one lets a write still queued behind the TLS
    // handshake postpone the first expiry, doubling the limit for a server that never answers.
    const onIdle = () => {
      const err = new TimeoutError("Request timeout");
      fail(err);
      req.destroy(err);
    };
    const touch = () => {
      clearTimeout(idleTimer);
      if (!failure) idleTimer = setTimeout(onIdle, init.idleTimeoutMs);
    };
    const onDeadline = () => {
      const err = new TimeoutError(init.deadlineMessage);
      fail(err);
      req.destroy(err);
    };

    const req = https.request({
      protocol: "https:",
      hostname: url.hostname.replace(/^\[|\]$/g, ""),
      port: url.port ? Number(url.port) : 443,
      path: `${url.pathname}${url.search}`,
      method: init.method,
      headers: init.headers,
      ca: init.ca,
      rejectUnauthorized: true,
      agent: init.agent ?? false,
    });
    touch();
    req.on("socket", (socket) => {
      socket.on("connect", touch);
      socket.on("secureConnect", touch);
    });
    // The system's own errors (refused, reset, untrusted certificate) mean the server could not be reached.
    const failReached = (err: Error) => fail(err instanceof CodedError ? err : new ServerError(err.message, { cause: err }));
    req.on("error", failReached);
    req.on("response", (res: IncomingMessage) => {
      touch();
      resolve({
        statusCode: res.statusCode ?? 0,
        headers: res.headers,
        readBody: (sink?: BodySink) =>
          new Promise<Buffer>((resolveBody, rejectBody) => {
            if (failure) {
              rejectBody(failure);
              return;
            }
            failBody = rejectBody;
            const chunks: Buffer[] = [];
            let received = 0;
            let sinking: Promise<void> = Promise.resolve();
            const sinkFailed = (err: unknown) => {
              fail(toError(err));
              req.destroy();
            };
            res.on("data", (chunk: Buffer) => {
              touch();
              received += chunk.length;
              if (init.maxBodyBytes !== undefined && received > init.maxBodyBytes) {
                const err = new ServerError(`The answer of ${url.href} is larger than ${init.maxBodyBytes} bytes`);
                fail(err);
                req.destroy(err);
                return;
              }
              if (!sink) {
                chunks.push(chunk);
                return;
              }
              let taken: void | Promise<void>;
              try {
                taken = sink(chunk);
              } catch (err) {
                sinkFailed(err);
                return;
              }
              if (!taken) return;
              // The idle limit does not run while we, not the server, are the slow side.
              clearTimeout(idleTimer);
              res.pause();
              sinking = taken.then(() => {
                touch();
                res.resume();
              }, sinkFailed);
            });
            res.on("error", failReached);
            res.on("end", () => {
              if (!res.complete) return;
              // The sink may still be taking the last piece; its failure is the answer's failure.
              void sinking.then(() => {
                if (failure) return;
                stopTimers();
                resolveBody(Buffer.concat(chunks));
              });
            });
            res.on("close", () => {
              if (!res.complete) fail(new ServerError("Connection closed before the whole response arrived"));
            });
          }),
        discard: () => {
          stopTimers();
          res.resume();
          req.destroy();
        },
      });
    });
    req.end(init.body);
  });
}

function redirectTarget(from: URL, location: string): URL {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch (err) {
    throw new ServerError(`Invalid redirect address: ${location}`, { cause: err });
  }
  if (target.protocol !== "https:") {
    throw new ServerError(`Refusing to follow a redirect to a non-HTTPS address: ${target.href}`);
  }
  return target;
}

/**
 * GET the URL and return the whole body. 301 and 302 with a Location are followed up to
 * `redirectsLeft` times (a relative Location is resolved against the request's URL); any other
 * status than 200 fails with "HTTP <status> for <url>".
 */
async function httpsGet(deployment: Deployment, url: string, redirectsLeft: number, options: VendorRequestOptions): Promise<Buffer> {
  const { answer, url: answeredUrl } = await openGet(deployment, url, redirectsLeft, options);
  if (answer.statusCode !== 200) {
    answer.discard();
    throw new ServerError(`HTTP ${answer.statusCode} for ${answeredUrl}`);
  }
  return answer.readBody();
}

/** GET with httpsGet's redirects and limits, answering any final status with its body as text. */
async function httpsGetText(deployment: Deployment, url: string, options: VendorRequestOptions): Promise<HttpsPostResult> {
  const { answer } = await openGet(deployment, url, DEFAULT_REDIRECTS, options);
  const body = await answer.readBody();
  return { statusCode: answer.statusCode, body: body.toString("utf8") };
}

export interface DownloadStart {
  /** The size the server announces; null when it sends none. */
  total: number | null;
}

/**
 * GET a large body piece by piece into `sink`, with httpsGet's redirects, status rule and limits.
 * `onStart` learns the announced size before the first piece.
 */
async function httpsDownload(deployment: Deployment, url: string, sink: BodySink, options: DownloadOptions): Promise<void> {
  const { answer, url: answeredUrl } = await openGet(deployment, url, DEFAULT_REDIRECTS, options);
  if (answer.statusCode !== 200) {
    answer.discard();
    throw new ServerError(`HTTP ${answer.statusCode} for ${answeredUrl}`);
  }
  const length = Number(answer.headers["content-length"]);
  options.onStart?.({ total: Number.isSafeInteger(length) && length >= 0 ? length : null });
  await answer.readBody(sink);
}

/** Follows 301/302 with a Location up to `redirectsLeft` times and hands back the final answer unread. */
async function openGet(deployment: Deployment, url: string, redirectsLeft: number, options: VendorRequestOptions): Promise<{ answer: Exchange; url: string }> {
  let current = parseHttpsUrl(url);
  let currentText = url;
  let left = redirectsLeft;
  const deadlineMs = options.deadlineMs ?? GET_DEADLINE_MS;
  // One deadline for the whole chain: redirects do not start it again.
  const deadline = Date.now() + deadlineMs;
  const ca = await trustedCertificates(deployment);
  for (;;) {
    const answer = await exchange(current, {
      method: "GET",
      ca,
      idleTimeoutMs: options.idleTimeoutMs ?? GET_IDLE_TIMEOUT_MS,
      deadline,
      deadlineMessage: deadlineMessage(deadlineMs),
      agent: options.agent,
      maxBodyBytes: options.maxBodyBytes,
    });
    const location = answer.headers.location;
    if ((answer.statusCode === 301 || answer.statusCode === 302) && location) {
      answer.discard();
      if (left <= 0) throw new ServerError("Too many redirects");
      current = redirectTarget(current, location);
      currentText = current.href;
      left -= 1;
      continue;
    }
    return { answer, url: currentText };
  }
}

/** POST a JSON text. Any status is an answer, not a failure: the caller decides what it means. */
async function httpsPost(deployment: Deployment, url: string, json: string, options: VendorRequestOptions): Promise<HttpsPostResult> {
  const target = parseHttpsUrl(url);
  const body = Buffer.from(json, "utf8");
  const deadlineMs = options.deadlineMs ?? POST_DEADLINE_MS;
  const deadline = Date.now() + deadlineMs;
  const answer = await exchange(target, {
    method: "POST",
    headers: { "Content-Type": "application/json", "Content-Length": body.length, "X-App": APP_ID },
    body,
    ca: await trustedCertificates(deployment),
    idleTimeoutMs: options.idleTimeoutMs ?? POST_IDLE_TIMEOUT_MS,
    deadline,
    deadlineMessage: deadlineMessage(deadlineMs),
    agent: options.agent,
  });
  const received = await answer.readBody();
  return { statusCode: answer.statusCode, body: received.toString("utf8") };
}

/** Addresses of the vendor server's endpoints under one base address. */
export interface VendorUrls {
  firmwareBase: string;
  firmwareVersion: string;
  /** The package named by the manifest's fileName, which must be one plain name. */
  firmwarePackage(fileName: string): string;
  dongleBase: string;
  dongleVersion: string;
  donglePackage(fileName: string): string;
  receipts: string;
  /** The application update feed's base. */
  updateFeed: string;
  releases: string;
}

export function vendorUrls(baseUrl: string): VendorUrls {
  const base = baseUrl.replace(/\/+$/, "");
  const firmwareBase = `${base}/updates/Quenta`;
  const dongleBase = `${firmwareBase}/Dongle`;
  const updateFeed = `${base}/updates/quenta-script-runner`;
  return {
    firmwareBase,
    firmwareVersion: `${firmwareBase}/version.json`,
    firmwarePackage: (fileName) => packageUrl(firmwareBase, fileName),
    dongleBase,
    dongleVersion: `${dongleBase}/version.json`,
    donglePackage: (fileName) => packageUrl(dongleBase, fileName),
    receipts: `${base}/api/Quenta/v1/receipts.php`,
    updateFeed,
    releases: `${updateFeed}/releases.json`,
  };
}

const NOT_CONFIGURED = "The vendor server address is not configured (deployment setting vendorBaseUrl or QSR_VENDOR_BASE_URL)";

export type DownloadOptions = VendorRequestOptions & { onStart?(start: DownloadStart): void };

/** The vendor server as one backend reaches it: trusting the authority its deployment names, at the address it names. */
export interface VendorClient {
  /**
   * GET the URL and return the whole body. 301 and 302 with a Location are followed up to
   * `redirectsLeft` times; any other status than 200 fails with "HTTP <status> for <url>".
   */
  httpsGet(url: string, redirectsLeft?: number, options?: VendorRequestOptions): Promise<Buffer>;
  /** GET with httpsGet's redirects and limits, answering any final status with its body as text. */
  httpsGetText(url: string, options?: VendorRequestOptions): Promise<HttpsPostResult>;
  /** GET a large body piece by piece into `sink`, with httpsGet's redirects, status rule and limits. */
  httpsDownload(url: string, sink: BodySink, options?: DownloadOptions): Promise<void>;
  /** POST a JSON text. Any status is an answer, not a failure: the caller decides what it means. */
  httpsPost(url: string, json: string, options?: VendorRequestOptions): Promise<HttpsPostResult>;
  /** The endpoints of the deployment's vendor server; fails when no address is configured. */
  urls(): Promise<VendorUrls>;
}

export function createVendorClient(deployment: Deployment): VendorClient {
  return {
    httpsGet: (url, redirectsLeft = DEFAULT_REDIRECTS, options = {}) => httpsGet(deployment, url, redirectsLeft, options),
    httpsGetText: (url, options = {}) => httpsGetText(deployment, url, options),
    httpsDownload: (url, sink, options = {}) => httpsDownload(deployment, url, sink, options),
    httpsPost: (url, json, options = {}) => httpsPost(deployment, url, json, options),
    urls: async () => {
      const { vendorBaseUrl } = await deployment();
      if (!vendorBaseUrl) throw new UnavailableError(NOT_CONFIGURED);
      return vendorUrls(vendorBaseUrl);
    },
  };
}

/**
 * The application update feed's base: UPDATE_SERVER_URL when set and not empty, else the vendor
 * server's "/updates/quenta-script-runner". The feed names the installer and its digest, so an
 * address that is not HTTPS is refused rather than trusted.
 */
export function updateFeedUrl(baseUrl: string | null, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.UPDATE_SERVER_URL;
  if (override) {
    if (!override.startsWith("https://")) throw new InvalidInputError(`UPDATE_SERVER_URL must be an HTTPS address: ${override}`);
    return override;
  }
  if (!baseUrl) throw new UnavailableError(NOT_CONFIGURED);
  return vendorUrls(baseUrl).updateFeed;
}
