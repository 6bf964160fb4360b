/**
 * Programs planted for us to run: another account's file in a folder on PATH that anybody may
 * write, or a program of ours in such a folder, which anybody could replace. Either is passed
 * over for the next folder's; the browser alike.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getNrfutilPath } from "../../src/backend/firmware/nrf52Service";
import { findBrowser } from "../../src/backend/platform/browserLauncher";
import { findExecutable } from "../../src/backend/platform/processRunner";

const NOBODY = 65534;
const asRoot = process.platform === "linux" && process.getuid?.() === 0;

let base: string;
beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), "qsr-planted-"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function program(folder: string, name: string, owner?: number): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, "#!/bin/sh\necho planted\n", { mode: 0o755 });
  if (owner !== undefined) chownSync(file, owner, owner);
  return file;
}

describe.runIf(process.platform === "linux")("a program on PATH", () => {
  it.runIf(asRoot)("planted by another account in a folder anybody may write is passed over, the dongle tool's and the browser's alike", () => {
    const open = path.join(base, "open");
    const good = path.join(base, "good");
    program(open, "adafruit-nrfutil", NOBODY);
    program(open, "chromium", NOBODY);
    chmodSync(open, 0o1777);
    const tool = program(good, "adafruit-nrfutil");
    const browser = program(good, "chromium");
    const env = { PATH: `${open}:${good}`, QSR_RESOURCES_DIR: path.join(base, "no-resources") };
    expect(findExecutable("adafruit-nrfutil", env, "linux")).toBe(tool);
    expect(getNrfutilPath("linux", env).path).toBe(tool);
    expect(findBrowser({ env, platform: "linux" })).toBe(browser);
  });

  it.each([
    ["its folder may be written by anybody", 0o777, 0o755],
    ["it may be written by anybody", 0o755, 0o777],
  ])("of our own is passed over when %s", (_case, folderMode, fileMode) => {
    const open = path.join(base, "open");
    const planted = program(open, "adafruit-nrfutil");
    chmodSync(open, folderMode);
    chmodSync(planted, fileMode);
    expect(findExecutable("adafruit-nrfutil", { PATH: open }, "linux")).toBeNull();
    chmodSync(open, 0o755);
    chmodSync(planted, 0o755);
    expect(findExecutable("adafruit-nrfutil", { PATH: open }, "linux")).toBe(planted);
  });
});
