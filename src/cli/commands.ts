import type { CliCommand } from "./command";

/** Every subcommand of `qsr`, in the order `qsr help` lists them. */
export const COMMANDS: CliCommand[] = [];
