/**
 * Windows' pnputil.exe and powershell.exe cannot run here, so tests put stand-ins of their own
 * under those names first on PATH. Each stand-in records how it was called; the test picks each
 * one's answer through the environment it hands the programs.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface StandInAnswers {
  /** What the driver store holds, or that listing it fails or never ends. */
  store?: "empty" | "other" | "silabser" | "provider" | "fail" | "hang";
  /** pnputil's exit code for an installation that found its file. */
  installExit?: number;
  elevation?: "grant" | "refuse" | "hang";
  /** What PowerShell prints: the installer's exit code, nothing, or a text of the test's own. */
  powershellOutput?: "exit-code" | "empty" | (string & {});
}

export interface RecordedCall {
  program: "pnputil.exe" | "powershell.exe";
  args: string[];
}

export interface WindowsStandIns {
  /** The environment to run programs in: the stand-ins first on PATH, and their answers. */
  env(answers?: StandInAnswers): NodeJS.ProcessEnv;
  calls(): RecordedCall[];
  /** Process ids of stand-ins that were left waiting (a prompt nobody answers, a listing that never ends). */
  waitingPids(): number[];
  pidFile: string;
  remove(): void;
}

export function installWindowsStandIns(): WindowsStandIns {
  const dir = mkdtempSync(path.join(os.tmpdir(), "qsr-windows-tools-"));
  for (const program of ["pnputil", "powershell"]) {
    const file = path.join(dir, `${program}.exe`);
    writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${path.join(here, `${program}.mjs`)}" "$@"\n`);
    chmodSync(file, 0o755);
  }
  const record = path.join(dir, "calls.jsonl");
  const pidFile = path.join(dir, "waiting.pids");
  const readLines = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : []);
  return {
    env: (answers = {}) => ({
      ...process.env,
      PATH: `${dir}${path.delimiter}${process.env.PATH ?? ""}`,
      QSR_STANDIN_RECORD: record,
      QSR_STANDIN_PID_FILE: pidFile,
      QSR_STANDIN_EXIT_FILE: path.join(dir, "windows-exit-code"),
      QSR_STANDIN_STORE: answers.store ?? "other",
      QSR_STANDIN_INSTALL_EXIT: String(answers.installExit ?? 0),
      QSR_STANDIN_ELEVATION: answers.elevation ?? "grant",
      QSR_STANDIN_POWERSHELL_OUTPUT: answers.powershellOutput ?? "exit-code",
    }),
    calls: () => readLines(record).map((line) => JSON.parse(line) as RecordedCall),
    waitingPids: () => readLines(pidFile).map(Number),
    pidFile,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
