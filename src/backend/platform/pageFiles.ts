/**
 * The page's own files over HTTP: only GET and HEAD, only for our exact host name (DNS
 * rebinding), and only regular files inside the UI build folder, opened so that nothing renamed
 * into place (a link, a FIFO) is ever followed or waited on.
 */
import { realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Logger } from "../../api/logger";
import { securityHeaders } from "./pagePolicy";
import { openRegularFile } from "./regularFile";

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** The file under root that a request path names, or null when it would leave root. */
export async function resolveStaticFile(root: string, requestPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const relative = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  const candidate = path.resolve(root, relative);
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
  try {
    // A link inside the build folder must not lead out of it.
    const real = await realpath(candidate);
    const realRoot = await realpath(root);
    if (!real.startsWith(realRoot + path.sep)) return null;
    return real;
  } catch {
    return null;
  }
}

export interface PageFiles {
  root: string;
  /** The one Host header we answer: 127.0.0.1:<port>. */
  expectedHost(): string;
  origin(): string;
  log: Pick<Logger, "error">;
}

function refuse(res: ServerResponse, origin: string, status: number, text: string): void {
  res.writeHead(status, { ...securityHeaders(origin), "Content-Type": "text/plain; charset=utf-8" });
  res.end(text);
}

async function serve(files: PageFiles, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const origin = files.origin();
  if (req.headers.host !== files.expectedHost()) return refuse(res, origin, 421, "Misdirected request");
  if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, origin, 405, "Method not allowed");
  const pathname = (req.url ?? "/").split("?")[0].split("#")[0];
  const file = await resolveStaticFile(files.root, pathname);
  const opened = file ? await openRegularFile(file).catch(() => null) : null;
  if (!file || !opened) return refuse(res, origin, 404, "Not found");
  const type = MIME_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  res.writeHead(200, { ...securityHeaders(origin), "Content-Type": type, "Content-Length": String(opened.size) });
  if (req.method === "HEAD") {
    await opened.handle.close();
    res.end();
    return;
  }
  opened.handle
    .createReadStream({ start: 0, end: Math.max(0, opened.size - 1), autoClose: true })
    .on("error", () => res.destroy())
    .pipe(res);
}

/** The request listener of the page's HTTP server. */
export function servePageFiles(files: PageFiles): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    serve(files, req, res).catch((err) => {
      files.log.error("[Main] Static file failed:", (err as Error).message);
      if (!res.headersSent) refuse(res, files.origin(), 500, "Internal error");
      else res.destroy();
    });
  };
}
