/**
 * Start-up, to the printed address and `qsr --help`, against the same runtime's bare `-e 0`: of
 * the built bundle on this machine's Node, and of the installed single executables that users
 * start (the Linux package unpacked, and the Windows installer installed under Wine), each built
 * by `npm run package` from the bundle at hand.
 */
import { execFile, spawn } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { PROJECT_ROOT } from "../src/backend/platform/dataFolder";
import { findExecutable } from "../src/backend/platform/processRunner";
import { windowsNodeRuntime } from "../scripts/windows/nodeRuntime";

const run = promisify(execFile);
const BUNDLE = path.join(PROJECT_ROOT, "dist", "app", "quenta-script-runner.cjs");
const BUILD_CACHE = path.join(PROJECT_ROOT, ".tmp", "build-cache");
const ADDRESS_LINE = "Quenta Script Runner: ";
const WINE_ENV = { WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=", DISPLAY: "" };

export interface StartupFigures {
  addressMs: number;
  helpMs: number;
  /** The same runtime's `-e 0`. */
  nodeMs: number;
}

export type InstalledStartup = StartupFigures | { skipped: string };

interface Timed {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Stop the process once its output carries this, and take the time until then. */
  until?: string;
  /** Where the output goes instead of a pipe (a Windows program under Wine cannot write to one). */
  outputFile?: string;
}

/** Time until the process prints `until` (then it is stopped), or until it exits. */
function timeProcess({ command, args, env, until, outputFile }: Timed): Promise<number> {
  return new Promise((resolve, reject) => {
    const fd = outputFile ? openSync(outputFile, "w") : null;
    const started = performance.now();
    const child = spawn(command, args, { env, stdio: ["ignore", fd ?? "pipe", "ignore"] });
    if (fd !== null) closeSync(fd);
    let out = "";
    let done = false;
    let poll: NodeJS.Timeout | undefined;
    const seen = (text: string) => {
      if (!until || done || !text.includes(until)) return;
      done = true;
      resolve(performance.now() - started);
      child.kill(outputFile ? "SIGKILL" : "SIGTERM");
    };
    if (outputFile) poll = setInterval(() => seen(readFileSync(outputFile, "utf8")), 2);
    else child.stdout!.on("data", (chunk: Buffer) => seen((out += chunk.toString())));
    child.on("error", reject);
    child.on("exit", (code) => {
      clearInterval(poll);
      if (outputFile) seen(readFileSync(outputFile, "utf8"));
      if (done) return;
      if (until) reject(new Error(`${command} ${args.join(" ")} exited with ${code} before printing "${until}"`));
      else if (code !== 0) reject(new Error(`${command} ${args.join(" ")} exited with ${code}`));
      else resolve(performance.now() - started);
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Rounds of the three starts in turn, each start in a data folder of its own (a stopped start may
 * leave its instance lock); the first round warms the file cache and is not counted.
 */
async function measure(rounds: number, starts: { address: (dataDir: string) => Timed; help: (dataDir: string) => Timed; bare: Timed }, tmp: string): Promise<StartupFigures> {
  const address: number[] = [];
  const help: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i <= rounds; i++) {
    const times = [
      await timeProcess(starts.address(mkdtempSync(path.join(tmp, "data-")))),
      await timeProcess(starts.help(mkdtempSync(path.join(tmp, "data-")))),
      await timeProcess(starts.bare),
    ];
    if (i === 0) continue;
    address.push(times[0]);
    help.push(times[1]);
    bare.push(times[2]);
  }
  return { addressMs: median(address), helpMs: median(help), nodeMs: median(bare) };
}

/** The built bundle on this machine's Node. */
export async function runStartupBench(rounds = 5): Promise<StartupFigures> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), "qsr-bench-start-"));
  const env = (dataDir: string) => ({ ...process.env, QSR_DATA_DIR: dataDir, DISPLAY: "" });
  try {
    return await measure(
      rounds,
      {
        address: (dataDir) => ({ command: process.execPath, args: [BUNDLE, "--no-window"], env: env(dataDir), until: ADDRESS_LINE }),
        help: (dataDir) => ({ command: process.execPath, args: [BUNDLE, "--help"], env: { ...env(dataDir), QSR_ENTRY: "qsr" } }),
        bare: { command: process.execPath, args: ["-e", "0"], env: env(tmp) },
      },
      tmp,
    );
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

/** `npm run package` for one target, from the bundle at hand, into `out`. */
async function makePackage(target: "linux-x64" | "win-x64", out: string): Promise<void> {
  const tsx = path.join(PROJECT_ROOT, "node_modules", "tsx", "dist", "cli.mjs");
  await run(process.execPath, [tsx, path.join(PROJECT_ROOT, "scripts", "package.ts"), "--reuse-build", "--target", target, "--fast", "--out", out], { cwd: PROJECT_ROOT, maxBuffer: 16 * 1024 * 1024 });
}

/** The Linux package unpacked as a user installs it; its launchers `qsr` and `quenta-script-runner`. */
export async function runInstalledLinuxStartup(rounds = 5): Promise<InstalledStartup> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), "qsr-bench-installed-"));
  try {
    await makePackage("linux-x64", path.join(tmp, "packages"));
    const archive = path.join(tmp, "packages", `quenta-script-runner-${packageVersion()}-linux-x64.tar.gz`);
    await run("tar", ["-xzf", archive, "-C", tmp]);
    const top = path.join(tmp, "quenta-script-runner");
    const env = (dataDir: string) => ({ ...process.env, QSR_DATA_DIR: dataDir, DISPLAY: "" });
    return await measure(
      rounds,
      {
        address: (dataDir) => ({ command: path.join(top, "quenta-script-runner"), args: ["--no-window"], env: env(dataDir), until: ADDRESS_LINE }),
        help: (dataDir) => ({ command: path.join(top, "qsr"), args: ["--help"], env: env(dataDir) }),
        bare: { command: process.execPath, args: ["-e", "0"], env: env(tmp) },
      },
      tmp,
    );
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

function packageVersion(): string {
  return (JSON.parse(readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8")) as { version: string }).version;
}

/** A Linux path as a Windows program under Wine names it. */
const windowsPath = (file: string) => `Z:${file.replace(/\//g, "\\")}`;

/**
 * The Windows installer installed silently in a fresh Wine prefix; the install folder's `qsr.exe`
 * and `quenta-script-runner.exe`, against Node's Windows runtime of the same version under Wine.
 */
export async function runInstalledWindowsStartup(rounds = 5): Promise<InstalledStartup> {
  const missing = ["wine", "wineserver", "makensis", "osslsigncode"].filter((tool) => !findExecutable(tool));
  if (missing.length) return { skipped: `${missing.join(", ")} not installed (apt-get install wine nsis osslsigncode)` };
  const tmp = await mkdtemp(path.join(os.tmpdir(), "qsr-bench-wine-"));
  const prefix = path.join(tmp, "prefix");
  const wineEnv = { ...process.env, ...WINE_ENV, WINEPREFIX: prefix };
  try {
    await makePackage("win-x64", path.join(tmp, "packages"));
    await run("wine", ["winecfg", "/v", "win10"], { env: wineEnv, timeout: 300000 });
    const installer = path.join(tmp, "packages", `Quenta-Script-Runner-Setup-${packageVersion()}.exe`);
    await run("wine", [installer, "/S"], { env: wineEnv, timeout: 300000 });
    const installDir = path.join(prefix, "drive_c", "users", os.userInfo().username, "AppData", "Local", "Programs", "quenta-script-runner");
    if (!existsSync(path.join(installDir, "qsr.exe"))) throw new Error(`The installer left no qsr.exe in ${installDir}`);
    const nodeExe = windowsNodeRuntime(BUILD_CACHE);
    const output = path.join(tmp, "output.txt");
    const env = (dataDir: string) => ({ ...wineEnv, QSR_DATA_DIR: windowsPath(dataDir) });
    return await measure(
      rounds,
      {
        address: (dataDir) => ({ command: "wine", args: [path.join(installDir, "quenta-script-runner.exe"), "--no-window"], env: env(dataDir), until: ADDRESS_LINE, outputFile: output }),
        help: (dataDir) => ({ command: "wine", args: [path.join(installDir, "qsr.exe"), "--help"], env: env(dataDir), outputFile: output }),
        bare: { command: "wine", args: [nodeExe, "-e", "0"], env: wineEnv, outputFile: output },
      },
      tmp,
    );
  } finally {
    await run("wineserver", ["-k"], { env: wineEnv }).catch(() => undefined);
    rmSync(tmp, { recursive: true, force: true });
  }
}
