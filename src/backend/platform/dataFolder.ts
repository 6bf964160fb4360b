/** Where the application keeps its per-user files and finds its shipped resources. */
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

const here = path.dirname(fileURLToPath(import.meta.url));
/** The source tree's root (src/backend/platform → three levels up). */
export const PROJECT_ROOT = path.resolve(here, "..", "..", "..");

/** An installed build sets QSR_RESOURCES_DIR through its launcher; a development build runs from the source tree. */
export function isInstalledBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.QSR_RESOURCES_DIR);
}

/** The resources folder: the installed build's own, else "resources" one level above the backend's code. */
export function getResourcesDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QSR_RESOURCES_DIR) return path.resolve(env.QSR_RESOURCES_DIR);
  return path.join(PROJECT_ROOT, "resources");
}
