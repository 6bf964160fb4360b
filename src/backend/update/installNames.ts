/**
 * The names of an install folder that its launchers read before any of the application loads
 * (see installLayout.ts for the layout), kept apart so the loader reads them without the rest.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

export const VERSIONS_FOLDER = "versions";
export const CURRENT_LINK = "current";
/** Windows: the launcher of the command line beside the application's launcher. */
export const WINDOWS_CLI_LAUNCHER = "qsr.exe";

export function executableName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "quenta-script-runner.exe" : "quenta-script-runner";
}

/** A version as the packager names it: one folder name, never a path. */
const VERSION_NAME = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/;

export function isVersionName(text: string): boolean {
  return VERSION_NAME.test(text);
}

/**
 * Windows: what a launcher in the install folder runs. The folder's quenta-script-runner.exe and
 * qsr.exe are copies of a version's executable; started from there (no manifest beside them),
 * they run the version "current" names, the command line for qsr.exe. Null for a version's own
 * executable and on other systems, whose launchers are scripts.
 */
export function launcherTarget(execPath: string, platform: NodeJS.Platform = process.platform): { executable: string; commandLine: boolean } | null {
  if (platform !== "win32") return null;
  const root = path.win32.dirname(execPath);
  if (existsSync(path.win32.join(root, "package.json"))) return null;
  let version: string;
  try {
    version = readFileSync(path.win32.join(root, CURRENT_LINK), "utf8").trim();
  } catch {
    return null;
  }
  if (!isVersionName(version)) return null;
  return {
    executable: path.win32.join(root, VERSIONS_FOLDER, version, executableName("win32")),
    commandLine: path.win32.basename(execPath).toLowerCase() === WINDOWS_CLI_LAUNCHER,
  };
}
