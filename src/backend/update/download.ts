/**
 * Downloads a package into the private updates folder with progress, then checks its size and
 * SHA-512 against the feed. A file that does not match is deleted and refused; only a checked
 * file takes its final name.
 */
import { createHash } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import type { Clock } from "../../api/clock";
import type { UpdateProgress } from "../../api/update";
import { DamagedInputError } from "../../api/errors";
import type { BodySink, DownloadStart } from "../vendorClient";

/** Progress events at most this often; the last one always. */
export const PROGRESS_INTERVAL_MS = 250;

/** GETs a body piece by piece (httpsDownload's shape). */
export type FetchBody = (url: string, sink: BodySink, onStart: (start: DownloadStart) => void) => Promise<void>;

export interface VerifiedDownload {
  url: string;
  /** Where the checked file ends up. */
  file: string;
  sha512: string;
  /** From the feed; 0 or absent when it gives none. */
  size?: number;
  fetchBody: FetchBody;
  clock: Clock;
  onProgress(progress: UpdateProgress): void;
}

export async function downloadVerified(job: VerifiedDownload): Promise<void> {
  const partial = `${job.file}.partial`;
  const expectedSize = job.size && job.size > 0 ? job.size : null;
  const hash = createHash("sha512");
  const handle = await open(partial, "w", 0o600);
  const started = job.clock.now();
  let transferred = 0;
  let total = expectedSize ?? 0;
  let lastReport = -Infinity;
  const report = (force: boolean) => {
    const now = job.clock.now();
    if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
    lastReport = now;
    const seconds = (now - started) / 1000;
    job.onProgress({
      bytesPerSecond: seconds > 0 ? Math.round(transferred / seconds) : transferred,
      percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
      transferred,
      total,
    });
  };
  try {
    await job.fetchBody(
      job.url,
      async (chunk) => {
        transferred += chunk.length;
        if (expectedSize !== null && transferred > expectedSize) {
          throw new DamagedInputError(`The update package is larger than the ${expectedSize} bytes the feed states; it was deleted`);
        }
        hash.update(chunk);
        await handle.write(chunk);
        report(false);
      },
      (start) => {
        if (expectedSize === null && start.total !== null) total = start.total;
      },
    );
    await handle.close();
    if (expectedSize !== null && transferred !== expectedSize) {
      throw new DamagedInputError(`The update package has ${transferred} bytes instead of the ${expectedSize} the feed states; it was deleted`);
    }
    if (hash.digest("base64") !== job.sha512) {
      throw new DamagedInputError("The update package does not match its SHA-512 checksum; it was deleted");
    }
    report(true);
    await rename(partial, job.file);
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(partial, { force: true });
    throw err;
  }
}
