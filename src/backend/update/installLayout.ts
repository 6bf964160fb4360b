/**
 * How an installed build lies on disk, and the steps that change it. The install folder holds a
 * launcher, the "versions" folder with one folder per version, and "current", which names the
 * version the launcher runs: a link on Linux, a text file holding the version on Windows (where
 * a link needs rights a user may not have). An update is unpacked beside the running version
 * and "current" is switched in one rename, so a launch sees either the old version or the new
 * one, never half.
 */
import { DamagedInputError, InvalidInputError } from "../../api/errors";
import { existsSync, readFileSync } from "node:fs";
import { lstat, mkdtemp, readFile, readdir, readlink, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import semverValid from "semver/functions/valid.js";
import type { Logger } from "../../api/logger";
import type { ProcessRunner } from "../platform/processRunner";

import { CURRENT_LINK, VERSIONS_FOLDER, WINDOWS_CLI_LAUNCHER, executableName } from "./installNames";

export { CURRENT_LINK, VERSIONS_FOLDER, WINDOWS_CLI_LAUNCHER, executableName };
const UNPACK_LIMIT_MS = 300000;
/** The top folder inside every package. */
export const PACKAGE_TOP_FOLDER = "quenta-script-runner";
/** Windows: the install folder's name under the user's programs folder. */
export const WINDOWS_INSTALL_FOLDER = "quenta-script-runner";
/** Windows: the entry in the user's installed programs (under HKEY_CURRENT_USER). */
export const WINDOWS_UNINSTALL_KEY = "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\quenta-script-runner";

export interface InstallLayout {
  root: string;
  versionsDir: string;
  currentLink: string;
}

export function layoutAt(root: string): InstallLayout {
  return { root, versionsDir: path.join(root, VERSIONS_FOLDER), currentLink: path.join(root, CURRENT_LINK) };
}

/** The install folder around a version's folder, or null when the application does not run from one. */
export function installLayoutOf(appDir: string): InstallLayout | null {
  const versionsDir = path.dirname(appDir);
  if (path.basename(versionsDir) !== VERSIONS_FOLDER) return null;
  const layout = layoutAt(path.dirname(versionsDir));
  return existsSync(layout.currentLink) ? layout : null;
}

export function versionDir(layout: InstallLayout, version: string): string {
  // Only semantic versions name folders, so a version cannot step out of "versions".
  if (!semverValid(version)) throw new InvalidInputError(`Not a version: ${version}`);
  return path.join(layout.versionsDir, version);
}

export function versionExecutable(layout: InstallLayout, version: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(versionDir(layout, version), executableName(platform));
}

/** The version "current" names. */
export async function currentVersion(layout: InstallLayout): Promise<string> {
  if ((await lstat(layout.currentLink)).isSymbolicLink()) return path.basename(await readlink(layout.currentLink));
  const version = (await readFile(layout.currentLink, "utf8")).trim();
  versionDir(layout, version);
  return version;
}

/** Points "current" at a version in one rename. */
export async function switchCurrent(layout: InstallLayout, version: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  versionDir(layout, version);
  const next = `${layout.currentLink}.next-${process.pid}`;
  await rm(next, { force: true });
  if (platform === "win32") await writeFile(next, version);
  else await symlink(path.join(VERSIONS_FOLDER, version), next, "dir");
  await rename(next, layout.currentLink);
}

function manifestOf(dir: string): { version?: unknown; installedBuild?: unknown } | null {
  try {
    return JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as { version?: unknown; installedBuild?: unknown };
  } catch {
    return null;
  }
}

/**
 * Unpacks a checked package beside the installed versions and moves its version folder into
 * place. The package must hold an installable build of exactly `version`.
 */
export async function unpackVersion(
  layout: InstallLayout,
  packageFile: string,
  version: string,
  runner: ProcessRunner,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const target = versionDir(layout, version);
  if ((await currentVersion(layout)) === version) throw new InvalidInputError(`Version ${version} is the one installed`);
  const staging = await mkdtemp(path.join(layout.versionsDir, ".incoming-"));
  try {
    const candidate = await unpackInto(packageFile, staging, version, runner, platform);
    await requireOnlyFilesAndFolders(candidate);
    const manifest = manifestOf(candidate);
    const executable = path.join(candidate, executableName(platform));
    if (manifest?.version !== version || manifest.installedBuild !== true || !existsSync(executable) || !(await stat(executable)).isFile()) {
      throw new DamagedInputError(`The update package does not hold an installable build of version ${version}`);
    }
    await rm(target, { recursive: true, force: true });
    await rename(candidate, target);
    return target;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Every entry of an unpacked version is a regular file or a folder, seen without following links:
 * a link (a version folder or the executable leading to a folder another account owns) or a
 * FIFO or device would make the install run or read what the package does not hold.
 */
export async function requireOnlyFilesAndFolders(dir: string, top: string = dir): Promise<void> {
  const info = await lstat(dir).catch(() => null);
  if (!info) return;
  if (!info.isDirectory()) throw notFileOrFolder(path.relative(top, dir) || path.basename(dir));
  for (const name of await readdir(dir)) {
    const entry = path.join(dir, name);
    const kind = await lstat(entry);
    if (kind.isDirectory()) await requireOnlyFilesAndFolders(entry, top);
    else if (!kind.isFile()) throw notFileOrFolder(path.relative(top, entry));
  }
}

function notFileOrFolder(entry: string): Error {
  return new DamagedInputError(`The update package holds ${entry}, which is neither a file nor a folder (links are refused)`);
}

/**
 * Unpacks a package into an empty folder and gives the version folder inside it. On Windows the
 * package is the version's installer, which writes only the version's files when asked to unpack.
 */
async function unpackInto(packageFile: string, staging: string, version: string, runner: ProcessRunner, platform: NodeJS.Platform): Promise<string> {
  if (platform === "win32") {
    const unpacked = await runner.run(packageFile, ["/S", `/UNPACK=${staging}`], { timeoutMs: UNPACK_LIMIT_MS, verbatimArguments: true });
    if (unpacked.exitCode !== 0) throw new DamagedInputError(`The update installer could not unpack version ${version} (exit code ${unpacked.exitCode})`);
    return staging;
  }
  const unpacked = await runner.run("tar", ["-xzf", packageFile, "-C", staging, "--no-same-owner"], { timeoutMs: UNPACK_LIMIT_MS });
  if (unpacked.exitCode !== 0) throw new DamagedInputError(`The update package could not be unpacked: ${unpacked.stderr.trim() || `tar exit ${unpacked.exitCode}`}`);
  return path.join(staging, PACKAGE_TOP_FOLDER, VERSIONS_FOLDER, version);
}

/** Removes every version folder but the ones named (and unfinished unpacks). */
export async function pruneVersions(layout: InstallLayout, keep: string[]): Promise<void> {
  for (const name of await readdir(layout.versionsDir)) {
    if (keep.includes(name)) continue;
    await rm(path.join(layout.versionsDir, name), { recursive: true, force: true });
  }
}

/** Asks a version's executable for its version: the smallest proof that it starts at all. */
export async function answersVersion(executable: string, version: string, runner: ProcessRunner): Promise<boolean> {
  try {
    const result = await runner.run(executable, ["--version"], { timeoutMs: 30000 });
    return result.exitCode === 0 && result.stdout.trim() === version;
  } catch {
    return false;
  }
}

/**
 * Windows: the installed-programs entry names the version that now runs. Only logged when it
 * fails: the entry is for the user's eyes, the install itself is done.
 */
export async function recordInstalledVersion(version: string, runner: ProcessRunner, logger: Logger, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== "win32") return;
  versionDir(layoutAt(""), version);
  const result = await runner
    .run("reg", ["add", `HKCU\\${WINDOWS_UNINSTALL_KEY}`, "/v", "DisplayVersion", "/t", "REG_SZ", "/d", version, "/f"], { timeoutMs: 30000 })
    .catch((err: unknown) => ({ exitCode: null, error: err }));
  if (result.exitCode !== 0) logger.warn(`[UpdateManager] The installed programs entry still names the version before ${version}`);
}
