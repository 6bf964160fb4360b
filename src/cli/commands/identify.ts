/** `qsr identify`: the identity probe of the firmware update, on every plausible port. */
import type { IdentityProbeResult } from "../../api/device";
import type { CliCommand } from "../command";
import { parseArgs } from "../command";
import { withDeviceBackend } from "../backendSession";
import { printResult } from "../consoleToStderr";

function formatResult(result: IdentityProbeResult): string {
  if (!result.success) return `No instrument identified: ${result.error}`;
  const id = result.identity;
  return [
    `Instrument on ${result.port}`,
    `  Model:            ${id.model}`,
    `  Firmware:         ${id.firmware ?? "?"}`,
    `  Serial number:    ${id.serial ?? "—"}`,
    `  Manufacture date: ${id.manufactureDate ?? "—"}`,
  ].join("\n");
}

export const identifyCommand: CliCommand = {
  name: "identify",
  usage: "identify [--port PATH] [--json] [--simulate]",
  summary: "Read the instrument's model, firmware, serial number and date on any port (PATH tried first)",
  async run(args) {
    const { positional, flags } = parseArgs(args, ["json", "simulate"]);
    const port = flags.get("port");
    if (positional.length > 0 || port === true) {
      console.error(`Usage: qsr ${this.usage}`);
      return 2;
    }
    const result = await withDeviceBackend(flags.has("simulate"), (api) => api.verification.readDeviceIdentity(port));
    printResult(flags.has("json") ? JSON.stringify(result, null, 2) : formatResult(result));
    return result.success ? 0 : 1;
  },
};
