/**
 * `qsr sim`: the simulators on their own, for another process to use: the vendor server on
 * 127.0.0.1, an instrument on a pseudo-terminal, and the dongle with its own instrument on
 * another. One JSON line on standard output says where they are; the command runs until it is
 * interrupted.
 */
import { systemSerialFacility } from "../../backend/platform/systemPorts";
import { DONGLE_INSTRUMENT_IDENTITY } from "../../sim/bench";
import { SimDongle } from "../../sim/dongle";
import { SimInstrument } from "../../sim/instrument";
import { startPtyDevice, startPtyInstrument, socatAvailable, type PtyDevice, type PtyInstrument } from "../../sim/pty";
import { layerScenario, loadBenchProfile, type BenchProfile, type DongleScenarioInput, type InstrumentScenarioInput } from "../../sim/scenario";
import { startVendorServer, type VendorServer } from "../../sim/vendorServer";
import type { CliCommand } from "../command";
import { commandDescription } from "../commands";
import { parseArgs } from "../command";
import { printFailure, printResult, printUsageProblem, routeConsoleToStderr } from "../consoleToStderr";
import { fileProblem } from "../inputFiles";

/**
 * Starts the vendor server and, unless told otherwise, an instrument and a dongle on
 * pseudo-terminals, prints where they are, and then waits for a signal. Options and the profile
 * file are checked before anything starts. The JSON line is printed only after every start has
 * finished, so a process that reads it can connect at once. Shutdown sits in a `finally`, which
 * also cleans up after a start that failed halfway.
 */
export interface SimulatorsLine {
  vendorBaseUrl: string;
  caFile: string;
  /** `bootloader`: the controller waits in its ROM bootloader, for any flasher that speaks its serial protocol. */
  /** A dongle's model and serial are those of the instrument paired with it. */
  ports: Array<{ path: string; device: "instrument" | "dongle"; model: string | null; serial: string | null; bootloader: boolean }>;
}

/**
 * Resolves on the first SIGINT or SIGTERM. Having a listener suppresses Node's default exit on
 * these signals, which is what lets the command's `finally` run.
 */
function waitForSignal(): Promise<NodeJS.Signals> {
  return new Promise((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      // Both listeners go at the first signal, so a second Ctrl+C during a slow shutdown is no
      // longer caught here.
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve(signal);
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}

export const simCommand: CliCommand = {
  ...commandDescription("sim"),
  async run(args) {
    const { positional, flags } = parseArgs(args, ["no-instrument", "bootloader"]);
    const profileFile = flags.get("profile");
    if (positional.length > 0 || profileFile === true) {
      printUsageProblem(this.name, positional.length > 0 ? `takes no argument (${positional[0]})` : "--profile needs a value", this.usage);
      return 2;
    }
    const withInstrument = !flags.has("no-instrument");
    // Checked only when an instrument is wanted: with `--no-instrument` neither pseudo-terminal is
    // started, so socat is not needed.
    if (withInstrument && !socatAvailable()) {
      console.error("qsr sim: the instrument's pseudo-terminal needs socat (apt-get install socat), or pass --no-instrument");
      return 2;
    }
    const unreadable = typeof profileFile === "string" ? await fileProblem(profileFile) : null;
    if (unreadable) {
      printFailure(`qsr sim: ${unreadable}`);
      return 2;
    }
    const profile: BenchProfile = typeof profileFile === "string" ? await loadBenchProfile(profileFile) : {};
    // From here until the `finally`, console output goes to standard error, which keeps the JSON
    // line on standard output apart from log text.
    const restoreConsole = routeConsoleToStderr();
    let server: VendorServer | null = null;
    let pty: PtyInstrument | null = null;
    let donglePty: PtyDevice | null = null;
    // Created here, not inside the `try`, because the dongle, the printed line and the cleanup all
    // use this same object.
    const dongleInstrument = withInstrument ? new SimInstrument(layerScenario<InstrumentScenarioInput>(DONGLE_INSTRUMENT_IDENTITY, profile.dongleInstrument)) : null;
    try {
      server = await startVendorServer();
      // `--bootloader` affects only the directly attached instrument; the dongle and its
      // instrument keep their own profile settings.
      const scenario = flags.has("bootloader")
        ? layerScenario<InstrumentScenarioInput>(profile.instrument, { rom: { startInBootloader: true } })
        : profile.instrument;
      if (withInstrument) pty = await startPtyInstrument({ systemPorts: systemSerialFacility(), scenario });
      // `null` and a missing entry differ: `"dongle": null` in the profile leaves the dongle out,
      // while no entry at all starts one with no overrides.
      if (dongleInstrument && profile.dongle !== null) {
        const dongle = new SimDongle(layerScenario<DongleScenarioInput>(profile.dongle ?? undefined), { instrument: dongleInstrument });
        // The dongle's disposal is handed to the pseudo-terminal device, so the `finally` stops
        // `donglePty` and has no separate call for the dongle.
        donglePty = await startPtyDevice(dongle, { systemPorts: systemSerialFacility(), dispose: () => dongle.dispose() });
      }
      // `ports` lists just the devices that were started, so it is an empty array with
      // `--no-instrument`.
      const line: SimulatorsLine = {
        vendorBaseUrl: server.baseUrl,
        caFile: server.caFile,
        ports: [
          ...(pty ? [{ path: pty.appPath, device: "instrument" as const, model: pty.instrument.model, serial: pty.instrument.serial, bootloader: pty.instrument.inDownloadMode }] : []),
          ...(donglePty && dongleInstrument
            ? [{ path: donglePty.appPath, device: "dongle" as const, model: dongleInstrument.model, serial: dongleInstrument.serial, bootloader: false }]
            : []),
        ],
      };
      printResult(JSON.stringify(line));
      await waitForSignal();
      return 0;
    } finally {
      // The optional calls cover a start that threw partway, when the later variables are still
      // null. The dongle's pseudo-terminal stops before the instrument behind it is disposed, and
      // the console is restored last so that shutdown messages still go to standard error.
      await pty?.stop();
      await donglePty?.stop();
      dongleInstrument?.dispose();
      await server?.close();
      restoreConsole();
    }
  },
};
