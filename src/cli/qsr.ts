/** The `qsr` command: the application's jobs from a terminal, through the same BackendApi. */
import { errorMessage } from "../api/answers";
import { optionProblem, wantsHelp, type CliPlatform } from "./command";
import { COMMANDS, type CommandDescription } from "./commands";
import { printFailure, printUsageProblem } from "./consoleToStderr";
import { outputWidth, wrap, wrapUsage } from "./wrap";

/** Every command with its options, and under it what it does, folded to the terminal's width. */
export function usage(width = outputWidth()): string {
  const lines = ["Usage: qsr <command> [options]", "", "Commands:"];
  for (const c of COMMANDS) {
    lines.push(...wrapUsage(c.usage, width, "      ", "  "));
    lines.push(...wrap(c.summary, width, "        "));
  }
  lines.push("", ...wrap("qsr <command> --help tells more of one command.", width));
  return lines.join("\n");
}

export function commandHelp(command: CommandDescription, width = outputWidth()): string {
  return [...wrapUsage(`qsr ${command.usage}`, width, "       ", "Usage: "), "", ...wrap(command.summary, width)].join("\n");
}

/** `platform` is what the commands run on: the system's serial ports unless a test gives others. */
export async function main(argv: string[], platform: CliPlatform = {}): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === "help" || name === "--help" || name === "-h") {
    if (name) console.log(usage());
    else printFailure(`qsr: name a command\n\n${usage()}`);
    return name ? 0 : 2;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    const what = name.startsWith("-") ? `unknown option ${name}` : `unknown command "${name}"`;
    printFailure(`qsr: ${what}\n\n${usage()}`);
    return 2;
  }
  // Help before anything runs: "qsr sim --help" must not start the simulator.
  if (wantsHelp(rest)) {
    console.log(commandHelp(command));
    return 0;
  }
  const problem = optionProblem(rest, command.usage);
  if (problem) {
    printUsageProblem(name, problem, command.usage);
    return 2;
  }
  try {
    // The texts and the command's code are loaded only now: help and a refused line need neither.
    const [{ configureLanguage }, { allTexts }, code] = await Promise.all([import("../ui/i18n"), import("../ui/textTables"), command.load()]);
    configureLanguage({ texts: allTexts });
    return await code.run(rest, platform);
  } catch (err) {
    printFailure(`qsr ${name}: ${errorMessage(err)}`);
    return 2;
  }
}
