#!/usr/bin/env node
// The Debian programs the tests need beside Node's packages, in one list for `.ci/run` and
// `npm test`. Missing ones are installed with apt-get where that is possible (as root, or with
// sudo); otherwise one line says what is missing and how to install it, instead of the tests
// failing one by one on a program that cannot be started.
//   node scripts/systemPackages.js            install what is missing where possible, else say so
//   node scripts/systemPackages.js --check    only say what is missing (exit 1 when anything is)
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const SYSTEM_PROGRAMS = [
  { program: "chromium", packages: ["chromium"], usedBy: "the browser tests" },
  { program: "socat", packages: ["socat"], usedBy: "the pseudo-terminal tests" },
  { program: "xvfb-run", packages: ["xvfb", "xauth"], usedBy: "the window under a virtual display" },
  { program: "udevadm", packages: ["udev"], usedBy: "the system's serial port listing" },
  { program: "wine", packages: ["wine", "wine64"], usedBy: "the Windows build's tests" },
  { program: "makensis", packages: ["nsis"], usedBy: "the Windows installer" },
  { program: "osslsigncode", packages: ["osslsigncode"], usedBy: "signing the Windows build" },
  { program: "ss", packages: ["iproute2"], usedBy: "the window host's lookup of a connection's account under load" },
];
/** Installed beside them: the page's text needs a font. */
export const EXTRA_PACKAGES = ["fonts-dejavu-core"];

function onPath(program, env) {
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, program);
    try {
      if (statSync(file).isFile()) {
        accessSync(file, constants.X_OK);
        return true;
      }
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

export function missingPrograms(env = process.env) {
  return SYSTEM_PROGRAMS.filter(({ program }) => !(program === "chromium" && env.QSR_BROWSER) && !onPath(program, env));
}

export function installCommand(missing) {
  return ["apt-get", "install", "-y", "--no-install-recommends", ...missing.flatMap((m) => m.packages), ...EXTRA_PACKAGES];
}

export function missingLine(missing) {
  const what = missing.map((m) => `${m.program} (${m.usedBy})`).join(", ");
  return `Missing for the tests: ${what}. Install with: sudo ${installCommand(missing).join(" ")}`;
}

/** apt-get directly as root, through sudo otherwise; null where neither can run. */
function installer(env) {
  if (!onPath("apt-get", env)) return null;
  if (process.getuid?.() === 0) return [];
  return onPath("sudo", env) ? ["sudo"] : null;
}

function run(prefix, args, env) {
  const [command, ...rest] = [...prefix, ...args];
  return spawnSync(command, rest, { stdio: "inherit", env: { ...env, DEBIAN_FRONTEND: "noninteractive" } }).status === 0;
}

export function ensureSystemPrograms({ checkOnly = false, env = process.env, log = console } = {}) {
  let missing = missingPrograms(env);
  if (missing.length === 0) return true;
  const prefix = checkOnly ? null : installer(env);
  if (prefix) {
    log.log(`Installing what the tests need: ${missing.flatMap((m) => m.packages).join(" ")}`);
    if (run(prefix, ["apt-get", "update", "-qq"], env) && run(prefix, installCommand(missing), env)) missing = missingPrograms(env);
  }
  if (missing.length === 0) return true;
  log.error(missingLine(missing));
  return false;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(ensureSystemPrograms({ checkOnly: process.argv.includes("--check") }) ? 0 : 1);
}
