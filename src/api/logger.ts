/**
 * The one logger shape every service takes. Services never reach for the global console: the
 * composition roots (main, the CLI, tests) hand one in and decide where its lines go.
 */
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * The process's console, read at each line (so a command that diverts the console diverts these
 * too). Only composition roots hand it to services.
 */
export const consoleLogger: Logger = {
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

/**
 * The console as the user who started the application sees it: warnings and errors. The
 * developer's trace (every `log` line, such as each line the instrument sends) only with the
 * debug switch.
 */
export function userConsoleLogger(debug: boolean): Logger {
  return debug ? consoleLogger : { ...consoleLogger, log: () => {} };
}

/** The debug switch: `--debug` on the command line, or QSR_DEBUG=1 in the environment. */
export function debugSwitchOn(argv: readonly string[], env: Record<string, string | undefined>): boolean {
  return argv.includes("--debug") || /^(1|true|yes)$/i.test(env.QSR_DEBUG ?? "");
}

/** Drops every line: for services whose diagnosis nobody reads (benchmarks, some tests). */
export const silentLogger: Logger = {
  log: () => {},
  warn: () => {},
  error: () => {},
};

/** A logger that keeps its lines, for tests that check what a service said. */
export interface RecordedLine {
  level: keyof Logger;
  text: string;
}

export function recordingLogger(): Logger & { readonly lines: RecordedLine[]; text(level?: keyof Logger): string[] } {
  const lines: RecordedLine[] = [];
  const put = (level: keyof Logger) => (...args: unknown[]) => {
    lines.push({ level, text: args.map((a) => (a instanceof Error ? a.message : typeof a === "string" ? a : JSON.stringify(a))).join(" ") });
  };
  return {
    lines,
    log: put("log"),
    warn: put("warn"),
    error: put("error"),
    text: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.text),
  };
}
