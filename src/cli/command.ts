/** One subcommand of `qsr`. */
export interface CliCommand {
  name: string;
  usage: string;
  summary: string;
  /** Returns the process exit code. */
  run(args: string[]): Promise<number>;
}

export interface ParsedArgs {
  positional: string[];
  flags: Map<string, string | true>;
}

/** Splits `--name value`, `--name=value` and bare `--flag`; the known boolean flags never take a value. */
export function parseArgs(args: string[], booleanFlags: readonly string[] = []): ParsedArgs {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith("--")) {
      positional.push(a);
      continue;
    }
    const eq = a.indexOf("=");
    if (eq > 0) {
      flags.set(a.slice(2, eq), a.slice(eq + 1));
    } else if (booleanFlags.includes(a.slice(2)) || i + 1 >= args.length || args[i + 1].startsWith("--")) {
      flags.set(a.slice(2), true);
    } else {
      flags.set(a.slice(2), args[++i]);
    }
  }
  return { positional, flags };
}

/** Every value given to a flag that may be repeated (`--port A --port B`), in order. */
export function repeatedFlag(args: string[], name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith(`--${name}=`)) values.push(a.slice(name.length + 3));
    else if (a === `--${name}` && i + 1 < args.length && !args[i + 1].startsWith("--")) values.push(args[++i]);
  }
  return values;
}
