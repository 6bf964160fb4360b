/*
 * Checks that one process at a time owns a data folder and that a second start can wake the first.
 * Claiming writes a lock file with process id, port and token; askToActivate uses the last two to
 * reach the owner, whose callback runs only for the right token.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { askToActivate, claimInstance, LOCK_FILE_NAME, type InstanceClaim } from "../../../src/backend/platform/instanceLock";

let dir: string;
const claims: InstanceClaim[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "qsr-lock-"));
});
afterEach(() => {
  // splice empties the shared list as it releases, and only a primary claim has release.
  for (const c of claims.splice(0)) if (c.primary) c.release();
  rmSync(dir, { recursive: true, force: true });
});

const lockFile = () => path.join(dir, LOCK_FILE_NAME);

describe("one instance per data folder", () => {
  it("writes a lock only its owner can read and removes it on release", async () => {
    const claim = await claimInstance(dir, async () => {});
    claims.push(claim);
    expect(claim.primary).toBe(true);
    expect(statSync(lockFile()).mode & 0o777).toBe(0o600);
    // Forty-three base64url characters are what 32 bytes give without padding.
    expect(JSON.parse(readFileSync(lockFile(), "utf8"))).toMatchObject({ pid: process.pid, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    if (claim.primary) claim.release();
    // Emptied so that afterEach does not release this claim again.
    claims.length = 0;
    expect(() => statSync(lockFile())).toThrow();
  });

  // The guessed token has the right length, so only its content can refuse it.
  it.each([
    ["the token from the lock", (t: string) => t, true],
    ["a guessed token", () => "A".repeat(43), false],
    ["no token", () => "", false],
  ])("activates the running instance only with %s", async (_name, token, activates) => {
    const onActivate = vi.fn(async () => {});
    claims.push(await claimInstance(dir, onActivate));
    const lock = JSON.parse(readFileSync(lockFile(), "utf8")) as { port: number; token: string };
    await expect(askToActivate({ port: lock.port, token: token(lock.token) })).resolves.toBe(activates);
    expect(onActivate).toHaveBeenCalledTimes(activates ? 1 : 0);
  });
});
