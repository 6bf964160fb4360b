import type { Deployment } from "../backend/deployment";
import type { SerialFacility } from "../backend/platform/serialFacility";

/** What a command runs on: the system's serial ports and this machine's deployment, unless a test or the benchmark hands it others. */
export interface CliPlatform {
  facility?: SerialFacility;
  deployment?: Deployment;
}

/** One subcommand of `qsr`. */
export interface CliCommand {
  name: string;
  usage: string;
  summary: string;
  /** Returns the process exit code. */
  run(args: string[], platform?: CliPlatform): Promise<number>;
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

/** The options a command takes, read from its usage line: "--port PATH" takes a value, "--json" none. */
export function optionsOf(usage: string): Map<string, { value: string | null }> {
  const options = new Map<string, { value: string | null }>();
  for (const m of usage.matchAll(/--([a-z][a-z-]*)(?: ([A-Z][A-Z0-9._]*))?(?=[\s\])|.]|$)/g)) options.set(m[1], { value: m[2] ?? null });
  return options;
}

/** A command line the command cannot take, named in one sentence; null when it can take it. */
export function optionProblem(args: readonly string[], usage: string): string | null {
  const options = optionsOf(usage);
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === "--") break;
    if (/^-[A-Za-z]/.test(a)) return `unknown option ${a}`;
    if (!a.startsWith("--")) continue;
    const eq = a.indexOf("=");
    const name = a.slice(2, eq > 0 ? eq : undefined);
    const option = options.get(name);
    if (!option) return `unknown option --${name}`;
    if (option.value === null) {
      if (eq > 0) return `--${name} takes no value`;
    } else if (eq < 0) {
      const next = args[i + 1];
      if (next === undefined || next.startsWith("--")) return `--${name} needs a value (${option.value})`;
      i += 1;
    }
  }
  return null;
}

export function wantsHelp(args: readonly string[]): boolean {
  const end = args.indexOf("--");
  return (end < 0 ? args : args.slice(0, end)).some((a) => a === "--help" || a === "-h");
}
