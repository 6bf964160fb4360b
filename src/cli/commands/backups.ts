/** `qsr backups` and `qsr restore`: the values saved before each run, and putting them back. */
import path from "node:path";
import { errorMessage } from "../../api/answers";
import { backupTimeText, type BackupEntry } from "../../api/backups";
import { BackupStore, getBackupsDir } from "../../backend/backups";
import { getDataDir } from "../../backend/platform/dataFolder";
import { useDemoDataDir } from "../../backend/simulation";
import type { CliCommand } from "../command";
import { commandDescription } from "../commands";
import { parseArgs } from "../command";
import { printFailure, printResult, printUsageProblem } from "../consoleToStderr";
import { applyCommand } from "./apply";
import { formatTable } from "../textTable";

/** The backups newest first, saved times in local time as the window shows them. */
export function formatBackups(backups: BackupEntry[], simulated: boolean): string[] {
  if (backups.length === 0) {
    // Runs on the simulated instrument keep their backups in the demo's data folder, apart from the user's.
    return [simulated ? "No backups of the simulated instrument yet: every run saves one before its first write." : "No backups yet: every run saves one before its first write (those of the simulated instrument: qsr backups --simulate)."];
  }
  return formatTable([["Backup", "Instrument", "Saved", "Before", "Values"], ...backups.map((b) => [b.id, b.serial, backupTimeText(b.created), b.restoredBackup ? "a restore" : b.scriptName, String(b.parameterCount)])]);
}

/** The backups of the data folder of the moment (the demo's after --simulate). */
function backupStore(): BackupStore {
  const dataFolder = getDataDir();
  return new BackupStore(() => getBackupsDir(dataFolder));
}

export const backupsCommand: CliCommand = {
  ...commandDescription("backups"),
  async run(args) {
    const { positional, flags } = parseArgs(args, ["json", "simulate"]);
    const serial = flags.get("serial");
    if (positional.length > 0 || serial === true) {
      printUsageProblem(this.name, serial === true ? "--serial needs a value" : `takes no argument (${positional[0]})`, this.usage);
      return 2;
    }
    // Runs on the simulated bench keep their backups in the demo's data folder.
    if (flags.has("simulate")) useDemoDataDir();
    try {
      const backups = await backupStore().list(serial);
      printResult(flags.has("json") ? JSON.stringify(backups, null, 2) : formatBackups(backups, flags.has("simulate")).join("\n"));
      return 0;
    } catch (err) {
      printFailure(`qsr backups: The backups could not be read: ${errorMessage(err)}`);
      return 2;
    }
  },
};

export const restoreCommand: CliCommand = {
  ...commandDescription("restore"),
  async run(args, platform) {
    const { positional, flags } = parseArgs(args, ["simulate", "json", "verbose"]);
    if (positional.length !== 1) {
      printUsageProblem(this.name, "name one backup (qsr backups lists them)", this.usage);
      return 2;
    }
    const id = positional[0];
    if (flags.has("simulate")) useDemoDataDir();
    try {
      // Only a backup of the folder, by its own name: the store refuses anything else.
      await backupStore().read(id);
    } catch (err) {
      printFailure(`qsr restore: ${errorMessage(err)} (qsr backups${flags.has("simulate") ? " --simulate" : ""} lists them)`);
      return 2;
    }
    return applyCommand.run([path.join(getBackupsDir(getDataDir()), id), ...args.filter((a) => a !== id)], platform);
  },
};
