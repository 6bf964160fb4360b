// `npm run package`: installable builds that need no Node.js or npm where they are installed.
// The bundle is embedded in a copy of the Node runtime as a single executable application;
// beside it go the built page, the resources folder and the serial binding's native addon.
//   linux-x64: a .tar.gz holding the install folder (launcher, "qsr", "versions/<version>",
//              "current") and its feed file latest-linux.yml;
//   win-x64:   the NSIS installer Quenta-Script-Runner-Setup-<version>.exe (per user, 64-bit)
//              and its feed file latest.yml; the runtime is Node's Windows build of the same
//              version, fetched once from the npm registry into the build cache.
//
// Options: --target linux-x64|win-x64 (repeatable; default both, the Windows one where makensis
// and osslsigncode are installed), --version V (default: package.json's), --out DIR (default
// dist/packages), --notes TEXT, --date ISO-DATE, --reuse-build (do not rebuild page and bundle
// first), --sign-cert PEM --sign-key PEM [--sign-pass-file FILE] (sign the Windows executables
// and installer; also QSR_SIGN_CERT, QSR_SIGN_KEY, QSR_SIGN_PASS_FILE), --fast (the installer
// packed with zlib instead of lzma: larger, made in a fraction of the time), --keep-stage DIR
// (leave each target's staged version folder in DIR/<target>, to look into or to pack again).
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { parseArgs } from "node:util";
import { feedFileName } from "../src/api/updateFeed";
import { feedDocument } from "../src/api/updateFeedDocument";
import { findExecutable } from "../src/backend/platform/processRunner";
import { executableName, PACKAGE_TOP_FOLDER } from "../src/backend/update/installLayout";
import { isVersionName } from "../src/backend/update/installNames";
import { BUNDLE_EXTERNALS, BUNDLE_FILE, CHUNKS_DIR, PAGE_DIR, ROOT, ensureBuilt } from "./buildSteps.js";
import { signFile, type SigningIdentity } from "./windows/codeSigning";
import { makeWindowsCodeCaches } from "./windows/codeCaches";
import { windowsNodeRuntime } from "./windows/nodeRuntime";
import { buildInstaller, installerFileName } from "./windows/nsisInstaller";

const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";
const TOP = PACKAGE_TOP_FOLDER;
/** Downloads kept between builds (the Windows runtime), inside the ignored .tmp folder. */
const BUILD_CACHE = path.join(ROOT, ".tmp", "build-cache");
const TARGETS = ["linux-x64", "win-x64"] as const;
type Target = (typeof TARGETS)[number];
const PLATFORM_OF: Record<Target, NodeJS.Platform> = { "linux-x64": "linux", "win-x64": "win32" };
/** The serial binding's prebuild folder for each target. */
const PREBUILD_OF: Record<Target, string> = { "linux-x64": "linux-x64", "win-x64": "win32-x64" };

const manifest = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8"));
const { values } = parseArgs({
  options: {
    target: { type: "string", multiple: true },
    version: { type: "string", default: manifest.version },
    out: { type: "string", default: path.join(ROOT, "dist", "packages") },
    notes: { type: "string", default: "" },
    date: { type: "string", default: new Date().toISOString() },
    "reuse-build": { type: "boolean", default: false },
    "sign-cert": { type: "string", default: process.env.QSR_SIGN_CERT },
    "sign-key": { type: "string", default: process.env.QSR_SIGN_KEY },
    "sign-pass-file": { type: "string", default: process.env.QSR_SIGN_PASS_FILE },
    fast: { type: "boolean", default: false },
    "keep-stage": { type: "string" },
  },
});
const version = values.version!;
if (!isVersionName(version)) fail(`Not a version: ${version}`);
if (process.platform !== "linux" || process.arch !== "x64") {
  fail(`Packages are made on linux-x64 here; ${process.platform}-${process.arch} is not set up yet`);
}
const outDir = path.resolve(values.out!);
const windowsTools = ["makensis", "osslsigncode"];
const missingWindowsTools = () => windowsTools.filter((tool) => !findExecutable(tool));
const targets: Target[] = values.target?.length ? values.target.map(checkTarget) : ["linux-x64", ...(missingWindowsTools().length ? [] : (["win-x64"] as const))];
if (!values.target?.length && !targets.includes("win-x64")) {
  console.log(`The Windows build is left out: ${missingWindowsTools().join(" and ")} not installed (apt-get install nsis osslsigncode)`);
}
if (targets.includes("win-x64") && missingWindowsTools().length) fail(`The Windows build needs ${missingWindowsTools().join(" and ")} (apt-get install nsis osslsigncode)`);
const signing = signingIdentity();

function checkTarget(name: string): Target {
  if (!(TARGETS as readonly string[]).includes(name)) fail(`Not a target: ${name} (${TARGETS.join(", ")})`);
  return name as Target;
}

function signingIdentity(): SigningIdentity | null {
  const certFile = values["sign-cert"];
  const keyFile = values["sign-key"];
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) fail("Signing needs both the certificate (--sign-cert) and its key (--sign-key)");
  for (const file of [certFile, keyFile, values["sign-pass-file"]]) if (file && !existsSync(file)) fail(`No such file: ${file}`);
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile), ...(values["sign-pass-file"] ? { passFile: path.resolve(values["sign-pass-file"]) } : {}) };
}

function fail(message: string): never {
  console.error(`npm run package: ${message}`);
  process.exit(1);
}

/** A package and the packages it needs at run time, from this checkout's node_modules. */
function dependencyClosure(names: string[]): Map<string, string> {
  const found = new Map<string, string>();
  // Node's own lookup: node_modules/<name> in the folder and every folder above it.
  const locate = (name: string, fromDir: string): string => {
    for (let dir = fromDir; ; dir = path.dirname(dir)) {
      const candidate = path.join(dir, "node_modules", name);
      if (existsSync(path.join(candidate, "package.json"))) return candidate;
      if (path.dirname(dir) === dir) fail(`${name} is not installed`);
    }
  };
  const visit = (name: string, fromDir: string) => {
    const dir = locate(name, fromDir);
    if (found.has(dir)) return;
    const info = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8"));
    found.set(dir, name);
    for (const dep of Object.keys(info.dependencies ?? {})) visit(dep, dir);
  };
  for (const name of names) visit(name, ROOT);
  return found;
}

function copyRuntimePackages(appDir: string, target: Target) {
  for (const [dir, name] of dependencyClosure(BUNDLE_EXTERNALS)) {
    const dest = path.join(appDir, "node_modules", name);
    // The native addon of this target only; the other platforms' builds stay behind.
    cpSync(dir, dest, {
      recursive: true,
      filter: (src) => {
        const rel = path.relative(dir, src).split(path.sep);
        if (rel[0] === "node_modules") return false;
        return !(rel[0] === "prebuilds" && rel.length > 1 && rel[1] !== PREBUILD_OF[target]);
      },
    });
  }
}

/**
 * The bundle as the runtime's embedded program; made once per target. The runtime that makes it
 * is this machine's own, so its build carries the compiled bundle as a code cache and starts
 * without compiling it; another target's runtime is another binary, which would refuse the cache.
 */
function seaBlob(work: string, target: Target): string {
  const withCodeCache = target === "linux-x64";
  const blob = path.join(work, withCodeCache ? "app-code-cache.blob" : "app.blob");
  if (existsSync(blob)) return blob;
  const config = path.join(work, withCodeCache ? "sea-config-code-cache.json" : "sea-config.json");
  writeFileSync(config, JSON.stringify({ main: BUNDLE_FILE, output: blob, disableExperimentalSEAWarning: true, useCodeCache: withCodeCache }));
  execFileSync(process.execPath, ["--experimental-sea-config", config], { stdio: ["ignore", "ignore", "inherit"] });
  return blob;
}

async function embedRuntime(executable: string, work: string, target: Target) {
  const runtime = target === "win-x64" ? windowsNodeRuntime(BUILD_CACHE) : process.execPath;
  cpSync(runtime, executable);
  chmodSync(executable, 0o755);
  const { inject } = createRequire(import.meta.url)("postject") as {
    inject(file: string, name: string, data: Buffer, options: { sentinelFuse: string }): Promise<void>;
  };
  const quiet = console.log;
  console.log = () => {};
  try {
    await inject(executable, "NODE_SEA_BLOB", readFileSync(seaBlob(work, target)), { sentinelFuse: SEA_FUSE });
  } finally {
    console.log = quiet;
  }
}

function writeResources(appDir: string) {
  const resources = path.join(appDir, "resources");
  cpSync(path.join(ROOT, "resources"), resources, { recursive: true });
  const driver = path.join(resources, "CP210x_Universal_Windows_Driver");
  mkdirSync(driver, { recursive: true });
  writeFileSync(
    path.join(driver, "README.txt"),
    "The USB-to-UART driver package (silabser.inf and its files) is placed in this folder when a Windows build is made.\n",
  );
  writeFileSync(
    path.join(resources, "README.txt"),
    [
      "Resources of Quenta Script Runner.",
      "",
      "CP210x_Universal_Windows_Driver/  the USB driver package, installed at first start on Windows",
      "adafruit-nrfutil (adafruit-nrfutil.exe on Windows)  the dongle's DFU program, placed here beside this file",
      "deployment.json  the vendor server address and script settings of this deployment, when it has them",
      "",
    ].join("\n"),
  );
}

function writeLaunchers(top: string) {
  // Started without a program of its own: only a link to it (plain `qsr` on PATH) needs readlink.
  const launcher = (env: string) =>
    [
      "#!/bin/sh",
      '# Runs the version that "current" names; a link to this file is followed to the install folder.',
      "self=$0",
      '[ -L "$self" ] && self=$(readlink -f "$self")',
      'case $self in */*) ;; *) self="./$self" ;; esac',
      `${env}exec "\${self%/*}/current/quenta-script-runner" "$@"`,
      "",
    ].join("\n");
  writeFileSync(path.join(top, "quenta-script-runner"), launcher(""), { mode: 0o755 });
  writeFileSync(path.join(top, "qsr"), launcher("QSR_ENTRY=qsr "), { mode: 0o755 });
}

function writeFeed(target: Target, packageFile: string): string {
  const file = path.join(outDir, feedFileName(PLATFORM_OF[target]));
  const bytes = readFileSync(packageFile);
  const entry = { url: path.basename(packageFile), sha512: createHash("sha512").update(bytes).digest("base64"), size: bytes.length };
  writeFileSync(file, feedDocument(version, entry, { releaseDate: values.date, releaseNotes: values.notes }));
  return file;
}

/** One version's folder as it is installed: runtime with the bundle, manifest, page, resources, addon. */
async function stageVersion(appDir: string, work: string, target: Target) {
  mkdirSync(appDir, { recursive: true });
  const executable = path.join(appDir, executableName(PLATFORM_OF[target]));
  await embedRuntime(executable, work, target);
  if (target === "win-x64" && signing) signFile(executable, signing);
  writeFileSync(
    path.join(appDir, "package.json"),
    JSON.stringify({ name: manifest.name, version, description: manifest.description, installedBuild: true, target }, null, 2) + "\n",
  );
  // The application's code beside the executable, whose embedded loader runs it. The code caches
  // are this machine's runtime's, so only a build for this machine takes them.
  cpSync(CHUNKS_DIR, path.join(appDir, "chunks"), { recursive: true, filter: (src) => target === "linux-x64" || !src.endsWith(".cache") });
  cpSync(PAGE_DIR, path.join(appDir, "dist", "ui"), { recursive: true });
  writeResources(appDir);
  copyRuntimePackages(appDir, target);
  if (target === "win-x64") await makeWindowsCodeCaches(appDir, windowsNodeRuntime(BUILD_CACHE), BUILD_CACHE);
}

async function packLinux(staging: string): Promise<string> {
  const top = path.join(staging, TOP);
  await stageVersion(path.join(top, "versions", version), staging, "linux-x64");
  writeLaunchers(top);
  symlinkSync(path.join("versions", version), path.join(top, "current"));
  const archive = path.join(outDir, `quenta-script-runner-${version}-linux-x64.tar.gz`);
  execFileSync("tar", ["-czf", archive, "-C", staging, TOP]);
  return archive;
}

async function packWindows(staging: string): Promise<string> {
  const appDir = path.join(staging, "win-x64");
  await stageVersion(appDir, staging, "win-x64");
  return buildInstaller({
    version,
    appDir,
    outFile: path.join(outDir, installerFileName(version)),
    workDir: staging,
    signing,
    compressor: values.fast ? "zlib" : "lzma",
  });
}

if (!values["reuse-build"]) await ensureBuilt({ force: true });
else await ensureBuilt();
if (!existsSync(path.join(PAGE_DIR, "index.html")) || !existsSync(BUNDLE_FILE)) fail("the page or the bundle is missing");

mkdirSync(outDir, { recursive: true });
const staging = mkdtempSync(path.join(outDir, ".staging-"));
try {
  for (const target of targets) {
    const packageFile = target === "win-x64" ? await packWindows(staging) : await packLinux(staging);
    const feed = writeFeed(target, packageFile);
    const size = (statSync(packageFile).size / (1024 * 1024)).toFixed(1);
    console.log(`${packageFile} (${size} MB), feed ${feed}`);
  }
  if (values["keep-stage"]) {
    const keep = path.resolve(values["keep-stage"]);
    mkdirSync(keep, { recursive: true });
    for (const target of targets) {
      const staged = target === "win-x64" ? path.join(staging, "win-x64") : path.join(staging, TOP, "versions", version);
      rmSync(path.join(keep, target), { recursive: true, force: true });
      cpSync(staged, path.join(keep, target), { recursive: true, verbatimSymlinks: true });
    }
  }
} finally {
  rmSync(staging, { recursive: true, force: true });
}
