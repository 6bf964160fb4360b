/**
 * The outer file of the application bundle, and the program a single executable embeds. The
 * application's code lies beside it in `chunks/`, split where the code loads a part only when it
 * needs it (a command of `qsr`, the simulators, the flasher library), so each start compiles and
 * runs only what its job uses. Each chunk is compiled with the code cache this same runtime made
 * of it when the build was made, where the runtime accepts it (another runtime, or other flags,
 * compile the chunk as if there were none).
 *
 * QSR_CODE_CACHE=write is for the build only: on exit the caches of the chunks this start ran are
 * written with everything it compiled, and every other chunk gets one of its outline, so a build
 * runs its usual starts once with it to make them. With QSR_CODE_CACHE_UNTIL the start ends (and
 * writes them) once its standard output has carried that text: a server's start ends there.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { isSea } from "node:sea";
import path from "node:path";
import { pathToFileURL } from "node:url";
import vm from "node:vm";
import { launcherTarget } from "./backend/update/installNames";

/**
 * What a chunk is handed (the wrapper below). A Windows install folder's launcher is an older
 * version's executable that runs the current version's chunks, so the form is numbered, and a
 * loader runs only chunks of its own form (the build writes the number into the manifest).
 */
const CHUNK_FORMAT = 1;

/** What the build writes beside the chunks. */
interface ChunkManifest {
  format: number;
  /** The chunk the start runs first. */
  entry: string;
  /** The Node version that built them, which is the version of the runtime an installed build ships. */
  runtime: string;
}

const CHUNKS_FOLDER = "chunks";
const CHUNK_MANIFEST = "manifest.json";
const CACHE_SUFFIX = ".cache";

interface LoadedChunk {
  exports: unknown;
  script: vm.Script | null;
}

/**
 * Runs the application from `chunksDir`. `appFile` is what the code takes for its own file
 * (its application folder is the nearest above it with a package manifest): the bundle, or the
 * executable that embeds this loader.
 */
function runChunks(chunksDir: string, manifest: ChunkManifest, appFile: string, writeCaches: boolean): void {
  const outside = createRequire(appFile);
  const appUrl = pathToFileURL(appFile).href;
  const loaded = new Map<string, LoadedChunk>();

  const wrap = (source: string) => `(function (exports, require, module, __filename, __dirname, __bundleUrl) {${source}\n})`;

  const load = (name: string): unknown => {
    const known = loaded.get(name);
    if (known) return known.exports;
    const file = path.join(chunksDir, name);
    const source = readFileSync(file, "utf8");
    const cachedData = readIfPresent(file + CACHE_SUFFIX);
    const script = new vm.Script(wrap(source), { filename: file, cachedData });
    const chunk = { exports: {} as unknown, script };
    loaded.set(name, chunk);
    const run = script.runInThisContext() as (...args: unknown[]) => void;
    const module = { exports: chunk.exports };
    run(module.exports, requireFromChunk, module, appFile, path.dirname(appFile), appUrl);
    chunk.exports = module.exports;
    return chunk.exports;
  };

  // A chunk names another as "./<name>"; anything else is Node's own or a package beside the application.
  const requireFromChunk = (id: string): unknown => (id.startsWith("./") ? load(id.slice(2)) : outside(id));

  if (writeCaches) {
    process.on("exit", () => writeCodeCaches(chunksDir, loaded, wrap));
    const until = process.env.QSR_CODE_CACHE_UNTIL;
    if (until) endOnceWritten(until);
  }
  load(manifest.entry);
}

/** One file system call where a test and a read would be two (each is slow under Wine). */
function readIfPresent(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

function endOnceWritten(text: string): void {
  const write = process.stdout.write.bind(process.stdout) as (chunk: unknown, ...rest: unknown[]) => boolean;
  process.stdout.write = ((chunk: unknown, ...rest: unknown[]) => {
    const written = write(chunk, ...rest);
    if (String(chunk).includes(text)) process.exit(0);
    return written;
  }) as typeof process.stdout.write;
}

function writeCodeCaches(chunksDir: string, loaded: Map<string, LoadedChunk>, wrap: (source: string) => string): void {
  for (const name of readdirSync(chunksDir)) {
    if (!name.endsWith(".cjs")) continue;
    const file = path.join(chunksDir, name);
    const ran = loaded.get(name)?.script;
    if (!ran && existsSync(file + CACHE_SUFFIX)) continue;
    const script = ran ?? new vm.Script(wrap(readFileSync(file, "utf8")), { filename: file });
    writeFileSync(file + CACHE_SUFFIX, script.createCachedData());
  }
}

function manifestAt(chunksDir: string): ChunkManifest | null {
  try {
    return JSON.parse(readFileSync(path.join(chunksDir, CHUNK_MANIFEST), "utf8")) as ChunkManifest;
  } catch {
    return null;
  }
}

/**
 * Windows' install folder: its quenta-script-runner.exe and qsr.exe run the version "current"
 * names. When that version's chunks are of this loader's form and were built for this very
 * runtime, they run in this process, as that version's executable would run them (the process
 * takes its executable's path, so whatever the application starts, an update's helper included,
 * is that version's own); otherwise its executable is started, and this process passes on its
 * exit code. One process instead of two is most of the start of qsr.exe.
 */
function runInstalledVersion(launch: { executable: string; commandLine: boolean }, writeCaches: boolean): void {
  const chunksDir = path.join(path.dirname(launch.executable), CHUNKS_FOLDER);
  const manifest = manifestAt(chunksDir);
  if (manifest?.format === CHUNK_FORMAT && manifest.runtime === process.version) {
    process.execPath = launch.executable;
    if (launch.commandLine) process.env.QSR_ENTRY = "qsr";
    runChunks(chunksDir, manifest, launch.executable, writeCaches);
    return;
  }
  const env = { ...process.env, ...(launch.commandLine ? { QSR_ENTRY: "qsr" } : {}) };
  const child = spawn(launch.executable, process.argv.slice(2), { stdio: "inherit", env, windowsHide: false });
  child.on("error", (err) => {
    console.error(`Cannot start ${launch.executable}: ${err.message}`);
    process.exit(2);
  });
  child.on("exit", (code) => process.exit(code ?? 1));
}

// The bundle run by Node, or the single executable (whose own file is the runtime itself).
const ownFile = isSea() ? process.execPath : __filename;
const writeCaches = process.env.QSR_CODE_CACHE === "write";
const launch = launcherTarget(ownFile);
if (launch) {
  runInstalledVersion(launch, writeCaches);
} else {
  const chunksDir = path.join(path.dirname(ownFile), CHUNKS_FOLDER);
  const manifest = manifestAt(chunksDir);
  if (manifest) runChunks(chunksDir, manifest, ownFile, writeCaches);
  else {
    console.error(`Quenta Script Runner cannot start: its code is missing (no ${CHUNK_MANIFEST} in ${chunksDir}); install it again`);
    process.exitCode = 2;
  }
}
