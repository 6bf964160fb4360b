/**
 * The backend's diagnostic console lines would mix with a command's own output (and break
 * --json): while a command works they go to standard error with --verbose and are dropped
 * otherwise. A command prints its own lines after restoring the console, or straight to the streams.
 */
export function divertDiagnostics(verbose: boolean): () => void {
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  const toStderr = (...args: unknown[]) => {
    process.stderr.write(`${args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ")}\n`);
  };
  const sink = verbose ? toStderr : () => {};
  console.log = sink;
  console.info = sink;
  console.warn = sink;
  console.error = sink;
  return () => Object.assign(console, saved);
}

/** Runs `work` with the diagnostics diverted, restoring the console however it ends. */
export async function withDiagnosticsDiverted<T>(verbose: boolean, work: () => Promise<T>): Promise<T> {
  const restore = divertDiagnostics(verbose);
  try {
    return await work();
  } finally {
    restore();
  }
}
