/**
 * One running instance per data folder. The first launch writes a lock file (mode 0600) naming its
 * loopback control endpoint and a random token; a later launch asks that endpoint to show the
 * window and then exits. A lock whose owner does not answer is stale and taken over.
 */
import { BusyError, UnavailableError } from "../../api/errors";
import { silentLogger, type Logger } from "../../api/logger";
import { chmodSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { makePrivateFolder } from "./dataFolder";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { createSecret, sameSecret } from "./secrets";

export const LOCK_FILE_NAME = "instance.lock";
const ACTIVATE_PATH = "/activate";
const ASK_TIMEOUT_MS = 3000;

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

export type InstanceClaim = { primary: true; release(): void } | { primary: false };

function readLock(file: string): LockRecord | null {
  try {
    const raw = JSON.parse(readFileSync(file, "utf8")) as Partial<LockRecord>;
    if (typeof raw.pid === "number" && typeof raw.port === "number" && typeof raw.token === "string") return raw as LockRecord;
  } catch {
    // unreadable or half-written: treated as stale
  }
  return null;
}

/** Asks the running instance to show itself; true when it answered. */
export function askToActivate(record: Pick<LockRecord, "port" | "token">, timeoutMs = ASK_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: "127.0.0.1", port: record.port, path: ACTIVATE_PATH, method: "POST", headers: { Authorization: `Bearer ${record.token}` }, timeout: timeoutMs },
      (res) => {
        res.resume();
        resolve(res.statusCode === 204);
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}

async function startControlServer(token: string, onActivate: () => Promise<void>, log: Pick<Logger, "error">): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const port = (server.address() as AddressInfo).port;
    if (req.method !== "POST" || req.url !== ACTIVATE_PATH || req.headers.host !== `127.0.0.1:${port}` || !sameSecret(req.headers.authorization ?? "", `Bearer ${token}`)) {
      res.writeHead(403).end();
      return;
    }
    onActivate().then(
      () => res.writeHead(204).end(),
      (err) => {
        log.error("[Main] Activation failed:", err instanceof Error ? err.message : err);
        res.writeHead(500).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  server.unref();
  return server;
}

/**
 * Claims the data folder for this process. When another instance holds it and answers, that
 * instance is asked to show its window and the claim is refused.
 */
export async function claimInstance(dataDir: string, onActivate: () => Promise<void>, log: Pick<Logger, "error"> = silentLogger): Promise<InstanceClaim> {
  makePrivateFolder(dataDir);
  const file = path.join(dataDir, LOCK_FILE_NAME);
  const token = createSecret();
  const server = await startControlServer(token, onActivate, log);
  const record: LockRecord = { pid: process.pid, port: (server.address() as AddressInfo).port, token };

  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, JSON.stringify(record), { flag: "wx", mode: 0o600 });
      chmodSync(file, 0o600);
      return {
        primary: true,
        release() {
          server.close();
          // Only our own lock is removed; a later instance may have taken over a lock it thought stale.
          if (readLock(file)?.token === token) {
            try {
              unlinkSync(file);
            } catch {
              // already gone
            }
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") {
        server.close();
        throw new UnavailableError(`Cannot write the instance lock ${file}: ${(err as Error).message}`, { cause: err });
      }
    }
    const running = readLock(file);
    if (running && running.pid !== process.pid && (await askToActivate(running))) {
      server.close();
      return { primary: false };
    }
    try {
      unlinkSync(file);
    } catch {
      // another launch removed it first
    }
  }
  server.close();
  throw new BusyError(`Another launch is starting with the same data folder (${dataDir})`);
}
