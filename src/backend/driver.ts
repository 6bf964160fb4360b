/**
 * The Silicon Labs CP210x driver on Windows: installed silently once at the first start where it
 * is missing, and again whenever the user asks from the device status panel. Both ways start
 * pnputil.exe elevated through powershell.exe, each program with an argument list, never through
 * a command shell. A successful installation, or a driver found in the store, is remembered in
 * the settings (`driverPreInstalled`), so the silent step runs once per machine.
 *
 * Off Windows there is nothing to install: the silent step does nothing and a request is refused
 * without starting a program.
 */
import { access } from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../api/answers";
import type { DriverInstallResult } from "../api/device";
import { silentLogger, type Logger } from "../api/logger";
import type { Settings, SettingsPatch } from "../api/settings";
import { CanceledError, ProgramFailedError, TimeoutError, UnavailableError } from "../api/errors";
import { systemProcessRunner, type ProcessRunner, type RunResult } from "./platform/processRunner";

export const DRIVER_FOLDER_NAME = "CP210x_Universal_Windows_Driver";
export const DRIVER_INF_FILE = "silabser.inf";
export const PNPUTIL = "pnputil.exe";
export const POWERSHELL = "powershell.exe";
/** Listing the driver store. */
export const DRIVER_STORE_QUERY_LIMIT_MS = 15000;
/** The elevated installation, including the time the user spends on the elevation prompt. */
export const DRIVER_INSTALL_LIMIT_MS = 120000;
/** pnputil's "installed; Windows must restart to finish". */
export const EXIT_RESTART_REQUIRED = 3010;

export const DRIVER_FILES_MISSING = "Driver files not found in application resources";
export const INSTALLATION_CANCELLED = "Installation cancelled by user";
export const INSTALLATION_TIMED_OUT = "Driver installation timed out";
export const INSTALLATION_RESULT_UNKNOWN =
  "The driver installation did not report a result; check in Device Manager whether the driver is installed";
export const WINDOWS_ONLY = "The USB driver is installed only on Windows";

export function installationFailed(code: number): string {
  return `Driver installation failed (code ${code})`;
}

/**
 * A PowerShell literal string. Inside single quotes PowerShell ends the string at any of five
 * quote characters (the typographic ones too), so each of them is written twice.
 */
export function quotePowerShellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

/**
 * The command that starts pnputil elevated and prints its exit code. Start-Process joins its
 * argument list with spaces and quotes nothing, so the path carries its own double quotes (which
 * no Windows path can contain) to reach pnputil as one argument even under "Program Files".
 */
export function installCommand(infPath: string): string {
  const inf = quotePowerShellLiteral(`"${infPath}"`);
  return (
    `Start-Process -FilePath 'pnputil.exe' -ArgumentList '/add-driver', ${inf}, '/install' ` +
    "-Verb RunAs -Wait -PassThru | Select-Object -ExpandProperty ExitCode"
  );
}

export function installArguments(infPath: string): string[] {
  return ["-NoProfile", "-Command", installCommand(infPath)];
}

/** The installer's exit code: the leading whole number of the trimmed output, or null when there is none. */
export function readInstallerExitCode(stdout: string): number | null {
  const match = /^-?\d+/.exec(stdout.trim());
  return match ? Number(match[0]) : null;
}

export type InstallOutcome =
  | { kind: "installed"; restartRequired: boolean }
  | { kind: "failed"; exitCode: number }
  /** The command ended well but printed no exit code: nobody knows whether the driver is in. */
  | { kind: "unknown" };

export function outcomeOf(exitCode: number | null): InstallOutcome {
  if (exitCode === null) return { kind: "unknown" };
  if (exitCode === 0) return { kind: "installed", restartRequired: false };
  if (exitCode === EXIT_RESTART_REQUIRED) return { kind: "installed", restartRequired: true };
  return { kind: "failed", exitCode };
}

const CANCELLED = /cancel{1,2}ed/i;

export interface DriverSettings {
  readSettings(): Promise<Settings>;
  writeSettings(patch: SettingsPatch): Promise<Settings>;
}

export interface DriverInstallerOptions {
  runner?: ProcessRunner;
  settings: DriverSettings;
  /** The resources folder that holds the driver package. */
  resourcesDir: () => string;
  platform?: NodeJS.Platform;
  /** The environment the programs run in; this process's own otherwise. */
  env?: NodeJS.ProcessEnv;
  log?: Logger;
}

export class DriverInstaller {
  private readonly runner: ProcessRunner;
  private readonly settings: DriverSettings;
  private readonly resourcesDir: () => string;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly log: Logger;

  constructor(options: DriverInstallerOptions) {
    this.runner = options.runner ?? systemProcessRunner;
    this.settings = options.settings;
    this.resourcesDir = options.resourcesDir;
    this.platform = options.platform ?? process.platform;
    this.env = options.env;
    this.log = options.log ?? silentLogger;
  }

  infPath(): string {
    return path.join(this.resourcesDir(), DRIVER_FOLDER_NAME, DRIVER_INF_FILE);
  }

  /** Whether Windows' driver store already holds the driver; false when it cannot be told. */
  async isDriverInStore(): Promise<boolean> {
    if (this.platform !== "win32") return false;
    let result: RunResult;
    try {
      result = await this.runner.run(PNPUTIL, ["/enum-drivers"], { timeoutMs: DRIVER_STORE_QUERY_LIMIT_MS, env: this.env });
    } catch (err) {
      this.log.warn("[Driver] Cannot list the driver store:", errorMessage(err));
      return false;
    }
    if (result.timedOut) {
      this.log.warn(`[Driver] Listing the driver store took longer than ${DRIVER_STORE_QUERY_LIMIT_MS} ms`);
      return false;
    }
    if (result.exitCode !== 0) {
      this.log.warn(`[Driver] Listing the driver store failed (code ${result.exitCode ?? result.signal})`);
      return false;
    }
    const listing = result.stdout.toLowerCase();
    // The file name, or Silicon Labs' provider name ("Silicon Laboratories Inc.").
    return listing.includes(DRIVER_INF_FILE) || listing.includes("silicon lab");
  }

  /** The silent step of the start-up: it returns when done and never fails. */
  async ensureDriverInstalled(): Promise<void> {
    if (this.platform !== "win32") return;
    try {
      const settings = await this.settings.readSettings();
      if (settings.driverPreInstalled === true) {
        this.log.log("[Driver] Driver already installed on this machine; step skipped");
        return;
      }
      if (await this.isDriverInStore()) {
        this.log.log("[Driver] Driver found in the driver store");
        await this.settings.writeSettings({ driverPreInstalled: true });
        return;
      }
      if (!(await this.hasDriverFiles())) {
        this.log.error(`[Driver] ${DRIVER_FILES_MISSING}: ${this.infPath()}`);
        return;
      }
      this.log.log("[Driver] Installing the USB driver...");
      const outcome = await this.runInstallation();
      switch (outcome.kind) {
        case "installed":
          await this.settings.writeSettings({ driverPreInstalled: true });
          this.log.log(outcome.restartRequired ? "[Driver] Driver installed; Windows must restart to finish" : "[Driver] Driver installed");
          return;
        case "failed":
          this.log.warn(`[Driver] ${installationFailed(outcome.exitCode)}; the next start tries again`);
          return;
        case "unknown":
          this.log.warn(`[Driver] ${INSTALLATION_RESULT_UNKNOWN}; the next start tries again`);
          return;
      }
    } catch (err) {
      this.log.warn("[Driver] Driver installation skipped:", errorMessage(err));
    }
  }

  /** The panel's button: always installs again, whatever the flag and the store say. */
  async installDriver(): Promise<DriverInstallResult> {
    if (this.platform !== "win32") throw new UnavailableError(WINDOWS_ONLY);
    if (!(await this.hasDriverFiles())) throw new UnavailableError(DRIVER_FILES_MISSING);
    const outcome = await this.runInstallation();
    switch (outcome.kind) {
      case "installed":
        // Not waited for: the driver is in whether or not the flag could be written.
        this.settings.writeSettings({ driverPreInstalled: true }).catch((err) => {
          this.log.warn("[Driver] Could not remember the installed driver:", errorMessage(err));
        });
        return { success: true, restartRequired: outcome.restartRequired };
      case "failed":
        throw new ProgramFailedError(installationFailed(outcome.exitCode));
      case "unknown":
        return { success: false, error: INSTALLATION_RESULT_UNKNOWN, resultUnknown: true };
    }
  }

  private async hasDriverFiles(): Promise<boolean> {
    try {
      await access(this.infPath());
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Runs the elevated installation. A refused prompt and an exceeded limit are failures of their
   * own kind; the installer's verdict is read from what the command printed, not from
   * PowerShell's own exit status.
   */
  private async runInstallation(): Promise<InstallOutcome> {
    const result = await this.runner.run(POWERSHELL, installArguments(this.infPath()), {
      timeoutMs: DRIVER_INSTALL_LIMIT_MS,
      env: this.env,
    });
    if (result.timedOut) throw new TimeoutError(INSTALLATION_TIMED_OUT);
    const exitCode = readInstallerExitCode(result.stdout);
    if (result.exitCode === 0 && exitCode !== null) return outcomeOf(exitCode);
    const said = result.stderr.trim();
    if (CANCELLED.test(said)) throw new CanceledError(INSTALLATION_CANCELLED);
    if (result.exitCode !== 0) {
      const ending = result.exitCode === null ? `was stopped (${result.signal})` : `ended with code ${result.exitCode}`;
      throw new ProgramFailedError(said || `${POWERSHELL} ${ending}`);
    }
    return { kind: "unknown" };
  }
}
