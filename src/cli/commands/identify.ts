/** `qsr identify`: the identity probe of the firmware update, on every plausible port. */
import type { IdentityProbeResult } from "../../api/device";
import type { CliCommand } from "../command";
import { commandDescription } from "../commands";
import { parseArgs } from "../command";
import { withDeviceBackend } from "../backendSession";
import { printFailure, printResult, printUsageProblem } from "../consoleToStderr";
import { readIdentityOn } from "../../backend/device/identityProbe";
import { visibleText } from "../../api/visibleText";
import { formatIdentity } from "../../ui/mainWindowModel";

/**
 * Probes for an instrument inside a device backend session and turns the outcome into text or JSON
 * plus an exit code. A port given by the user is probed directly, while without one the backend's
 * own identity read picks the port. Both routes end in the same success-or-failure result, so the
 * output and the exit code do not depend on which one ran. The text formatter takes only the
 * success variant, so the caller has to check `success` before it calls it.
 */
function formatIdentityLines(result: IdentityProbeResult & { success: true }): string {
  const id = result.identity;
  // `visibleText` is applied to each line before the join, so the line breaks added here are not
  // part of what it handles.
  return [
    `Instrument on ${result.port}: ${formatIdentity(id)}`,
    `  Model:            ${id.model}`,
    `  Firmware:         ${id.firmware ?? "?"}`,
    `  Serial number:    ${id.serial ?? "—"}`,
    `  Manufacture date: ${id.manufactureDate ?? "—"}`,
  ]
    .map(visibleText)
    .join("\n");
}

export const identifyCommand: CliCommand = {
  ...commandDescription("identify"),
  async run(args, platform) {
    const { positional, flags } = parseArgs(args, ["json", "simulate", "verbose"]);
    const port = flags.get("port");
    // A `--port` without a value arrives as `true`, not as a string, and is refused here;
    // otherwise the check below would treat it as no port at all.
    if (positional.length > 0 || port === true) {
      printUsageProblem(this.name, port === true ? "--port needs a value" : `takes no argument (${positional[0]})`, this.usage);
      return 2;
    }
    // A port named by the user is read whether or not the system lists it (a pseudo-terminal never is).
    const result = await withDeviceBackend(flags.has("simulate"), flags.has("verbose"), async (api, backend): Promise<IdentityProbeResult> => {
      if (typeof port !== "string") return api.verification.readDeviceIdentity();
      const identity = await readIdentityOn(port, backend.probe);
      // No identity from the probe becomes a failure result, not an exception, so `--json` can
      // still print it.
      return identity ? { success: true, port, identity } : { success: false, error: `No instrument answered on ${port}` };
    }, platform);
    if (flags.has("json")) printResult(JSON.stringify(result, null, 2));
    else if (result.success) printResult(formatIdentityLines(result));
    // Runs for `--json` too: a failure then gives both the JSON object and this message, with exit
    // code 1.
    if (!result.success) printFailure(`qsr identify: No instrument identified: ${visibleText(result.error)}`);
    return result.success ? 0 : 1;
  },
};
