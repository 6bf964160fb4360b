/**
 * The system programs the tests need: the script that `.ci/run` and `npm test` both run, on a
 * PATH of the test's own, with stand-ins for the programs and for apt-get.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SYSTEM_PROGRAMS } from "../../scripts/systemPackages.js";

/**
 * The script is run as a process of its own, so its exit code and output are judged as a shell
 * would see them.
 */
const SCRIPT = path.resolve(import.meta.dirname, "..", "..", "scripts", "systemPackages.js");
/**
 * A fresh folder for each test, and the whole PATH of the script under test: a program exists for
 * the script only if the test has put it here.
 */
let bin: string;
/**
 * Read from the script's own list, so a program added there is provided in these tests without a
 * change here.
 */
const EVERY_PROGRAM = SYSTEM_PROGRAMS.map((p) => p.program);

beforeEach(() => {
  bin = mkdtempSync(path.join(os.tmpdir(), "qsr-system-"));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

/**
 * The first line names Node by its absolute path, because the restricted PATH holds no `node` to
 * look up. An empty body gives a program that does nothing and exits with 0. The chmod is needed
 * because a newly written file is not executable.
 */
function program(name: string, body = ""): void {
  const file = path.join(bin, name);
  writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  chmodSync(file, 0o755);
}

/** apt-get that records its calls and, on install, puts the named programs on PATH. */
function aptGet(provides: Record<string, string>): void {
  // `provides` maps a package to the program it brings, for example udev to udevadm. The loop goes
  // over all arguments, but "install" and the options are no keys of the map and are passed by.
  // Values are embedded with JSON.stringify so that they arrive as valid literals.
  program(
    "apt-get",
    `const fs = require("node:fs"), path = require("node:path");
     const args = process.argv.slice(2);
     fs.appendFileSync(path.join(${JSON.stringify(bin)}, "apt.log"), args.join(" ") + "\\n");
     const provides = ${JSON.stringify(provides)};
     if (args[0] === "install") for (const pkg of args) if (provides[pkg]) {
       const file = path.join(${JSON.stringify(bin)}, provides[pkg]);
       fs.writeFileSync(file, "#!/bin/sh\\n");
       fs.chmodSync(file, 0o755);
     }`,
  );
  // Where the test does not run as root, the script goes through sudo.
  program("sudo", `require("node:child_process").execFileSync(process.argv[2], process.argv.slice(3), { stdio: "inherit" });`);
}

/**
 * The given `env` replaces the whole environment, so programs installed on the machine can't
 * influence the result. Both output streams are joined and trimmed, which lets a silent run
 * compare equal to "".
 */
function run(...args: string[]) {
  const result = spawnSync(process.execPath, [SCRIPT, ...args], { env: { PATH: bin }, encoding: "utf8" });
  return { code: result.status, out: `${result.stdout}${result.stderr}`.trim() };
}

describe("the tests' system programs", () => {
  it("says nothing and goes on when every one is there", () => {
    for (const p of EVERY_PROGRAM) program(p);
    expect(run("--check")).toEqual({ code: 0, out: "" });
  });

  // The names come out in the script's order, not the test's: udevadm is listed first as absent,
  // but chromium is named first. A program's package can have another name or be several, as wine
  // needs wine and wine64, and the fonts package is in every command.
  it.each([
    [["socat"], "socat (the pseudo-terminal tests)", "socat fonts-dejavu-core"],
    [["udevadm", "chromium"], "chromium (the browser tests), udevadm (the system's serial port listing)", "chromium udev fonts-dejavu-core"],
    [["wine", "makensis"], "wine (the Windows build's tests), makensis (the Windows installer)", "wine wine64 nsis fonts-dejavu-core"],
  ])("names what is missing, %j, in one line with the command that installs it", (absent, named, packages) => {
    for (const p of EVERY_PROGRAM.filter((p) => !absent.includes(p))) program(p);
    const { code, out } = run("--check");
    expect(code).toBe(1);
    // Comparing the split output with a one-element list also proves that nothing else was
    // printed.
    expect(out.split("\n")).toEqual([`Missing for the tests: ${named}. Install with: sudo apt-get install -y --no-install-recommends ${packages}`]);
  });

  it("installs what is missing with apt-get where it can, as CI does, and goes on", () => {
    for (const p of EVERY_PROGRAM.filter((p) => p !== "socat" && p !== "udevadm")) program(p);
    // Must be in place before the run, since the script finds apt-get, and sudo where it needs it,
    // on the same PATH.
    aptGet({ socat: "socat", udev: "udevadm" });
    const { code } = run();
    expect(code).toBe(0);
    expect(readFileSync(path.join(bin, "apt.log"), "utf8").trim().split("\n")).toEqual([
      "update -qq",
      "install -y --no-install-recommends socat udev fonts-dejavu-core",
    ]);
    expect(existsSync(path.join(bin, "socat"))).toBe(true);
  });

  it("says what is still missing when the installation did not bring it", () => {
    for (const p of EVERY_PROGRAM.filter((p) => p !== "socat")) program(p);
    // This apt-get reports success but brings nothing, so the script has to look for the programs
    // again instead of relying on the exit code.
    aptGet({});
    const { code, out } = run();
    expect(code).toBe(1);
    // Earlier lines may come from the installation, so only the last one is judged.
    expect(out.split("\n").at(-1)).toMatch(/^Missing for the tests: socat \(the pseudo-terminal tests\)\. Install with: /);
  });
});
