/** The `qsr` command: the application's jobs from a terminal, through the same BackendApi. */
import { errorMessage } from "../api/answers";
import { configureLanguage } from "../ui/i18n";
import { allTexts } from "../ui/textTables";
import { optionProblem, wantsHelp } from "./command";
import { COMMANDS } from "./commands";

function usage(): string {
  const lines = ["Usage: qsr <command> [options]", "", "Commands:"];
  for (const c of COMMANDS) lines.push(`  ${c.usage.padEnd(48)} ${c.summary}`);
  return lines.join("\n");
}

export async function main(argv: string[]): Promise<number> {
  configureLanguage({ texts: allTexts });
  const [name, ...rest] = argv;
  if (!name || name === "help" || name === "--help" || name === "-h") {
    console.log(usage());
    return name ? 0 : 2;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    const what = name.startsWith("-") ? `unknown option ${name}` : `unknown command "${name}"`;
    console.error(`qsr: ${what}\n\n${usage()}`);
    return 2;
  }
  // Help before anything runs: "qsr sim --help" must not start the simulator.
  if (wantsHelp(rest)) {
    console.log(`Usage: qsr ${command.usage}\n\n${command.summary}`);
    return 0;
  }
  const problem = optionProblem(rest, command.usage);
  if (problem) {
    console.error(`qsr ${name}: ${problem}\nUsage: qsr ${command.usage}`);
    return 2;
  }
  try {
    return await command.run(rest);
  } catch (err) {
    console.error(`qsr ${name}: ${errorMessage(err)}`);
    return 2;
  }
}
