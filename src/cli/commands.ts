import type { CliCommand } from "./command";
import { applyCommand } from "./commands/apply";
import { backupsCommand, restoreCommand } from "./commands/backups";
import { dongleCommand } from "./commands/dongle";
import { previewCommand } from "./commands/preview";
import { identifyCommand } from "./commands/identify";
import { flashCommand } from "./commands/flash";
import { historyCommand } from "./commands/history";
import { diagnosticsCommand } from "./commands/supportBundle";
import { inspectCommand } from "./commands/inspect";
import { portsCommand } from "./commands/ports";
import { receiptsCommand } from "./commands/receipts";
import { simCommand } from "./commands/sim";

/** Every subcommand of `qsr`, in the order `qsr help` lists them. */
export const COMMANDS: CliCommand[] = [applyCommand, previewCommand, backupsCommand, restoreCommand, historyCommand, inspectCommand, receiptsCommand, portsCommand, identifyCommand, flashCommand, dongleCommand, diagnosticsCommand, simCommand];
