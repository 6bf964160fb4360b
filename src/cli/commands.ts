import type { CliCommand } from "./command";
import { inspectCommand } from "./commands/inspect";
import { receiptsCommand } from "./commands/receipts";

/** Every subcommand of `qsr`, in the order `qsr help` lists them. */
export const COMMANDS: CliCommand[] = [inspectCommand, receiptsCommand];
