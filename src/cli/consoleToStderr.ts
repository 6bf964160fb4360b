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
