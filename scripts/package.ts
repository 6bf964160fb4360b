// `npm run package`: an installable build of this machine's platform, needing no Node.js or npm
// where it is installed. The bundle is embedded in a copy of this Node runtime as a single
// executable application; beside it go the built page, the resources folder and the serial
// binding's native addon. The result is a .tar.gz holding the install folder (launcher, "qsr",
// "versions/<version>", "current") and the feed file that describes it.
//
// Options: --version V (default: package.json's), --out DIR (default dist/packages),
// --notes TEXT, --date ISO-DATE, --reuse-build (do not rebuild page and bundle first).
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { parseArgs } from "node:util";
import { feedDocument, feedFileName } from "../src/api/updateFeed";
import { executableName, PACKAGE_TOP_FOLDER } from "../src/backend/update/installLayout";
import { BUNDLE_EXTERNALS, BUNDLE_FILE, PAGE_DIR, ROOT, ensureBuilt } from "./buildSteps.js";

const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";
const TOP = PACKAGE_TOP_FOLDER;

const manifest = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8"));
const { values } = parseArgs({
  options: {
    version: { type: "string", default: manifest.version },
    out: { type: "string", default: path.join(ROOT, "dist", "packages") },
    notes: { type: "string", default: "" },
    date: { type: "string", default: new Date().toISOString() },
    "reuse-build": { type: "boolean", default: false },
  },
});
const version = values.version!;
if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) fail(`Not a version: ${version}`);
if (process.platform !== "linux" || process.arch !== "x64") {
  fail(`Packages are made for linux-x64 here; ${process.platform}-${process.arch} is not set up yet`);
}
const target = "linux-x64";
const outDir = path.resolve(values.out!);
const packageName = `quenta-script-runner-${version}-${target}.tar.gz`;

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

function copyRuntimePackages(appDir: string) {
  for (const [dir, name] of dependencyClosure(BUNDLE_EXTERNALS)) {
    const dest = path.join(appDir, "node_modules", name);
    // The native addon of this target only; the other platforms' builds stay behind.
    cpSync(dir, dest, {
      recursive: true,
      filter: (src) => {
        const rel = path.relative(dir, src).split(path.sep);
        if (rel[0] === "node_modules") return false;
        return !(rel[0] === "prebuilds" && rel.length > 1 && rel[1] !== target);
      },
    });
  }
}

async function embedRuntime(executable: string, work: string) {
  const blob = path.join(work, "app.blob");
  const config = path.join(work, "sea-config.json");
  writeFileSync(config, JSON.stringify({ main: BUNDLE_FILE, output: blob, disableExperimentalSEAWarning: true }));
  execFileSync(process.execPath, ["--experimental-sea-config", config], { stdio: ["ignore", "ignore", "inherit"] });
  cpSync(process.execPath, executable);
  chmodSync(executable, 0o755);
  const { inject } = createRequire(import.meta.url)("postject") as {
    inject(file: string, name: string, data: Buffer, options: { sentinelFuse: string }): Promise<void>;
  };
  const quiet = console.log;
  console.log = () => {};
  try {
    await inject(executable, "NODE_SEA_BLOB", readFileSync(blob), { sentinelFuse: SEA_FUSE });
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
  const launcher = (env: string) =>
    `#!/bin/sh\n# Runs the version that "current" names.\nhere=$(dirname "$(readlink -f "$0")")\n${env}exec "$here/current/quenta-script-runner" "$@"\n`;
  writeFileSync(path.join(top, "quenta-script-runner"), launcher(""), { mode: 0o755 });
  writeFileSync(path.join(top, "qsr"), launcher("QSR_ENTRY=qsr "), { mode: 0o755 });
}

function writeFeed(archive: string): string {
  const file = path.join(outDir, feedFileName());
  const bytes = readFileSync(archive);
  const entry = { url: packageName, sha512: createHash("sha512").update(bytes).digest("base64"), size: bytes.length };
  writeFileSync(file, feedDocument(version, entry, { releaseDate: values.date, releaseNotes: values.notes }));
  return file;
}

if (!values["reuse-build"]) await ensureBuilt({ force: true });
else await ensureBuilt();
if (!existsSync(path.join(PAGE_DIR, "index.html")) || !existsSync(BUNDLE_FILE)) fail("the page or the bundle is missing");

mkdirSync(outDir, { recursive: true });
const staging = mkdtempSync(path.join(outDir, ".staging-"));
try {
  const top = path.join(staging, TOP);
  const appDir = path.join(top, "versions", version);
  mkdirSync(appDir, { recursive: true });
  await embedRuntime(path.join(appDir, executableName()), staging);
  writeFileSync(
    path.join(appDir, "package.json"),
    JSON.stringify({ name: manifest.name, version, description: manifest.description, installedBuild: true, target }, null, 2) + "\n",
  );
  cpSync(PAGE_DIR, path.join(appDir, "dist", "ui"), { recursive: true });
  writeResources(appDir);
  copyRuntimePackages(appDir);
  writeLaunchers(top);
  symlinkSync(path.join("versions", version), path.join(top, "current"));
  const archive = path.join(outDir, packageName);
  execFileSync("tar", ["-czf", archive, "-C", staging, TOP]);
  const feed = writeFeed(archive);
  const size = (statSync(archive).size / (1024 * 1024)).toFixed(1);
  console.log(`${archive} (${size} MB), feed ${feed}`);
} finally {
  rmSync(staging, { recursive: true, force: true });
}
