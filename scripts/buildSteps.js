// The two halves of a build: the window's page (Vite, into dist/ui) and the application bundle
// (esbuild, into dist/app): the backend and the `qsr` command in one file that plain Node runs,
// and that an installable build embeds in its runtime.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PAGE_DIR = path.join(ROOT, "dist", "ui");
export const BUNDLE_FILE = path.join(ROOT, "dist", "app", "quenta-script-runner.cjs");
/** Packages that stay outside the bundle: the serial binding loads its native addon from its own folder. */
export const BUNDLE_EXTERNALS = ["@serialport/bindings-cpp"];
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

export async function buildPage() {
  const { build } = await import("vite");
  await build({ configFile: path.join(ROOT, "vite.config.ts"), logLevel: "warn" });
}

export async function buildBundle() {
  const esbuild = await import("esbuild");
  await esbuild.build({
    entryPoints: [path.join(ROOT, "src", "launcher.ts")],
    outfile: BUNDLE_FILE,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: [...BUNDLE_EXTERNALS, ...ABSENT_OPTIONALS],
    // The code finds its application folder from its own address; in a CommonJS bundle that is
    // the bundle's file (or, embedded in a runtime, the executable), and packages outside the
    // bundle resolve from beside it.
    // Built for production: libraries leave out their development checks and console lines.
    define: { "import.meta.url": "__bundleUrl", "process.env.NODE_ENV": '"production"' },
    banner: {
      js: 'var __bundleUrl = require("node:url").pathToFileURL(__filename).href;\nvar require = require("node:module").createRequire(__filename);',
    },
    legalComments: "none",
    logLevel: "warning",
  });
}

/** Builds what is missing or older than its sources (everything when `force`). */
export async function ensureBuilt({ force = false, page = true, bundle = true } = {}) {
  if (page && (force || !pageUpToDate())) await buildPage();
  if (bundle && (force || !bundleUpToDate())) await buildBundle();
}
