/*
 * Maps each subcommand name to its help text and to a function that imports the command's module
 * on demand. The text has two uses: it is shown as help, and `optionsOf` in `command.ts` can parse
 * the usage line into the options a command accepts. To run a command, its entry's `load` is
 * awaited and `run` is called on the `CliCommand` it gives. Command modules appear here only
 * inside `import()`; a static import of one would load it whenever this table is loaded.
 */
import { InvalidInputError } from "../api/errors";
import type { CliCommand } from "./command";

/** What `qsr help` says of a command, apart from its code. */
export interface CommandDescription {
  name: string;
  /**
   * Parsed as well as shown: an option followed by a space and an upper-case word takes a value,
   * any other takes none. "[--port PATH] [--json]" gives `port` the value name PATH and `json`
   * null, so leaving out PATH would make `optionProblem` reject `--port=X`.
   */
  usage: string;
  /**
   * For display only; an option named here but not in `usage` is still unknown to `optionProblem`.
   */
  summary: string;
}

/** A command as the command line knows it before it runs: its help, and its code, loaded only to run it. */
export interface CommandEntry extends CommandDescription {
  /**
   * Rejects when the module cannot be loaded. Repeated calls get the same module, since `import()`
   * evaluates it once.
   */
  load(): Promise<CliCommand>;
}

/**
 * Every subcommand of `qsr`, in the order `qsr help` lists them. Help and the option checks read
 * this table alone, so they start without compiling any command.
 */
export const COMMANDS: CommandEntry[] = [
  {
    name: "apply",
    usage: "apply <file.qcf> [--port PATH]... [--simulate] [--allow-mismatch] [--json] [--verbose] [--save-receipt FILE]",
    summary: "Apply a script to the instrument and send its receipt (exit 0 success, 1 partial, 2 failed, refused or receipt neither sent nor queued)",
    load: async () => (await import("./commands/apply")).applyCommand,
  },
  {
    name: "preview",
    usage: "preview <file.qcf> [--port PATH] [--simulate] [--json] [--verbose]",
    summary: "Read what a script would change on the instrument, without writing anything",
    load: async () => (await import("./commands/preview")).previewCommand,
  },
  {
    name: "backups",
    usage: "backups [--serial SERIAL] [--simulate] [--json]",
    summary: "List the backups saved before each run, newest first",
    load: async () => (await import("./commands/backups")).backupsCommand,
  },
  {
    name: "restore",
    usage: "restore <backup> [--port PATH] [--simulate] [--json] [--verbose]",
    summary: "Apply a backup: an ordinary run that puts the saved values back (same exit codes as apply)",
    // Shares its module with `backups`, so loading either command evaluates the code of both.
    load: async () => (await import("./commands/backups")).restoreCommand,
  },
  {
    name: "history",
    usage: "history [verify] [--serial SERIAL] [--since DATE] [--json] [--csv] [--simulate]",
    summary: "The runs that changed instruments, newest first; \"verify\" checks the chain (exit 1 when broken)",
    // `verify` is a positional word, which `optionProblem` passes over without checking.
    load: async () => (await import("./commands/history")).historyCommand,
  },
  {
    name: "inspect",
    usage: "inspect <file.qcf> [--json] [--demo]",
    summary: "Show a script's summary and checksum state (exit 1 on a checksum mismatch)",
    load: async () => (await import("./commands/inspect")).inspectCommand,
  },
  {
    name: "receipts",
    usage: "receipts retry",
    summary: "Send the queued verification receipts to the vendor server again (exit 1 while any remain queued)",
    load: async () => (await import("./commands/receipts")).receiptsCommand,
  },
  {
    name: "ports",
    usage: "ports [--json] [--simulate] [--verbose]",
    summary: "List the serial ports with their estimated link type (usb, ble or unknown)",
    load: async () => (await import("./commands/ports")).portsCommand,
  },
  {
    name: "identify",
    usage: "identify [--port PATH] [--json] [--simulate] [--verbose]",
    summary: "Read the instrument's model, firmware, serial number and date on any port, or on PATH alone",
    load: async () => (await import("./commands/identify")).identifyCommand,
  },
  {
    name: "flash",
    usage: "flash (--zip FILE | --folder DIR | --server) [--port PATH] [--erase] [--simulate] [--json] [--verbose] [--save-receipt FILE]",
    summary: "Write a firmware package into the instrument, verify each image by MD5 and report the version it then answers (exit 0 flashed and verified, 2 on any failure)",
    // `optionProblem` checks names and values, not the choice in the parentheses: `--zip a.zip
    // --server` passes it.
    load: async () => (await import("./commands/flash")).flashCommand,
  },
  {
    name: "dongle",
    usage: "dongle update (--server | --zip FILE) [--port PATH] [--simulate] [--json] [--verbose]",
    summary: "Update the BLE dongle's firmware from the server or a DFU package",
    load: async () => (await import("./commands/dongle")).dongleCommand,
  },
  {
    name: "diagnostics",
    usage: "diagnostics <FILE.zip> [--simulate]",
    summary: "Save the diagnostics bundle for support: versions, ports, settings, logs, receipt queue, last history records; nothing secret",
    load: async () => (await import("./commands/supportBundle")).diagnosticsCommand,
  },
  {
    name: "sim",
    usage: "sim [--profile FILE.json] [--no-instrument] [--bootloader]",
    summary: "Run the simulated vendor server and an instrument on a pseudo-terminal until interrupted (--bootloader: its controller waits in the ROM bootloader)",
    // For `--profile FILE.json` the parser stops before the dot, so the value's name is FILE.
    load: async () => (await import("./commands/sim")).simCommand,
  },
];

/**
 * Looks up a command's help text without loading its code. The name must match exactly, including
 * case; an unknown one throws.
 */
export function commandDescription(name: string): CommandDescription {
  const entry = COMMANDS.find((c) => c.name === name);
  if (!entry) throw new InvalidInputError(`No command ${name}`);
  // A new object without `load`, so changing it leaves the table as it was.
  return { name: entry.name, usage: entry.usage, summary: entry.summary };
}
