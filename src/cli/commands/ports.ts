/** `qsr ports`: the serial ports as the device status panel lists them, with the estimated link type. */
import type { PortInfo } from "../../api/device";
import type { CliCommand } from "../command";
import { commandDescription } from "../commands";
import { parseArgs } from "../command";
import { withDeviceBackend } from "../backendSession";
import { printFailure, printResult, printUsageProblem } from "../consoleToStderr";
import { visibleText } from "../../api/visibleText";

/**
 * Asks a device backend session for the port list and prints it as JSON or as one padded line per
 * port. A failed listing is an answer with `success` false, which leads to a message and exit code
 * 1.
 */
function formatPort(port: PortInfo): string {
  // One missing id is shown as dashes, so a vendor id `1a2b` without a product id gives
  // `1a2b:----`; only when both are missing does the text replace the pair.
  const ids = port.vendorId || port.productId ? `${port.vendorId ?? "----"}:${port.productId ?? "----"}` : "no USB ids";
  // `padEnd` never shortens, so a path longer than 16 characters is shown whole and shifts the
  // columns after it.
  return visibleText(`${port.path.padEnd(16)} ${port.estimatedType.padEnd(8)} ${ids.padEnd(10)} ${port.manufacturer}`);
}

export const portsCommand: CliCommand = {
  ...commandDescription("ports"),
  async run(args, platform) {
    const { positional, flags } = parseArgs(args, ["json", "simulate", "verbose"]);
    if (positional.length > 0) {
      printUsageProblem(this.name, `takes no argument (${positional[0]})`, this.usage);
      return 2;
    }
    const answer = await withDeviceBackend(flags.has("simulate"), flags.has("verbose"), (api) => api.serial.listPorts(), platform);
    if (!answer.success) printFailure(`qsr ports: The serial ports could not be listed: ${answer.error}`);
    // An empty list is still a success: the text form says so and the exit code stays 0.
    if (flags.has("json")) printResult(JSON.stringify(answer, null, 2));
    else if (answer.success) printResult(answer.ports.length === 0 ? "No serial ports found." : answer.ports.map(formatPort).join("\n"));
    return answer.success ? 0 : 1;
  },
};
