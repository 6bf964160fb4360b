/** `qsr inspect`: what a script holds and whether its checksum holds, without touching an instrument. */
import { failureCodeOf } from "../../api/failures";
import { errorMessage } from "../../api/answers";
import type { CliCommand } from "../command";
import { commandDescription } from "../commands";
import { parseArgs } from "../command";
import { printUsageProblem } from "../consoleToStderr";
import { startCliBackend } from "../backendSession";
import { withDiagnosticsDiverted } from "../diagnostics";
import { loadScript, withDemoScriptSecrets } from "../scriptLoading";
import { machineDeployment } from "../../backend/deployment";
import { formatSummary, summarizeScript } from "../scriptSummary";

/**
 * Loads one script through a short-lived CLI backend, condenses it into a summary and prints that
 * as text or JSON. The exit code separates the outcomes: 0 for a script that loaded, 1 for one
 * that loaded with a checksum mismatch, 2 for wrong usage or a failed load. The backend is needed
 * only for the loading, and the outer `finally` closes it on success and failure alike.
 */
export const inspectCommand: CliCommand = {
  ...commandDescription("inspect"),
  async run(args, platform = {}) {
    const { positional, flags } = parseArgs(args, ["json", "demo"]);
    if (positional.length !== 1) {
      printUsageProblem(this.name, "name one script file", this.usage);
      return 2;
    }
    const deployment = platform.deployment ?? machineDeployment();
    // `deployment` comes after the spread so that the one chosen here, with the demo secrets under
    // `--demo`, replaces the platform's own.
    const backend = startCliBackend({ error: () => {} }, { ...platform, deployment: flags.has("demo") ? withDemoScriptSecrets(deployment) : deployment });
    try {
      let loaded;
      try {
        loaded = await withDiagnosticsDiverted(false, () => loadScript(backend.api, positional[0]));
      } catch (err) {
        const message = errorMessage(err);
        // The hint appears only where `--demo` could still change the outcome: the failure code is
        // `unavailable` and the flag was not given.
        const hint = flags.has("demo") || failureCodeOf(err) !== "unavailable" ? "" : " (the example scripts open with --demo)";
        console.error(`qsr inspect: ${positional[0]}: ${message}${hint}`);
        return 2;
      }
      const summary = summarizeScript(loaded.fileName, loaded.script, loaded.checksum);
      if (flags.has("json")) console.log(JSON.stringify(summary, null, 2));
      else console.log(formatSummary(summary).join("\n"));
      // A mismatch does not suppress the summary printed above; only the exit code changes, to 1.
      return loaded.checksum === "mismatch" ? 1 : 0;
    } finally {
      backend.close();
    }
  },
};
