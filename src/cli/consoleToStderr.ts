/** Keeps the backend's diagnostic console lines off standard output, which carries the command's own result. */
export function routeConsoleToStderr(): () => void {
  const { log, info } = console;
  console.log = (...args: unknown[]) => console.error(...args);
  console.info = console.log;
  return () => {
    console.log = log;
    console.info = info;
  };
}

/** One line of the command's result on standard output. */
export function printResult(text: string): void {
  process.stdout.write(`${text}\n`);
}

/**
 * Why the command failed, on standard error. Written to the stream itself, so it is shown while
 * the backend's diagnostics are diverted or dropped (without --verbose).
 */
export function printFailure(text: string): void {
  process.stderr.write(`${text}\n`);
}

/** A command line the command cannot take: the reason, then its usage. */
export function printUsageProblem(name: string, problem: string, usage: string): void {
  printFailure(`qsr ${name}: ${problem}\nUsage: qsr ${usage}`);
}
