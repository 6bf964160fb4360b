/** `qsr diagnostics FILE.zip`: the bundle support asks for, from a terminal. */
import path from "node:path";
import { errorMessage } from "../../api/answers";
import { writeSupportBundle } from "../../backend/diagnostics/supportBundle";
import { useDemoDataDir } from "../../backend/simulation";
import { startCliBackend } from "../backendSession";
import type { CliCommand } from "../command";
import { commandDescription } from "../commands";
import { parseArgs } from "../command";
import { withDiagnosticsDiverted } from "../diagnostics";
import { printResult } from "../consoleToStderr";

export const diagnosticsCommand: CliCommand = {
  ...commandDescription("diagnostics"),
  async run(args, platform = {}) {
    const { positional, flags } = parseArgs(args, ["simulate"]);
    if (positional.length !== 1) {
      console.error(`Usage: qsr ${this.usage}`);
      return 2;
    }
    // The demo's bench keeps its logs, history and receipts in the demo's data folder.
    if (flags.has("simulate")) useDemoDataDir();
    const file = path.resolve(positional[0]);
    // A backend of its own over the data folder of the moment, for its ports, settings, history and queue.
    const backend = startCliBackend({ error: () => {} }, platform);
    try {
      await withDiagnosticsDiverted(false, () => writeSupportBundle(file, backend.services.bundleSources()));
      printResult(`Diagnostics saved to ${file}`);
      return 0;
    } catch (err) {
      console.error(`qsr diagnostics: ${errorMessage(err)}`);
      return 2;
    } finally {
      backend.close();
    }
  },
};
