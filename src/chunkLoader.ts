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
 * runs its usual starts once with it to make them.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { isSea } from "node:sea";
import path from "node:path";
import { pathToFileURL } from "node:url";
import vm from "node:vm";

/** What the build writes beside the chunks. */
interface ChunkManifest {
  /** The chunk the start runs first. */
  entry: string;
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
function runChunks(chunksDir: string, appFile: string, writeCaches: boolean): void {
  const manifest = JSON.parse(readFileSync(path.join(chunksDir, CHUNK_MANIFEST), "utf8")) as ChunkManifest;
  const outside = createRequire(appFile);
  const appUrl = pathToFileURL(appFile).href;
  const loaded = new Map<string, LoadedChunk>();

  const wrap = (source: string) => `(function (exports, require, module, __filename, __dirname, __bundleUrl) {${source}\n})`;

  const load = (name: string): unknown => {
    const known = loaded.get(name);
    if (known) return known.exports;
    const file = path.join(chunksDir, name);
    const source = readFileSync(file, "utf8");
    const cacheFile = file + CACHE_SUFFIX;
    const cachedData = existsSync(cacheFile) ? readFileSync(cacheFile) : undefined;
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

  if (writeCaches) process.on("exit", () => writeCodeCaches(chunksDir, loaded, wrap));
  load(manifest.entry);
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

// The bundle run by Node, or the single executable (whose own file is the runtime itself).
const appFile = isSea() ? process.execPath : __filename;
runChunks(path.join(path.dirname(appFile), CHUNKS_FOLDER), appFile, process.env.QSR_CODE_CACHE === "write");
