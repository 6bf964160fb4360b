// The two halves of a build: the window's page (Vite, into dist/ui) and the application bundle
// (esbuild, into dist/app): the backend and the `qsr` command in one file that plain Node runs,
// and that an installable build embeds in its runtime.
import { execFileSync, spawn } from "node:child_process";
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PAGE_DIR = path.join(ROOT, "dist", "ui");
export const BUNDLE_FILE = path.join(ROOT, "dist", "app", "quenta-script-runner.cjs");
/** The application's code, beside the loader that runs it. */
export const CHUNKS_DIR = path.join(ROOT, "dist", "app", "chunks");
/** Packages that stay beside the bundle: the serial binding loads its native addon from its own folder. */
export const BUNDLE_EXTERNALS = ["@serialport/bindings-cpp"];
/**
 * The binding's own module that finds its addon (searching its builds on every start) is replaced
 * by ours, which opens the addon this build found first; the rest of the binding's code is bundled.
 */
const addonLoader = {
  name: "serial-addon-loader",
  setup(build) {
    build.onResolve({ filter: /^\.\/serialport-bindings$/ }, (args) => (args.importer.split(path.sep).join("/").includes("/@serialport/bindings-cpp/") ? { path: path.join(ROOT, "src", "backend", "platform", "serialAddon.ts") } : undefined));
  },
};

/**
 * The addon the serial binding's own search picks, as a path inside its package: for this machine,
 * and for the Windows build made here (the search told it is on Windows, as npm tells it).
 */
function serialAddons() {
  const search = [
    'const path = require("path");',
    'const dir = path.dirname(require.resolve("@serialport/bindings-cpp/package.json"));',
    'const file = require(require.resolve("node-gyp-build", { paths: [dir] })).path(dir);',
    'process.stdout.write(path.relative(dir, file).split(path.sep).join("/"));',
  ].join("\n");
  const pick = (env) => execFileSync(process.execPath, ["-e", search], { cwd: ROOT, env: { ...process.env, ...env }, encoding: "utf8" });
  return { [`${process.platform}-${process.arch}`]: pick({}), "win32-x64": pick({ npm_config_platform: "win32", npm_config_arch: "x64" }) };
}

/** Optional speed-ups of `ws` that are not installed; `ws` works without them. */
const ABSENT_OPTIONALS = ["bufferutil", "utf-8-validate"];

const PAGE_SOURCES = [path.join(ROOT, "src", "ui"), path.join(ROOT, "src", "api"), path.join(ROOT, "vite.config.ts")];
const BUNDLE_SOURCES = [path.join(ROOT, "src"), path.join(ROOT, "package.json"), path.join(ROOT, "scripts", "buildSteps.js")];

function newestChange(entry) {
  if (!existsSync(entry)) return 0;
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

function upToDate(output, sources) {
  if (!existsSync(output)) return false;
  const built = statSync(output).mtimeMs;
  return sources.every((s) => newestChange(s) <= built);
}

export const pageUpToDate = () => upToDate(path.join(PAGE_DIR, "index.html"), PAGE_SOURCES);
export const bundleUpToDate = () => upToDate(BUNDLE_FILE, BUNDLE_SOURCES);

/**
 * The page is always React's production build. Vite takes the mode from a NODE_ENV already set,
 * and a test runner sets "test": the page then came out as the development build, whose strict
 * mode runs every effect twice (the firmware screen loaded its package twice), and a later
 * `npm run demo` served it as it found it. `outDir` replaces dist/ui (a check of the build).
 */
export async function buildPage({ outDir } = {}) {
  const { build } = await import("vite");
  const callers = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: path.join(ROOT, "vite.config.ts"), mode: "production", logLevel: "warn", ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}) });
  } finally {
    if (callers === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callers;
  }
}

/**
 * The bundle: the application's code in chunks (dist/app/chunks), split at every `import()` so a
 * start loads only what its job needs, and the loader that runs them (BUNDLE_FILE). esbuild splits
 * only modules, so each chunk is turned into CommonJS after, which the loader runs with its code
 * cache; the caches are made last, by the usual starts run once (see src/chunkLoader.ts).
 */
export async function buildBundle() {
  const esbuild = await import("esbuild");
  rmSync(path.dirname(BUNDLE_FILE), { recursive: true, force: true });
  const split = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: ["src/launcher.ts"],
    outdir: CHUNKS_DIR,
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    entryNames: "[name]-[hash]",
    chunkNames: "[name]-[hash]",
    outExtension: { ".js": ".cjs" },
    external: ABSENT_OPTIONALS,
    plugins: [addonLoader],
    // The code finds its application folder from its own address: the loader hands each chunk
    // the bundle's file (or, embedded in a runtime, the executable) as that address, and packages
    // outside the bundle resolve from beside it.
    // Built for production: libraries leave out their development checks and console lines.
    define: { "import.meta.url": "__bundleUrl", "process.env.NODE_ENV": '"production"', QSR_SERIAL_ADDONS: JSON.stringify(JSON.stringify(serialAddons())) },
    legalComments: "none",
    logLevel: "warning",
    write: false,
    metafile: true,
  });
  mkdirSync(CHUNKS_DIR, { recursive: true });
  let entry = null;
  for (const file of split.outputFiles) {
    // An `import()` of a chunk becomes the loader's require of it, resolved when it runs.
    const { code } = await esbuild.transform(file.text, { format: "cjs", loader: "js", platform: "node", target: "node20", supported: { "dynamic-import": false }, logLevel: "warning" });
    writeFileSync(file.path, code);
    if (split.metafile.outputs[path.relative(ROOT, file.path)]?.entryPoint === "src/launcher.ts") entry = path.basename(file.path);
  }
  if (!entry) throw new Error("esbuild named no entry chunk");
  // The format is the loader's CHUNK_FORMAT; the runtime is the one installed builds ship.
  writeFileSync(path.join(CHUNKS_DIR, "manifest.json"), JSON.stringify({ format: 1, entry, runtime: process.version }) + "\n");
  await esbuild.build({
    entryPoints: [path.join(ROOT, "src", "chunkLoader.ts")],
    outfile: BUNDLE_FILE,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    legalComments: "none",
    logLevel: "warning",
  });
  await makeCodeCaches(BUNDLE_FILE);
}

/**
 * Runs a program to its end, which must be a success. Its output goes to a file: a Windows
 * runtime under Wine cannot write to a pipe.
 */
function runToEnd(command, args, env, outputFile) {
  return new Promise((resolve, reject) => {
    const fd = openSync(outputFile, "w");
    const child = spawn(command, args, { env, stdio: ["ignore", fd, fd] });
    closeSync(fd);
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${[command, ...args].join(" ")} ended with ${code ?? signal}: ${readFileSync(outputFile, "utf8").trim()}`));
    });
  });
}

/**
 * The code caches of a bundle's chunks, made by `runtime` (the runtime that will run them; under
 * Wine, `wine` with Windows' node.exe as its first argument) from the two starts users wait for:
 * `qsr --help` and the backend up to its address. Each start runs with the caches the one before
 * wrote, so the second adds to the first. `bundleFile` and `dataDir` are as that runtime names them.
 */
export async function makeCodeCaches(bundleFile, { runtime = process.execPath, runtimeArgs = [], env: extraEnv = {}, dataDir } = {}) {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "qsr-code-cache-"));
  const env = { ...process.env, QSR_DATA_DIR: dataDir?.(scratch) ?? scratch, QSR_CODE_CACHE: "write", DISPLAY: "", ...extraEnv };
  delete env.QSR_ENTRY;
  try {
    const output = path.join(scratch, "output.txt");
    await runToEnd(runtime, [...runtimeArgs, bundleFile, "--help"], { ...env, QSR_ENTRY: "qsr" }, output);
    await runToEnd(runtime, [...runtimeArgs, bundleFile, "--no-window"], { ...env, QSR_CODE_CACHE_UNTIL: "Quenta Script Runner: " }, output);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Builds what is missing or older than its sources (everything when `force`). */
export async function ensureBuilt({ force = false, page = true, bundle = true } = {}) {
  if (page && (force || !pageUpToDate())) await buildPage();
  if (bundle && (force || !bundleUpToDate())) await buildBundle();
}
