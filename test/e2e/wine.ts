/**
 * The Windows build under Debian's wine64, for the browser tests: a fresh Wine prefix reporting
 * Windows 10 (Node's Windows runtime refuses older ones), Windows programs run with their output
 * in files (a Wine console program's output to a pipe can fail with EBADF), COM ports as links to
 * pseudo-terminals, and the Windows installers made once by `npm run package` and kept in the
 * build cache for every test file of the run that needs them.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { PROJECT_ROOT } from "../../src/backend/platform/dataFolder";
import { BUNDLE_FILE, PAGE_DIR } from "../../scripts/buildSteps.js";
import { buildInstaller, installerFileName } from "../../scripts/windows/nsisInstaller";
import { signFile, type SigningIdentity } from "../../scripts/windows/codeSigning";
import { windowsNodeRuntime } from "../../scripts/windows/nodeRuntime";

const run = promisify(execFile);
const CACHE = path.join(PROJECT_ROOT, ".tmp", "build-cache", "wine-tests");

export interface WineResult {
  code: number | null;
  output: string;
}

export interface WineProcess {
  output(): string;
  /** Waits until the output matches, and gives the match. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited(): Promise<number | null>;
}

export interface WinePrefix {
  dir: string;
  /** The Windows user's folders, as Linux paths. */
  userDir: string;
  localPrograms: string;
  roaming: string;
  /** A Linux path as a Windows program names it. */
  windowsPath(file: string): string;
  /** Runs a Windows program to its end. */
  run(program: string, args: string[], options?: { env?: NodeJS.ProcessEnv; timeoutMs?: number }): Promise<WineResult>;
  /** Starts a Windows program that keeps running. */
  start(program: string, args: string[], options?: { env?: NodeJS.ProcessEnv }): WineProcess;
  /** `COM<n>` for the Windows serial library, linked to a pseudo-terminal. */
  linkComPort(n: number, ptyPath: string): string;
  /** Ends every Windows process running in the prefix (all of them started here). */
  stopAll(): Promise<void>;
  close(): Promise<void>;
}

function baseEnv(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: process.env.HOME, WINEPREFIX: dir, WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=", DISPLAY: "", ...extra };
}

export async function createWinePrefix(): Promise<WinePrefix> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "qsr-wine-"));
  const logs = path.join(dir, "logs");
  mkdirSync(logs);
  await run("wine", ["winecfg", "/v", "win10"], { env: baseEnv(dir), timeout: 120000 });
  const userDir = path.join(dir, "drive_c", "users", os.userInfo().username);
  let count = 0;
  const children: ChildProcess[] = [];

  function launch(program: string, args: string[], env: NodeJS.ProcessEnv = {}) {
    const logFile = path.join(logs, `${++count}.log`);
    const fd = openSync(logFile, "w");
    // WINEPATH-style variables reach the Windows program as its own environment.
    const child = spawn("wine", [program, ...args], { env: baseEnv(dir, env), stdio: ["ignore", fd, fd] });
    closeSync(fd);
    children.push(child);
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    const output = () => readFileSync(logFile, "utf8");
    return { child, exited, output };
  }

  const stopAll = async () => {
    await run("wineserver", ["-k"], { env: baseEnv(dir) }).catch(() => undefined);
    await Promise.all(children.map((child) => (child.exitCode === null && child.signalCode === null ? new Promise((r) => child.once("exit", r)) : null)));
  };

  return {
    dir,
    userDir,
    localPrograms: path.join(userDir, "AppData", "Local", "Programs"),
    roaming: path.join(userDir, "AppData", "Roaming"),
    windowsPath: (file) => `Z:${file.replace(/\//g, "\\")}`,
    async run(program, args, options = {}) {
      const started = launch(program, args, options.env);
      const limit = options.timeoutMs ?? 120000;
      let timer: NodeJS.Timeout | undefined;
      const code = await Promise.race([
        started.exited,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            started.child.kill("SIGKILL");
            reject(new Error(`${program} ${args.join(" ")} did not end within ${limit} ms:\n${started.output()}`));
          }, limit);
        }),
      ]).finally(() => clearTimeout(timer));
      return { code, output: started.output() };
    },
    start(program, args, options = {}) {
      const started = launch(program, args, options.env);
      return {
        output: started.output,
        exited: () => started.exited,
        async waitFor(pattern, timeoutMs = 90000) {
          const until = Date.now() + timeoutMs;
          for (;;) {
            const found = started.output().match(pattern);
            if (found) return found;
            if (Date.now() > until) throw new Error(`No ${pattern} within ${timeoutMs} ms in:\n${started.output()}`);
            await new Promise((r) => setTimeout(r, 200));
          }
        },
      };
    },
    linkComPort(n, ptyPath) {
      const link = path.join(dir, "dosdevices", `com${n}`);
      rmSync(link, { force: true });
      symlinkSync(ptyPath, link);
      return `COM${n}`;
    },
    stopAll,
    async close() {
      await stopAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface SigningCertificate extends SigningIdentity {
  subject: string;
}

/** A throwaway code-signing certificate, self-signed by openssl. */
function makeCertificate(dir: string, name: string, subject: string): SigningCertificate {
  mkdirSync(dir, { recursive: true });
  const certFile = path.join(dir, `${name}.pem`);
  const keyFile = path.join(dir, `${name}.key`);
  if (!existsSync(certFile)) {
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-sha256", "-days", "30", "-subj", subject, "-addext", "extendedKeyUsage=codeSigning", "-keyout", keyFile, "-out", certFile], {
      stdio: "ignore",
    });
  }
  return { certFile, keyFile, subject };
}

export interface TestInstallers {
  dir: string;
  publisher: SigningCertificate;
  /** The same publisher's name on another key. */
  impostor: SigningCertificate;
  installer(version: string): string;
  /** The latest.yml that `npm run package` wrote beside a version's installer. */
  feed(version: string): string;
}

/** What the installers are made from; a change of any of it makes them anew. */
function sourcesKey(): string {
  const hash = createHash("sha256");
  const files = [BUNDLE_FILE, path.join(PAGE_DIR, "index.html"), ...readdirSync(path.join(PROJECT_ROOT, "scripts", "windows")).map((f) => path.join(PROJECT_ROOT, "scripts", "windows", f)), path.join(PROJECT_ROOT, "scripts", "package.ts"), path.join(PROJECT_ROOT, "test", "e2e", "wine.ts")];
  for (const file of files) hash.update(`${file}:${statSync(file).mtimeMs}:${statSync(file).size}\n`);
  hash.update(JSON.stringify(TEST_VERSIONS));
  return hash.digest("hex").slice(0, 16);
}

const tsx = path.join(PROJECT_ROOT, "node_modules", "tsx", "dist", "cli.mjs");

/** The versions the Windows tests install and update between; `broken` dies at start. */
export const TEST_VERSIONS = { a: "2.0.0", b: "2.1.0", c: "2.3.0", broken: "2.2.0" } as const;

/**
 * Signed installers of the test versions, made with `npm run package` (the installer packed
 * fast), and of the broken one: the last version's build with its serial binding's native addon
 * taken out, which therefore dies at start, under a version of its own.
 */
export async function testInstallers(): Promise<TestInstallers> {
  const versions = [TEST_VERSIONS.a, TEST_VERSIONS.b, TEST_VERSIONS.c];
  const broken = TEST_VERSIONS.broken;
  const key = sourcesKey();
  // Installers of older sources are of no more use.
  for (const name of existsSync(CACHE) ? readdirSync(CACHE) : []) if (name !== key && name !== "certificates") rmSync(path.join(CACHE, name), { recursive: true, force: true });
  const dir = path.join(CACHE, key);
  const publisher = makeCertificate(path.join(CACHE, "certificates"), "publisher", "/CN=Lorvane/O=Lorvane");
  const impostor = makeCertificate(path.join(CACHE, "certificates"), "impostor", "/CN=Lorvane/O=Lorvane");
  const installer = (version: string) => path.join(dir, installerFileName(version));
  const feed = (version: string) => path.join(dir, `${version}.latest.yml`);
  if (!existsSync(path.join(dir, "done"))) {
    rmSync(dir, { recursive: true, force: true });
    const work = `${dir}.partial`;
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    const signArgs = ["--sign-cert", publisher.certFile, "--sign-key", publisher.keyFile];
    await Promise.all(
      versions.map((version) =>
        run(process.execPath, [tsx, path.join(PROJECT_ROOT, "scripts", "package.ts"), "--reuse-build", "--target", "win-x64", "--fast", "--version", version, "--out", path.join(work, version), "--keep-stage", path.join(work, `stage-${version}`), ...signArgs], {
          cwd: PROJECT_ROOT,
          maxBuffer: 16 * 1024 * 1024,
        }),
      ),
    );
    for (const version of versions) {
      renameSync(path.join(work, version, installerFileName(version)), path.join(work, installerFileName(version)));
      renameSync(path.join(work, version, "latest.yml"), path.join(work, `${version}.latest.yml`));
    }
    const last = versions[versions.length - 1];
    const brokenStage = path.join(work, `stage-${broken}`);
    cpSync(path.join(work, `stage-${last}`, "win-x64"), brokenStage, { recursive: true });
    const manifestFile = path.join(brokenStage, "package.json");
    writeFileSync(manifestFile, JSON.stringify({ ...JSON.parse(readFileSync(manifestFile, "utf8")), version: broken }));
    rmSync(path.join(brokenStage, "node_modules", "@serialport", "bindings-cpp"), { recursive: true });
    const scratch = path.join(work, "scratch");
    mkdirSync(scratch);
    buildInstaller({ version: broken, appDir: brokenStage, outFile: path.join(work, installerFileName(broken)), workDir: scratch, signing: publisher, compressor: "zlib" });
    for (const name of readdirSync(work)) if (!name.endsWith(".exe") && !name.endsWith(".yml")) rmSync(path.join(work, name), { recursive: true, force: true });
    writeFileSync(path.join(work, "done"), "");
    renameSync(work, dir);
  }
  return { dir, publisher, impostor, installer, feed };
}

/** A copy of an installer signed by another certificate instead of its own. */
export function resignedCopy(installer: string, signer: SigningIdentity, out: string): string {
  execFileSync("osslsigncode", ["remove-signature", "-in", installer, "-out", out], { stdio: "ignore" });
  signFile(out, signer);
  return out;
}

/** Node's Windows runtime from the build cache (fetched there when the installers were made). */
export function windowsNode(): string {
  return windowsNodeRuntime(path.join(PROJECT_ROOT, ".tmp", "build-cache"));
}

/** A test program of our own code for Node's Windows runtime, bundled into one file. */
export async function windowsTestProgram(entry: string, outFile: string): Promise<string> {
  const esbuild = await import("esbuild");
  await esbuild.build({ entryPoints: [entry], outfile: outFile, bundle: true, platform: "node", format: "cjs", target: "node20", logLevel: "warning" });
  return outFile;
}
