/** The `qsr` command: the application's jobs from a terminal, through the same BackendApi. */
import { errorMessage } from "../api/answers";
import { configureLanguage } from "../ui/i18n";
import { allTexts } from "../ui/textTables";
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
    console.error(`qsr: unknown command "${name}"\n\n${usage()}`);
    return 2;
  }
  try {
    return await command.run(rest);
  } catch (err) {
    console.error(`qsr ${name}: ${errorMessage(err)}`);
    return 2;
  }
}
