/*
 * Checks the report on what may keep a user from a serial port: the group owning the device,
 * whether the user belongs to it, and whether ModemManager runs. Each test builds small dev, etc
 * and proc folders under a temporary root and passes that root in, together with functions for the
 * user's id, groups and name. The Linux cases must call system before readPortAccess, which reads
 * what it wrote.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPortAccess } from "../../../src/backend/platform/portAccess";

let root: string;
/** The group the test's files get; the group file below names it as the system's would. */
let gid: number;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "qsr-port-access-"));
  for (const dir of ["dev", "etc", "proc"]) mkdirSync(path.join(root, dir));
  // An ordinary account cannot give files to a group of its choosing, so the test takes the group
  // it gets and writes the group file around that number.
  gid = statSync(root).gid;
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

interface SystemSetup {
  devices?: string[];
  groupLine?: (gid: number) => string;
  processes?: string[];
}

function system({ devices = ["ttyUSB0"], groupLine = (g) => `dialout:x:${g}:`, processes = ["systemd", "bash"] }: SystemSetup): void {
  for (const name of devices) writeFileSync(path.join(root, "dev", name), "");
  // The neighbouring groups have other ids, and ben is listed in audio: matching the wrong line
  // would make him look like a pending member.
  writeFileSync(path.join(root, "etc", "group"), `audio:x:${gid + 1}:ben\n${groupLine(gid)}\nvideo:x:${gid + 2}:\n`);
  processes.forEach((command, i) => {
    mkdirSync(path.join(root, "proc", String(100 + i)));
    // The kernel ends a process name with a line break, so the reader has to strip it.
    writeFileSync(path.join(root, "proc", String(100 + i), "comm"), `${command}\n`);
  });
}

describe("what may keep a serial port from us", () => {
  it.each([
    ["win32", { system: "windows" }],
    ["darwin", { system: "macos" }],
    ["freebsd", { system: "other" }],
  ] as const)("on %s", async (platform, expected) => {
    // The three folders are empty here, so the answer comes from the platform alone.
    await expect(readPortAccess({ platform, root })).resolves.toEqual(expected);
  });

  // Pending means that the group file names ben but the running process lacks the group, which it
  // gets only at login. Root counts as a member without being in the group. With only ttyS0
  // present that port is used instead, while tty1 is no serial device. A group id without a line
  // gives a null name, yet membership is still missing.
  it.each<[string, SystemSetup, { uid?: number; inGroup?: boolean }, object]>([
    ["a user outside the port group", {}, {}, { portGroup: "dialout", membership: "missing" }],
    ["a user who joined but has not logged in again", { groupLine: (g) => `dialout:x:${g}:ana,ben` }, {}, { portGroup: "dialout", membership: "pending" }],
    ["a member", {}, { inGroup: true }, { portGroup: "dialout", membership: "member" }],
    ["root", {}, { uid: 0 }, { portGroup: "dialout", membership: "member" }],
    ["the group of another distribution", { groupLine: (g) => `uucp:x:${g}:` }, {}, { portGroup: "uucp", membership: "missing" }],
    ["only a built-in port", { devices: ["ttyS0", "tty1"] }, {}, { portGroup: "dialout", membership: "missing" }],
    ["no serial device at all", { devices: ["tty1", "null"] }, {}, { portGroup: null, membership: "unknown" }],
    ["a group missing from the group file", { groupLine: (g) => `plugdev:x:${g + 3}:` }, {}, { portGroup: null, membership: "missing" }],
  ])("Linux, %s", async (_name, setup, who, expected) => {
    system(setup);
    const access = await readPortAccess({
      platform: "linux",
      root,
      uid: () => who.uid ?? 1000,
      // The process's real groups decide membership; adding gid is what turns "missing" into
      // "member".
      groups: () => (who.inGroup ? [5, gid] : [5]),
      userName: () => "ben",
    });
    expect(access).toEqual({ system: "linux", modemManagerRunning: false, ...expected });
  });

  // The process name must match whole and in the same case, so ModemManagerX and modemmanager do
  // not count.
  it.each([
    [["systemd", "ModemManager", "bash"], true],
    [["systemd", "ModemManagerX", "modemmanager"], false],
  ])("Linux with processes %j: ModemManager running %s", async (processes, running) => {
    system({ processes });
    const access = await readPortAccess({ platform: "linux", root, uid: () => 1000, groups: () => [], userName: () => "ben" });
    expect(access).toMatchObject({ system: "linux", modemManagerRunning: running });
  });
});
