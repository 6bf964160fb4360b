/**
 * Runs an outside program with an argument list (never through a shell, so no argument can change
 * the command), optionally under a time limit, streaming its output as it arrives.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants as fsConstants, statSync } from "node:fs";
import path from "node:path";
import { safeToRun } from "./programTrust";

export interface RunOptions {
  cwd?: string;
  /** Replaces the environment; defaults to this process's own. */
  env?: NodeJS.ProcessEnv;
  /** Time limit in ms; 0 or absent waits for as long as the program runs. */
  timeoutMs?: number;
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
  onStdout?(text: string): void;
  onStderr?(text: string): void;
  /** Hides the console window a program would open on Windows. */
  windowsHide?: boolean;
  /** Keep only this many of the last characters of each stream in the result; all when absent. */
  keptOutputChars?: number;
  /**
   * Windows: the arguments reach the program as they stand, joined by spaces and unquoted, for
   * programs that read their own command line (installers); only for arguments we made.
   */
  verbatimArguments?: boolean;
  /** The platform whose rules apply; this machine's by default. */
  platform?: NodeJS.Platform;
}

export interface RunResult {
  /** Null when the program ended through a signal. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The stream's first part was dropped to stay within `keptOutputChars`. */
  stdoutCut?: boolean;
  stderrCut?: boolean;
  timedOut: boolean;
}

export interface ProcessRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
}

export class ProgramStartError extends Error {
  constructor(
    readonly command: string,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = "ProgramStartError";
  }
}

/** Grace period between asking a timed-out program to stop and killing it. */
const KILL_GRACE_MS = 2000;

/** A Windows batch file, which only the command shell can run. */
export function isBatchFile(command: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform === "win32" && /\.(cmd|bat)$/i.test(command);
}

/**
 * Characters that the command shell acts on even between double quotes (variables, delayed
 * expansion, the quote itself, line ends): a batch file never gets them from outside.
 */
// eslint-disable-next-line no-control-regex
const SHELL_ACTIVE = /["%!\r\n\u0000]/;

/**
 * How a program is started: directly with its argument list; a batch file through the command
 * shell, every part quoted, and refused when any part holds a character the shell would act on.
 */
export function launchLine(
  command: string,
  args: readonly string[],
  options: Pick<RunOptions, "env" | "verbatimArguments" | "platform"> = {},
): { file: string; args: string[]; verbatim: boolean } {
  const platform = options.platform ?? process.platform;
  if (!isBatchFile(command, platform)) return { file: command, args: [...args], verbatim: options.verbatimArguments === true };
  const unsafe = [command, ...args].find((part) => SHELL_ACTIVE.test(part));
  if (unsafe !== undefined) {
    throw new ProgramStartError(command, "EINVAL", `Cannot start ${command}: a batch file is never given ${JSON.stringify(unsafe)}, which its command shell would read as part of the command`);
  }
  const env = options.env ?? process.env;
  const shell = env.ComSpec ?? env.COMSPEC ?? "cmd.exe";
  return { file: shell, args: ["/d", "/s", "/c", `"${[command, ...args].map((part) => `"${part}"`).join(" ")}"`], verbatim: true };
}

export function runProcess(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      const line = launchLine(command, args, options);
      child = spawn(line.file, line.args, {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: options.windowsHide ?? true,
        windowsVerbatimArguments: line.verbatim,
        shell: false,
      });
    } catch (err) {
      reject(err instanceof ProgramStartError ? err : new ProgramStartError(command, (err as NodeJS.ErrnoException).code, `Cannot start ${command}: ${(err as Error).message}`));
      return;
    }
    const limit = options.keptOutputChars;
    const out = new KeptText(limit);
    const err = new KeptText(limit);
    let timedOut = false;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let killTimer: ReturnType<typeof setTimeout> | undefined;

    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      out.add(text);
      options.onStdout?.(text);
    });
    child.stderr?.on("data", (text: string) => {
      err.add(text);
      options.onStderr?.(text);
    });
    // A program that exits without reading its input must not crash us with EPIPE.
    child.stdin?.on("error", () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();

    if (options.timeoutMs && options.timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGTERM");
        killTimer = setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
      }, options.timeoutMs);
    }

    child.on("error", (failure: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      const reason = failure.code === "ENOENT" ? "program not found" : failure.message;
      reject(new ProgramStartError(command, failure.code, `Cannot start ${command}: ${reason}`));
    });
    child.on("close", (exitCode, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      resolve({ exitCode, signal, stdout: out.text, stderr: err.text, stdoutCut: out.cut, stderrCut: err.cut, timedOut });
    });
  });
}

/** A stream's text, or only its last `limit` characters once it grows past them. */
class KeptText {
  text = "";
  cut = false;

  constructor(private readonly limit: number | undefined) {}

  add(chunk: string): void {
    this.text += chunk;
    if (this.limit !== undefined && this.text.length > this.limit) {
      this.text = this.text.slice(this.text.length - this.limit);
      this.cut = true;
    }
  }
}

export const systemProcessRunner: ProcessRunner = { run: runProcess };

/**
 * The full path of a program found on PATH (with Windows' extensions), or null. A program that
 * another account could have put there or could replace (see programTrust) is passed over.
 */
export function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean);
  const extensions = platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";").concat([""]) : [""];
  for (const dir of dirs) {
    for (const ext of extensions) {
      const candidate = path.join(dir, name + ext);
      if (isExecutableFile(candidate, platform) && safeToRun(candidate, platform)) return candidate;
    }
  }
  return null;
}

export function isExecutableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== "win32") accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}
