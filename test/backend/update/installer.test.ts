/**
 * Installing into an install folder: real archives (stand-in packages of the installable layout,
 * whose program is a shell script), the real tar, real links; the trial start's processes and
 * clock are the test's.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../../../src/api/clock";
import { recordingLogger } from "../../../src/api/logger";
import { systemProcessRunner } from "../../../src/backend/platform/processRunner";
import { InstalledBuildInstaller, NOT_INSTALLED, QUIT_DELAY_MS, updateFiles } from "../../../src/backend/update/appInstaller";
import { PARENT_EXIT_LIMIT_MS, TRIAL_ENV, TRIAL_LIMIT_MS, runInstallPlan, takeInstallResult, type InstallPlan, type StartedApp } from "../../../src/backend/update/installHelper";
import { answersVersion, installLayoutOf, layoutAt, switchCurrent, unpackVersion, versionExecutable } from "../../../src/backend/update/installLayout";
import { buildStandInPackage, type StandInBehaviour } from "../../../src/sim/packages";
import { ensureNoDisposablesAreLeaked } from "../../disposables";

ensureNoDisposablesAreLeaked();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "qsr-install-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The file name carries version and behaviour, so different packages built in one test do not
 * overwrite each other. The file lies in the test's own folder, which lets an installer delete it
 * without touching anything shared.
 */
function packageFile(version: string, behaviour: StandInBehaviour = "starts"): string {
  const file = path.join(dir, `pkg-${version}-${behaviour}.tar.gz`);
  writeFileSync(file, buildStandInPackage(version, behaviour));
  return file;
}

/** Version 1.2.0 installed the way a user unpacks the package. */
async function installedA() {
  const root = path.join(dir, "install");
  // The folder has to exist first, because tar's -C changes into a directory and does not create
  // it.
  mkdirSync(root);
  const result = await systemProcessRunner.run("tar", ["-xzf", packageFile("1.2.0"), "-C", root]);
  expect(result.exitCode).toBe(0);
  // The install root is the folder the archive itself brings, one level below the one tar was
  // pointed at.
  const layout = layoutAt(path.join(root, "quenta-script-runner"));
  return layout;
}

/**
 * Reads the text stored in the link without following it, so the tests can compare relative
 * targets such as versions/1.2.0.
 */
const current = (layout: ReturnType<typeof layoutAt>) => readlinkSync(layout.currentLink);
const versions = (layout: ReturnType<typeof layoutAt>) => readdirSync(layout.versionsDir).sort();

/** Time that moves as fast as the code waits. */
function hastyClock(): Clock & { elapsed(): number } {
  let time = 0;
  return {
    now: () => time,
    setTimeout: (fn, ms) => {
      // Time jumps by the whole wait when a timer is set, not when it fires, and the callback
      // follows on a real zero timer. Waits of 500 and 250 ms put now() at 750 almost at once.
      // Parallel or cancelled timers add up too, so the tests compare elapsed() with "at least"
      // and not with an exact value.
      time += ms;
      return setTimeout(fn, 0);
    },
    clearTimeout: (h) => clearTimeout(h ?? undefined),
    setInterval: () => {
      throw new Error("no intervals here");
    },
    clearInterval: () => {},
    elapsed: () => time,
  };
}

describe("the install folder", () => {
  it("knows an installed version's folder and nothing else", async () => {
    const layout = await installedA();
    expect(installLayoutOf(path.join(layout.versionsDir, "1.2.0"))).toEqual(layout);
    expect(installLayoutOf(path.join(dir, "src", "backend"))).toBeNull();
  });

  it("unpacks a new version beside the running one and switches to it in one step", async () => {
    const layout = await installedA();
    await unpackVersion(layout, packageFile("1.3.0"), "1.3.0", systemProcessRunner);
    expect(versions(layout)).toEqual(["1.2.0", "1.3.0"]);
    // Unpacking must leave the link alone: the old version stays current until switchCurrent is
    // called.
    expect(current(layout)).toBe(path.join("versions", "1.2.0"));
    await switchCurrent(layout, "1.3.0");
    expect(current(layout)).toBe(path.join("versions", "1.3.0"));
    // A temporary link or folder left behind by the switch would show up in this listing.
    expect(readdirSync(layout.root).sort()).toEqual(["current", "versions"]);
    await expect(answersVersion(versionExecutable(layout, "1.3.0"), "1.3.0", systemProcessRunner)).resolves.toBe(true);
  });

  // The files are given as functions because this table is built while the tests are being
  // collected, before beforeEach has made the folder they are written to. The path case uses a
  // sound 1.3.0 package, so the version name alone causes the refusal.
  it.each([
    ["a package of another version", () => packageFile("1.4.0"), "1.3.0", "does not hold an installable build of version 1.3.0"],
    ["bytes that are no archive", () => (writeFileSync(path.join(dir, "junk"), "not a tar"), path.join(dir, "junk")), "1.3.0", "could not be unpacked"],
    ["the version already running", () => packageFile("1.2.0"), "1.2.0", "Version 1.2.0 is the one installed"],
    ["a version name that is a path", () => packageFile("1.3.0"), "../../x", "Not a version"],
  ])("refuses %s and leaves the install as it was", async (_name, file, version, message) => {
    const layout = await installedA();
    await expect(unpackVersion(layout, file(), version, systemProcessRunner)).rejects.toThrow(message);
    expect(versions(layout)).toEqual(["1.2.0"]);
    expect(current(layout)).toBe(path.join("versions", "1.2.0"));
  });
});

describe("the trial start after a restart", () => {
  // Records every start and plays one of three outcomes for the version on trial: it writes the
  // health file at once, counts as exited, or does neither and lets the helper run into its limit.
  function fakeApps(behaviour: "reports" | "exits" | "silent") {
    const started: Array<{ executable: string; argv: string[]; env: NodeJS.ProcessEnv; killed: boolean }> = [];
    const startApp = (executable: string, argv: string[], env: NodeJS.ProcessEnv): StartedApp => {
      const entry = { executable, argv, env, killed: false };
      started.push(entry);
      // A start without this variable is an ordinary one. The old version started again after a
      // rollback therefore neither reports nor exits, whatever behaviour was chosen.
      const trial = env[TRIAL_ENV];
      if (trial && behaviour === "reports") writeFileSync(trial, "1");
      return { exited: () => Boolean(trial) && behaviour === "exits", kill: () => void (entry.killed = true) };
    };
    return { started, startApp };
  }

  // A plan refers to a version already unpacked, so that step comes first. The parent pid need not
  // exist, since the tests answer isAlive themselves and ignore the number.
  async function planFor(layout: ReturnType<typeof layoutAt>): Promise<InstallPlan> {
    await unpackVersion(layout, packageFile("1.3.0"), "1.3.0", systemProcessRunner);
    return { root: layout.root, from: "1.2.0", to: "1.3.0", argv: ["--no-window"], parentPid: 4242, healthFile: path.join(dir, "health"), resultFile: path.join(dir, "result") };
  }

  // The last two columns are the version folders left at the end and the versions started, in
  // order. A rollback starts 1.3.0, then 1.2.0, and removes the 1.3.0 folder.
  it.each([
    ["reports", "installed", "versions/1.3.0", ["1.2.0", "1.3.0"], ["1.3.0"]],
    ["exits", "rolled-back", "versions/1.2.0", ["1.2.0"], ["1.3.0", "1.2.0"]],
    ["silent", "rolled-back", "versions/1.2.0", ["1.2.0"], ["1.3.0", "1.2.0"]],
  ] as const)("a new version that %s: %s, current is %s", async (behaviour, status, link, kept, startedVersions) => {
    const layout = await installedA();
    const plan = await planFor(layout);
    const { started, startApp } = fakeApps(behaviour);
    const logger = recordingLogger();
    const clock = hastyClock();
    let alive = 3;
    // The parent counts as alive for three questions (3, 2, 1) and as gone on the fourth, so the
    // helper really has to wait. The stale trial variable in the environment must be replaced for
    // 1.3.0 and dropped for 1.2.0; otherwise the restored version would take itself for one on
    // trial.
    const result = await runInstallPlan(plan, { clock, logger, isAlive: () => alive-- > 0, startApp, env: { KEEP: "1", [TRIAL_ENV]: "stale" } });
    expect(result.status).toBe(status);
    expect(current(layout)).toBe(link);
    expect(versions(layout)).toEqual(kept);
    expect(started.map((s) => path.basename(path.dirname(s.executable)))).toEqual(startedVersions);
    expect(started.every((s) => s.argv.join(" ") === "--no-window" && s.env.KEEP === "1")).toBe(true);
    // Only the version on trial is told where to report.
    expect(started.map((s) => s.env[TRIAL_ENV] ?? null)).toEqual(startedVersions.map((v) => (v === "1.3.0" ? plan.healthFile : null)));
    if (status === "rolled-back") {
      expect(result).toMatchObject({ message: "Version 1.3.0 did not start, so version 1.2.0 was restored" });
      expect(logger.text("error")).toContain("[UpdateManager] Version 1.3.0 did not start, so version 1.2.0 was restored");
      // The failed version is killed before the test ends even where it already counts as exited,
      // so two versions are not left running side by side.
      expect(started[0].killed).toBe(true);
    }
    // A silent version gives no earlier sign of failure, so the rollback may come only after the
    // full trial limit.
    if (behaviour === "silent") expect(clock.elapsed()).toBeGreaterThanOrEqual(TRIAL_LIMIT_MS);
  });

  it("installs nothing when the running version never quits", async () => {
    const layout = await installedA();
    const plan = await planFor(layout);
    const { started, startApp } = fakeApps("reports");
    const clock = hastyClock();
    const result = await runInstallPlan(plan, { clock, logger: recordingLogger(), isAlive: () => true, startApp, env: {} });
    expect(result.status).toBe("rolled-back");
    expect(clock.elapsed()).toBeGreaterThanOrEqual(PARENT_EXIT_LIMIT_MS);
    expect(current(layout)).toBe("versions/1.2.0");
    // Not even the old version is started, because it is still running.
    expect(started).toEqual([]);
  });
});

describe("the installed build's installer", () => {
  function installer(layout: ReturnType<typeof layoutAt> | null, clock: Clock = hastyClock()) {
    const calls: string[] = [];
    const updatesDir = path.join(dir, "updates");
    mkdirSync(updatesDir, { recursive: true });
    const logger = recordingLogger();
    // This local name hides vitest's it inside the function, which is why the callers take it out
    // as inst.
    const it = new InstalledBuildInstaller({
      layout,
      runningVersion: "1.2.0",
      argv: ["--simulate"],
      updatesDir,
      runner: systemProcessRunner,
      startHelper: (plan) => void calls.push(`helper ${path.basename(plan)}`),
      quit: async () => void calls.push("quit"),
      clock,
      logger,
    });
    return { it, calls, updatesDir, logger };
  }

  it("on request: unpacks, writes the plan, starts the helper, then quits", async () => {
    const layout = await installedA();
    const scheduled: Array<{ fn: () => void; ms: number }> = [];
    // Replaces the hasty timer with one that only stores the callback, so the test decides when
    // the quit happens. The returned real timer does nothing and merely serves as a handle.
    const clock = { ...hastyClock(), setTimeout: (fn: () => void, ms: number) => (scheduled.push({ fn, ms }), setTimeout(() => {}, 0)) };
    const { it: inst, calls, updatesDir } = installer(layout, clock);
    const downloaded = packageFile("1.3.0");
    await inst.installAndRestart(downloaded, "1.3.0");
    expect(existsSync(downloaded)).toBe(false);
    expect(versions(layout)).toEqual(["1.2.0", "1.3.0"]);
    // The link still points to the old version here: switching is left to the helper, which acts
    // on the plan once this process has ended.
    expect(current(layout)).toBe("versions/1.2.0");
    // Read back from disk, because the path of this file is what startHelper receives. The parent
    // pid must be that of this very process, the one the helper waits for.
    const plan = JSON.parse(readFileSync(updateFiles(updatesDir).plan, "utf8")) as InstallPlan;
    expect(plan).toMatchObject({ root: layout.root, from: "1.2.0", to: "1.3.0", argv: ["--simulate"], parentPid: process.pid });
    // The answer goes out first; the quit follows after the delay.
    expect(calls).toEqual(["helper install-plan.json"]);
    expect(scheduled.map((s) => s.ms)).toEqual([QUIT_DELAY_MS]);
    scheduled[0].fn();
    expect(calls).toEqual(["helper install-plan.json", "quit"]);
  });

  it.each([
    ["starts", "versions/1.3.0", ["1.2.0", "1.3.0"], null],
    ["exits-at-once", "versions/1.2.0", ["1.2.0"], "Version 1.3.0 did not start, so version 1.2.0 was restored"],
  ] as const)("on quit, a new version that %s leaves current at %s", async (behaviour, link, kept, notice) => {
    const layout = await installedA();
    const { it: inst, calls, updatesDir } = installer(layout);
    const downloaded = packageFile("1.3.0", behaviour);
    await inst.installOnQuit(downloaded, "1.3.0");
    // Installed or rolled back, the downloaded package is of no more use.
    expect(existsSync(downloaded)).toBe(false);
    expect(current(layout)).toBe(link);
    expect(versions(layout)).toEqual(kept);
    // While the application is already quitting, neither a helper nor a second quit is asked for;
    // the outcome is there when installOnQuit resolves.
    expect(calls).toEqual([]);
    // Taking the result also removes its file, as the last check shows, so a rollback is reported
    // once and not at each later start.
    const result = await takeInstallResult(updateFiles(updatesDir).result);
    expect(result?.status === "rolled-back" ? result.message : null).toBe(notice);
    expect(existsSync(updateFiles(updatesDir).result)).toBe(false);
  });

  it("a copy not installed from a package says so", async () => {
    const { it: inst } = installer(null);
    await expect(inst.installAndRestart(packageFile("1.3.0"), "1.3.0")).rejects.toThrow(NOT_INSTALLED);
  });
});
