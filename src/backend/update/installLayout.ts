/**
 * How an installed build lies on disk, and the steps that change it. The install folder holds a
 * launcher, the "versions" folder with one folder per version, and "current", a link to the
 * version the launcher runs. An update is unpacked beside the running version and "current" is
 * switched in one rename, so a launch sees either the old version or the new one, never half.
 */
import { DamagedInputError, InvalidInputError } from "../../api/errors";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, readlink, rename, rm, stat, symlink } from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import type { ProcessRunner } from "../platform/processRunner";

export const VERSIONS_FOLDER = "versions";
export const CURRENT_LINK = "current";
/** The top folder inside every package. */
export const PACKAGE_TOP_FOLDER = "quenta-script-runner";

export function executableName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "quenta-script-runner.exe" : "quenta-script-runner";
}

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
  if (!semver.valid(version)) throw new InvalidInputError(`Not a version: ${version}`);
  return path.join(layout.versionsDir, version);
}

export function versionExecutable(layout: InstallLayout, version: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(versionDir(layout, version), executableName(platform));
}

/** The version "current" names. */
export async function currentVersion(layout: InstallLayout): Promise<string> {
  return path.basename(await readlink(layout.currentLink));
}

/** Points "current" at a version in one rename. */
export async function switchCurrent(layout: InstallLayout, version: string): Promise<void> {
  versionDir(layout, version);
  const next = `${layout.currentLink}.next-${process.pid}`;
  await rm(next, { force: true });
  await symlink(path.join(VERSIONS_FOLDER, version), next, process.platform === "win32" ? "junction" : "dir");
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
    const unpacked = await runner.run("tar", ["-xzf", packageFile, "-C", staging, "--no-same-owner"], { timeoutMs: 300000 });
    if (unpacked.exitCode !== 0) throw new DamagedInputError(`The update package could not be unpacked: ${unpacked.stderr.trim() || `tar exit ${unpacked.exitCode}`}`);
    const candidate = path.join(staging, PACKAGE_TOP_FOLDER, VERSIONS_FOLDER, version);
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
