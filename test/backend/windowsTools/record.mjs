// Shared by the stand-ins: every call is appended, as one JSON line, to the file the test names.
import { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";

export function recordCall(program, args) {
  const file = process.env.QSR_STANDIN_RECORD;
  if (file) appendFileSync(file, JSON.stringify({ program, args }) + "\n");
}

/** Stays alive until it is ended from outside, after telling the test its process id. */
export function hang() {
  const file = process.env.QSR_STANDIN_PID_FILE;
  if (file) appendFileSync(file, `${process.pid}\n`);
  setInterval(() => {}, 1 << 30);
}

/**
 * Windows exit codes are 32-bit (3010, or negative HRESULTs) where a Linux exit status keeps only
 * its low 8 bits, so the full code travels beside the status, as Windows would report it.
 */
export function exitLikeWindows(code) {
  const file = process.env.QSR_STANDIN_EXIT_FILE;
  if (file) writeFileSync(file, String(code));
  process.exit(code & 0xff);
}

/** The Windows exit code of the program last ended with exitLikeWindows, else the Linux status. */
export function windowsExitCode(status) {
  const file = process.env.QSR_STANDIN_EXIT_FILE;
  if (!file || !existsSync(file)) return status;
  const code = Number(readFileSync(file, "utf8"));
  rmSync(file, { force: true });
  return code;
}
