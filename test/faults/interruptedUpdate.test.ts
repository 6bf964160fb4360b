/**
 * An application update cut short or carrying more than files: the helper killed during the
 * trial (its plan, its lock and the switched "current" left behind), a trial whose children
 * outlive it, a package whose version folder or executable is a link. Real archives, the real
 * tar and real processes.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingLogger } from "../../src/api/logger";
import { processMark } from "../../src/backend/platform/deadWriters";
import { systemProcessRunner } from "../../src/backend/platform/processRunner";
import { planLockFile, startDetached, type InstallPlan } from "../../src/backend/update/installHelper";
import { layoutAt, switchCurrent, unpackVersion, versionDir, versionExecutable } from "../../src/backend/update/installLayout";
import { recoverUnfinishedInstall } from "../../src/backend/update/installRecovery";
import { buildStandInPackage } from "../../src/sim/packages";
import { endedProcessId } from "../backend/endedProcess";

/**
 * Everything a test makes (archives, install, plan, altered trees) lies under this folder, which
 * is new for each test and removed after it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "qsr-cut-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function packageFile(version: string): string {
  const file = path.join(dir, `pkg-${version}.tar.gz`);
  writeFileSync(file, buildStandInPackage(version, "starts"));
  return file;
}

async function installedA() {
  // The archive's own top folder is quenta-script-runner, so the layout starts one level below the
  // folder tar unpacks into.
  const root = path.join(dir, "install");
  mkdirSync(root);
  expect((await systemProcessRunner.run("tar", ["-xzf", packageFile("1.2.0"), "-C", root])).exitCode).toBe(0);
  return layoutAt(path.join(root, "quenta-script-runner"));
}

/**
 * Gives the link's own text without resolving it. That text is relative, which is why the tests
 * compare it with "versions/1.2.0" and not with a full path.
 */
const current = (layout: ReturnType<typeof layoutAt>) => readlinkSync(layout.currentLink);

/** What a helper killed with -9 during the trial of 1.3.0 leaves: the plan, its lock, "current" switched. */
async function cutShort(healthy: boolean) {
  // Ends with both versions on disk: 1.2.0 from the install and 1.3.0 unpacked beside it. The
  // roll-back needs the older folder to be there still.
  const layout = await installedA();
  await unpackVersion(layout, packageFile("1.3.0"), "1.3.0", systemProcessRunner);
  const updates = path.join(dir, "updates");
  mkdirSync(updates);
  const plan: InstallPlan = {
    root: layout.root,
    from: "1.2.0",
    to: "1.3.0",
    argv: ["--no-window"],
    parentPid: 4242,
    healthFile: path.join(updates, "trial-started"),
    resultFile: path.join(updates, "install-result.json"),
  };
  const planFile = path.join(updates, "install-plan.json");
  writeFileSync(planFile, JSON.stringify(plan));
  // The lock names a process that has ended, which lets recovery treat the install as abandoned.
  // The test with a running helper overwrites this file.
  writeFileSync(planLockFile(planFile), String(await endedProcessId()));
  await switchCurrent(layout, "1.3.0");
  // The health file is the only difference between the two outcomes: with it recovery completes
  // the install, without it recovery goes back to 1.2.0.
  if (healthy) writeFileSync(plan.healthFile, "1");
  return { layout, plan, planFile };
}

describe("an install whose helper was killed", () => {
  it("is undone at the next start of the untried version, which hands over to the previous one", async () => {
    const { layout, plan, planFile } = await cutShort(false);
    const log = recordingLogger();
    // The second argument is the folder of the version that is starting, here the untried 1.3.0.
    // Because "current" must go back to 1.2.0, the caller is told which executable to start in its
    // place.
    const recovery = await recoverUnfinishedInstall(planFile, versionDir(layout, "1.3.0"), log);
    expect(recovery.restartWith).toBe(versionExecutable(layout, "1.2.0"));
    expect(current(layout)).toBe(path.join("versions", "1.2.0"));
    expect(readdirSync(layout.versionsDir)).toEqual(["1.2.0"]);
    expect(existsSync(planFile)).toBe(false);
    // The previous version tells the user at its start, as after any roll-back.
    expect(JSON.parse(readFileSync(plan.resultFile, "utf8"))).toEqual({ status: "rolled-back", from: "1.2.0", to: "1.3.0", message: "Version 1.3.0 did not start, so version 1.2.0 was restored" });
  });

  it("is finished when the new version had reported its start", async () => {
    const { layout, plan, planFile } = await cutShort(true);
    const recovery = await recoverUnfinishedInstall(planFile, versionDir(layout, "1.3.0"), recordingLogger());
    // The starting version is already the right one, so there is nothing to restart, and the
    // result is returned directly; in the roll-back it is left in a file for the other version.
    expect(recovery).toEqual({ result: { status: "installed", from: "1.2.0", to: "1.3.0" }, restartWith: null });
    expect(current(layout)).toBe(path.join("versions", "1.3.0"));
    expect(existsSync(planFile) || existsSync(plan.healthFile)).toBe(false);
  });

  it("is left alone while its helper still runs", async () => {
    const { layout, planFile } = await cutShort(false);
    // Our parent stands for the helper: running, and the lock is its own.
    writeFileSync(planLockFile(planFile), `${process.ppid}.${processMark(process.ppid)}`);
    // With a live lock, recovery reports no result and no restart. The plan and the switched link
    // must survive, because the outcome is still the helper's to decide.
    await expect(recoverUnfinishedInstall(planFile, versionDir(layout, "1.3.0"), recordingLogger())).resolves.toEqual({ result: null, restartWith: null });
    expect(current(layout)).toBe(path.join("versions", "1.3.0"));
    expect(existsSync(planFile)).toBe(true);
  });
});

describe.runIf(process.platform !== "win32")("a trial that is ended", () => {
  it("is ended with every process it started", async () => {
    const program = path.join(dir, "trial.sh");
    const childFile = path.join(dir, "child.pid");
    // The shell starts a background sleep, records its process id through $! and then waits.
    // Without the wait the script would end by itself, and the kill would not meet a parent with a
    // running child.
    writeFileSync(program, `#!/bin/sh\nsleep 900 &\necho $! > ${childFile}\nwait\n`);
    chmodSync(program, 0o755);
    const trial = startDetached(program, [], process.env);
    // One deadline covers both loops: if the child takes 4 seconds to appear, about 6 remain for
    // it to die.
    const deadline = Date.now() + 10000;
    // The shell creates the file before echo writes to it, so an existing file can still be empty;
    // reading it then would give process id 0.
    while (!existsSync(childFile) || readFileSync(childFile, "utf8").trim() === "") {
      if (Date.now() > deadline) throw new Error("The trial never started its child");
      await new Promise((r) => setTimeout(r, 20));
    }
    const child = Number(readFileSync(childFile, "utf8"));
    // Ending the shell alone would leave the sleep running, so the check below passes only if the
    // kill reaches the child too.
    trial.kill();
    // Signal 0 delivers nothing; the exit status only tells whether the process can be signalled.
    const alive = () => spawnSync("kill", ["-0", String(child)]).status === 0;
    while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(alive()).toBe(false);
  });
});

describe("an update package", () => {
  /** Version 1.3.0's package with `change` made to its unpacked tree. */
  async function alteredPackage(change: (versionFolder: string, outside: string) => void): Promise<string> {
    const tree = path.join(dir, "tree");
    mkdirSync(tree);
    expect((await systemProcessRunner.run("tar", ["-xzf", packageFile("1.3.0"), "-C", tree])).exitCode).toBe(0);
    // Lies beside the unpacked tree, so it is not packed, yet it exists on this machine: links
    // pointing to it are not dangling when the package is unpacked.
    const outside = path.join(dir, "elsewhere");
    mkdirSync(outside, { recursive: true });
    change(path.join(tree, "quenta-script-runner", "versions", "1.3.0"), outside);
    const file = path.join(dir, "altered.tar.gz");
    // Without an option to follow links, tar stores a link as a link, so the altered entry reaches
    // unpackVersion in that form.
    expect((await systemProcessRunner.run("tar", ["-czf", file, "-C", tree, "quenta-script-runner"])).exitCode).toBe(0);
    return file;
  }

  it.each([
    ["a link inside the version folder", (v: string, outside: string) => symlinkSync(outside, path.join(v, "resources-link")), "resources-link"],
    [
      "the executable as a link",
      (v: string, outside: string) => {
        // Found by its prefix, as the full name may carry a suffix. The expected message uses the
        // same prefix and toThrow matches a substring, so both forms fit.
        const exe = readdirSync(v).find((n) => n.startsWith("quenta-script-runner"))!;
        rmSync(path.join(v, exe));
        writeFileSync(path.join(outside, exe), "#!/bin/sh\n");
        symlinkSync(path.join(outside, exe), path.join(v, exe));
      },
      "quenta-script-runner",
    ],
    ["a FIFO", (v: string) => void spawnSync("mkfifo", [path.join(v, "pipe")]), "pipe"],
  ])("holding %s is refused, and the install stays as it was", async (_case, change, entry) => {
    const layout = await installedA();
    const file = await alteredPackage(change);
    await expect(unpackVersion(layout, file, "1.3.0", systemProcessRunner)).rejects.toThrow(`The update package holds ${entry}`);
    // The refused version must leave no folder behind, not even a partly unpacked one.
    expect(readdirSync(layout.versionsDir)).toEqual(["1.2.0"]);
    expect(current(layout)).toBe(path.join("versions", "1.2.0"));
  });

  it("with the whole version folder as a link is refused", async () => {
    const layout = await installedA();
    // The contents move out first and the emptied folder is removed, freeing its name for the
    // link. Anyone following that link would find a complete version, so the refusal has to come
    // from looking at the link itself.
    const file = await alteredPackage((v, outside) => {
      for (const name of readdirSync(v)) spawnSync("mv", [path.join(v, name), outside]);
      rmSync(v, { recursive: true });
      symlinkSync(outside, v);
    });
    await expect(unpackVersion(layout, file, "1.3.0", systemProcessRunner)).rejects.toThrow("which is neither a file nor a folder");
    expect(readdirSync(layout.versionsDir)).toEqual(["1.2.0"]);
  });
});
