/**
 * The backend's diagnostic console lines would mix with a command's own output (and break
 * --json): while a command works they go to standard error with --verbose and are dropped
 * otherwise. A command prints its own lines after restoring the console, or straight to the streams.
 */
import { routeConsoleToStderr } from "./consoleToStderr";

function silenceConsole(): () => void {
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  const drop = () => {};
  Object.assign(console, { log: drop, info: drop, warn: drop, error: drop });
  return () => Object.assign(console, saved);
}

/** Runs `work` with the diagnostics diverted, restoring the console however it ends. */
export async function withDiagnosticsDiverted<T>(verbose: boolean, work: () => Promise<T>): Promise<T> {
  const restore = verbose ? routeConsoleToStderr() : silenceConsole();
  try {
    return await work();
  } finally {
    restore();
  }
}
