/** Where the application keeps its per-user files and finds its shipped resources. */
import { UnavailableError } from "../../api/errors";
import { chmodSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const APP_FOLDER_NAME = "quenta-script-runner";

/** The per-user data folder; QSR_DATA_DIR replaces it (tests, demo). */
export function getDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QSR_DATA_DIR) return path.resolve(env.QSR_DATA_DIR);
  const home = os.homedir();
  switch (platform) {
    case "win32":
      return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), APP_FOLDER_NAME);
    case "darwin":
      return path.join(home, "Library", "Application Support", APP_FOLDER_NAME);
    default:
      return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), APP_FOLDER_NAME);
  }
}

/**
 * The data folder holds receipts with serial numbers and parameter values, backups and logs: it
 * and every folder in it are for this account alone. Creates the folder (and missing parents)
 * that way, and closes one an older version left open to others.
 */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") chmodSync(dir, 0o700);
}

/** Closes an existing folder to other accounts; one that does not exist yet is left to its first writer. */
export function keepFolderPrivate(dir: string): void {
  if (process.platform === "win32" || !existsSync(dir)) return;
  try {
    chmodSync(dir, 0o700);
  } catch {
    // A folder we may not change is reported by the first write that needs it.
  }
}

/**
 * The application's folder: the nearest folder above the running code that holds its package
 * manifest. That is the source tree's root for the sources (src/backend/platform) and for the
 * bundle (dist/app), and the version's own folder in an installed build.
 */
export function findAppRoot(codeDir: string, exists: (file: string) => boolean = existsSync): string {
  for (let dir = path.resolve(codeDir); ; dir = path.dirname(dir)) {
    if (exists(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) throw new UnavailableError(`No package.json above ${codeDir}`);
  }
}

export const PROJECT_ROOT = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));

/** What the application's own package manifest says about the running build. */
export interface AppManifest {
  version?: unknown;
  /** Written by the packager into the manifest of every installable build. */
  installedBuild?: unknown;
}

let manifest: AppManifest | null = null;

export function readAppManifest(): AppManifest {
  manifest ??= JSON.parse(readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8")) as AppManifest;
  return manifest;
}

/**
 * An installed build is one the packager made (its manifest says so), or one whose resources
 * folder is named from outside; a development build runs from the source tree.
 */
export function isInstalledBuild(env: NodeJS.ProcessEnv = process.env, app: () => AppManifest = readAppManifest): boolean {
  return Boolean(env.QSR_RESOURCES_DIR) || app().installedBuild === true;
}

/** The resources folder: the installed build's own, else "resources" one level above the backend's code. */
export function getResourcesDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QSR_RESOURCES_DIR) return path.resolve(env.QSR_RESOURCES_DIR);
  return path.join(PROJECT_ROOT, "resources");
}
