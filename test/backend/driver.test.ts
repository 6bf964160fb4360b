/**
 * The USB driver installation against stand-ins of pnputil.exe and powershell.exe first on PATH:
 * the real installer code, the real process runner and a real settings file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingLogger } from "../../src/api/logger";
import {
  DRIVER_FILES_MISSING,
  DRIVER_FOLDER_NAME,
  DRIVER_INF_FILE,
  DRIVER_INSTALL_LIMIT_MS,
  DRIVER_STORE_QUERY_LIMIT_MS,
  DriverInstaller,
  INSTALLATION_CANCELLED,
  INSTALLATION_RESULT_UNKNOWN,
  INSTALLATION_TIMED_OUT,
  quotePowerShellLiteral,
  readInstallerExitCode,
  WINDOWS_ONLY,
} from "../../src/backend/driver";
import { CanceledError, TimeoutError, UnavailableError } from "../../src/api/errors";
import { SettingsStore } from "../../src/backend/settings";
import { realUntil } from "../fakeTime";
import { installWindowsStandIns, type StandInAnswers, type WindowsStandIns } from "./windowsTools/standIns";

let root: string;
let tools: WindowsStandIns;
let store: SettingsStore;
let log: ReturnType<typeof recordingLogger>;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "qsr-driver-"));
  tools = installWindowsStandIns();
  log = recordingLogger();
  store = new SettingsStore(() => path.join(root, "data"), log);
});

afterEach(() => {
  // Real timers come back first, since the time limit tests switch to fake ones and may fail
  // before reaching their end.
  vi.useRealTimers();
  tools.remove();
  rmSync(root, { recursive: true, force: true });
});

/** A resources folder under the given name, holding the driver package unless told otherwise. */
function resources(folderName = "resources", withDriver = true): string {
  const dir = path.join(root, folderName);
  // The driver folder is created in either case; without the driver just the INF file is absent,
  // so a check for the folder alone would not notice.
  mkdirSync(path.join(dir, DRIVER_FOLDER_NAME), { recursive: true });
  if (withDriver) writeFileSync(path.join(dir, DRIVER_FOLDER_NAME, DRIVER_INF_FILE), "[Version]\r\nSignature=\"$Windows NT$\"\r\n");
  return dir;
}

function installer(answers: StandInAnswers = {}, options: { dir?: string; platform?: NodeJS.Platform } = {}): DriverInstaller {
  const dir = options.dir ?? resources();
  return new DriverInstaller({
    platform: options.platform ?? "win32",
    env: tools.env(answers),
    resourcesDir: () => dir,
    settings: store,
    log,
  });
}

/** The flag as the file holds it, after every write queued so far. */
const flag = async () => (await store.readSettings()).driverPreInstalled;
/**
 * Program names in the order of the recorded calls; the tests below use this order to tell which
 * steps ran.
 */
const programs = () => tools.calls().map((c) => c.program);

describe("quoting for PowerShell and reading its answer", () => {
  it.each([
    ["C:\\Program Files\\Quenta", "'C:\\Program Files\\Quenta'"],
    ["C:\\Users\\O'Brien", "'C:\\Users\\O''Brien'"],
    ["D:\\O’Brien‘s ‚x‛", "'D:\\O’’Brien‘‘s ‚‚x‛‛'"],
    ["$env:TEMP; Remove-Item `x", "'$env:TEMP; Remove-Item `x'"],
  ])("%s becomes the literal %s", (text, literal) => {
    // PowerShell accepts the typographic single quotes as string delimiters too, so each of the
    // five kinds is doubled as itself: O'Brien becomes 'O''Brien'. Dollar signs and backticks need
    // no change, because nothing is expanded inside single quotes.
    expect(quotePowerShellLiteral(text)).toBe(literal);
  });

  it.each([
    ["0\r\n", 0],
    ["  3010  ", 3010],
    ["-536870397\r\n", -536870397],
    ["5 more text", 5],
    ["", null],
    ["   \r\n", null],
    ["Access is denied.", null],
  ])("output %j gives exit code %s", (output, code) => {
    // Reads the leading integer and ignores what follows, so "5 more text" gives 5. Blank output
    // must give null and not 0, because 0 would pass for a successful installation.
    expect(readInstallerExitCode(output)).toBe(code);
  });
});

describe("installation on request", () => {
  it.each([
    ["a plain folder", "resources"],
    ["a folder named O'Brien", "O'Brien"],
    ["typographic quotes", "O’Brien ‘tools’"],
    ["spaces as under Program Files", path.join("Program Files (x86)", "Quenta Script Runner", "resources")],
    ["characters PowerShell would expand outside a literal", "$env:TEMP; `whoami` (x)"],
  ])("the path of %s reaches pnputil.exe unchanged", async (_name, folder) => {
    const dir = resources(folder);
    await expect(installer({}, { dir }).installDriver()).resolves.toEqual({ success: true, restartRequired: false });
    const inf = path.join(dir, DRIVER_FOLDER_NAME, DRIVER_INF_FILE);
    // The INF path has to arrive as one argument, identical to the path on disk. A quoting mistake
    // would split it at a space, or change it at a quote or a dollar sign.
    expect(tools.calls().filter((c) => c.program === "pnputil.exe")).toEqual([{ program: "pnputil.exe", args: ["/add-driver", inf, "/install"] }]);
    // The first call is PowerShell, which in turn starts pnputil.exe. Just its leading switches
    // are compared here; the path check above covers what the command does.
    expect(tools.calls()[0].args.slice(0, 2)).toEqual(["-NoProfile", "-Command"]);
    expect(await flag()).toBe(true);
  });

  it.each([
    ["exit code 0", { installExit: 0 }, { success: true, restartRequired: false }, true],
    ["3010: installed, Windows must restart", { installExit: 3010 }, { success: true, restartRequired: true }, true],
    ["empty output: nobody knows", { powershellOutput: "empty" }, { success: false, error: INSTALLATION_RESULT_UNKNOWN, resultUnknown: true }, false],
    ["non-numeric output: nobody knows", { powershellOutput: "Access is denied." }, { success: false, error: INSTALLATION_RESULT_UNKNOWN, resultUnknown: true }, false],
  ] as const)("%s", async (_name, answers, result, written) => {
    // An unreadable result resolves with resultUnknown instead of rejecting, since the
    // installation may have gone through. The flag stays unset in that case, while 3010 counts as
    // installed and sets it.
    await expect(installer(answers).installDriver()).resolves.toEqual(result);
    expect(await flag()).toBe(written);
  });

  it.each([
    ["a refused elevation prompt", { elevation: "refuse" }, CanceledError, INSTALLATION_CANCELLED],
    ["an installer failure", { installExit: 5 }, Error, "Driver installation failed (code 5)"],
    ["a negative installer code", { installExit: -536870397 }, Error, "Driver installation failed (code -536870397)"],
  ] as const)("%s fails and leaves the flag unset", async (_name, answers, kind, message) => {
    // The promise is kept and checked twice, so the installer runs once. For the rows that expect
    // plain Error the class check accepts any subclass, and the message is what tells the failures
    // apart.
    const failure = installer(answers).installDriver();
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
    expect(await flag()).toBe(false);
  });

  it("installs again although the flag is set and the store holds the driver", async () => {
    await store.writeSettings({ driverPreInstalled: true });
    await expect(installer({ store: "silabser" }).installDriver()).resolves.toMatchObject({ success: true });
    // No pnputil.exe before PowerShell means that the store was not listed: a request from the
    // user skips both shortcuts of the start-up step.
    expect(programs()).toEqual(["powershell.exe", "pnputil.exe"]);
  });

  it.each<[string, { dir?: string; platform?: NodeJS.Platform }, string]>([
    ["without the driver files", { dir: "no-driver" }, DRIVER_FILES_MISSING],
    ["off Windows", { platform: "linux" }, WINDOWS_ONLY],
  ])("%s it runs no program", async (_name, options, message) => {
    // The row that names a folder gets one without the INF file. The other row has complete files,
    // so the platform is the sole reason left for its refusal.
    const dir = resources(options.dir ?? "resources", !options.dir);
    const failure = installer({}, { dir, platform: options.platform }).installDriver();
    await expect(failure).rejects.toBeInstanceOf(UnavailableError);
    await expect(failure).rejects.toThrow(message);
    expect(tools.calls()).toEqual([]);
  });

  it("fails with the launch failure's message where PowerShell is missing", async () => {
    const dir = resources();
    // PATH holds just the test's own folder, which contains no programs, so the launch itself
    // fails before any exit code exists.
    const lonely = new DriverInstaller({ platform: "win32", env: { PATH: root }, resourcesDir: () => dir, settings: store, log });
    await expect(lonely.installDriver()).rejects.toThrow("Cannot start powershell.exe: program not found");
  });
});

describe("the silent step at start-up", () => {
  // In the list of programs the first pnputil.exe is the store listing, powershell.exe asks for
  // elevation and the second pnputil.exe installs. After a refused prompt the second one is
  // missing; with the driver already in the store the listing is the only call.
  it.each([
    ["the flag already set", { flagSet: true }, {}, [], true],
    ["the driver in the store", {}, { store: "silabser" }, ["pnputil.exe"], true],
    ["Silicon Laboratories as provider, in capitals", {}, { store: "provider" }, ["pnputil.exe"], true],
    ["a missing driver installed", {}, { store: "other" }, ["pnputil.exe", "powershell.exe", "pnputil.exe"], true],
    ["an empty store listing, then 3010", {}, { store: "empty", installExit: 3010 }, ["pnputil.exe", "powershell.exe", "pnputil.exe"], true],
    ["a failed store listing counts as missing", {}, { store: "fail" }, ["pnputil.exe", "powershell.exe", "pnputil.exe"], true],
    ["an installer failure", {}, { installExit: 1 }, ["pnputil.exe", "powershell.exe", "pnputil.exe"], false],
    ["a refused elevation prompt", {}, { elevation: "refuse" }, ["pnputil.exe", "powershell.exe"], false],
    ["empty output", {}, { powershellOutput: "empty" }, ["pnputil.exe", "powershell.exe", "pnputil.exe"], false],
  ] as const)("%s", async (_name, setup, answers, ran, written) => {
    if ("flagSet" in setup) await store.writeSettings({ driverPreInstalled: true });
    // Resolves in the failing rows too, so a driver problem does not stop the application from
    // starting.
    await expect(installer(answers).ensureDriverInstalled()).resolves.toBeUndefined();
    expect(programs()).toEqual(ran);
    // The flag is also set when the listing finds the driver, so a later start can skip even the
    // listing. After a failure it stays unset, which lets the next start try again.
    expect(await flag()).toBe(written);
  });

  it.each([
    ["a refused prompt", { elevation: "refuse" }, "[Driver] Driver installation skipped: Installation cancelled by user"],
    ["an installer failure", { installExit: 1 }, "[Driver] Driver installation failed (code 1); the next start tries again"],
    ["no result", { powershellOutput: "empty" }, `[Driver] ${INSTALLATION_RESULT_UNKNOWN}; the next start tries again`],
  ] as const)("%s is only logged as a warning", async (_name, answers, line) => {
    await installer(answers).ensureDriverInstalled();
    // The log text is a list of lines, so the whole line has to match and not just a part of it.
    expect(log.text("warn")).toContain(line);
  });

  it("without the driver files it logs an error and writes nothing", async () => {
    const dir = resources("bare", false);
    await installer({}, { dir }).ensureDriverInstalled();
    // The store is listed before the files are looked for: a missing package matters only when the
    // driver is not there yet. PowerShell is not reached, so nobody sees a prompt.
    expect(programs()).toEqual(["pnputil.exe"]);
    expect(log.text("error").join("\n")).toContain(DRIVER_FILES_MISSING);
    expect(await flag()).toBe(false);
  });

  it("does nothing off Windows", async () => {
    await installer({}, { platform: "linux" }).ensureDriverInstalled();
    // The listing has its own platform check, so it can be called directly without first going
    // through the installation step.
    await installer({}, { platform: "darwin" }).isDriverInStore();
    expect(tools.calls()).toEqual([]);
    expect(await flag()).toBe(false);
  });
});

describe("time limits", () => {
  /** The stand-in has really started and waits: only then is there a child to end. */
  async function waitingChild(): Promise<number> {
    if (!(await realUntil(() => tools.waitingPids().length > 0))) throw new Error("the stand-in never started");
    return tools.waitingPids()[0];
  }
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and just tests whether the process exists; the call throws once
      // it is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it("an elevation prompt nobody answers ends the child after 120 s and says it timed out", async () => {
    // Has to come before the installer starts, so that its limit is set on the fake clock. Other
    // timers and the date stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const failure = installer({ elevation: "hang" }).installDriver();
    // The rejection arrives while the clock is being advanced, before the expectations below are
    // attached. This empty handler keeps it from being reported as unhandled and leaves the
    // promise itself rejected for them.
    failure.catch(() => undefined);
    const pid = await waitingChild();
    // Stops one millisecond short of the limit, at 119,999 ms, to show that the child is not ended
    // early; the single millisecond after it triggers the timeout.
    await vi.advanceTimersByTimeAsync(DRIVER_INSTALL_LIMIT_MS - 1);
    expect(alive(pid)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(failure).rejects.toBeInstanceOf(TimeoutError);
    await expect(failure).rejects.toThrow(INSTALLATION_TIMED_OUT);
    // Checked straight after the rejection, so the child must already be gone when the caller
    // hears of the timeout.
    expect(alive(pid)).toBe(false);
    expect(await flag()).toBe(false);
  });

  it("a store listing that never ends is stopped after 15 s and counts as no driver", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answer = installer({ store: "hang" }).isDriverInStore();
    const pid = await waitingChild();
    await vi.advanceTimersByTimeAsync(DRIVER_STORE_QUERY_LIMIT_MS);
    // A timeout here becomes an answer and not an error: false, the same as for a failed listing,
    // so the start-up step would go on to install.
    await expect(answer).resolves.toBe(false);
    expect(alive(pid)).toBe(false);
    expect(log.text("warn")).toContain(`[Driver] Listing the driver store took longer than ${DRIVER_STORE_QUERY_LIMIT_MS} ms`);
  });
});
