#!/usr/bin/env node
// Builds the window's page into dist/ui. With --if-missing it builds only when the build is
// missing or older than the page's sources.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outDir = path.join(root, "dist", "ui");
const builtPage = path.join(outDir, "index.html");
// The page bundles the shared contract as well as its own folder.
const sources = [path.join(root, "src", "ui"), path.join(root, "src", "api"), path.join(root, "vite.config.ts")];

function newestChange(entry) {
  if (!existsSync(entry)) return 0;
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, name)));
  return newest;
}

function upToDate() {
  if (!existsSync(builtPage)) return false;
  const built = statSync(builtPage).mtimeMs;
  return sources.every((s) => newestChange(s) <= built);
}

if (process.argv.includes("--if-missing") && upToDate()) process.exit(0);

const { build } = await import("vite");
try {
  await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
} catch (err) {
  console.error("The window's page could not be built:", err instanceof Error ? err.message : err);
  process.exit(1);
}
