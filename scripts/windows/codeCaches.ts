// The Windows build's code caches. A runtime accepts only the caches it made itself, so they are
// made by the Windows runtime, run under Wine (Debian's wine64) in a prefix of the build cache,
// from the same two starts as this machine's (see makeCodeCaches in scripts/buildSteps.js).
import { cpSync, existsSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { findExecutable } from "../../src/backend/platform/processRunner";
import { BUNDLE_FILE, makeCodeCaches } from "../buildSteps.js";

const WINE_ENV = { WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=", DISPLAY: "" };

/** A Linux path as a Windows program under Wine names it. */
const windowsPath = (file: string) => `Z:${path.resolve(file).replace(/\//g, "\\")}`;

/** A Wine prefix reporting Windows 10, which Node's Windows runtime needs; made once. */
function winePrefix(cacheDir: string): string {
  const prefix = path.join(cacheDir, "wine-prefix");
  if (existsSync(path.join(prefix, "system.reg"))) return prefix;
  // Several builds may start at once on a fresh cache: each makes its own, the first one stays.
  const staging = mkdtempSync(`${prefix}.partial-`);
  try {
    execFileSync("wine", ["winecfg", "/v", "win10"], { env: { ...process.env, ...WINE_ENV, WINEPREFIX: staging }, stdio: "ignore", timeout: 300000 });
    execFileSync("wineserver", ["-w"], { env: { ...process.env, WINEPREFIX: staging }, stdio: "ignore", timeout: 60000 });
    if (!existsSync(path.join(prefix, "system.reg"))) {
      rmSync(prefix, { recursive: true, force: true });
      renameSync(staging, prefix);
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return prefix;
}

/**
 * Writes the caches into `appDir/chunks` with `runtime` (node.exe), or says why the build goes
 * without them (it then starts as a build without caches does, only slower).
 */
export async function makeWindowsCodeCaches(appDir: string, runtime: string, cacheDir: string): Promise<void> {
  if (!findExecutable("wine")) {
    console.log("The Windows build carries no code caches: Wine is not installed to make them (apt-get install wine)");
    return;
  }
  const env = { ...WINE_ENV, WINEPREFIX: winePrefix(cacheDir) };
  // The loader runs the chunks beside it, as the executable that embeds it does.
  const loader = path.join(appDir, "code-cache-loader.cjs");
  cpSync(BUNDLE_FILE, loader);
  try {
    await makeCodeCaches(windowsPath(loader), { runtime: "wine", runtimeArgs: [runtime], env, dataDir: windowsPath });
  } finally {
    rmSync(loader, { force: true });
  }
}
