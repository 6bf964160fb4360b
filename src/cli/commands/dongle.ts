/**
 * `qsr dongle update`: the dongle's firmware update from a terminal, through the same DFU service
 * and package download as the window: the package from the server or a ZIP, the dongle switched
 * into its bootloader, the upload with progress, and the wait for the dongle's return.
 */
import { errorMessage } from "../../api/answers";
import type { BackendApi } from "../../api/client";
import { sleep } from "../../api/clock";
import { ADAFRUIT_VID, APPLICATION_PID, BOOTLOADER_PID, INVALID_PACKAGE } from "../../backend/firmware/nrf52Service";
import { useDemoDataDir } from "../../backend/simulation";
import { startSimulation, type Simulation } from "../../wiring/simulation";
import { socatAvailable } from "../../sim/pty";
import { startCliBackend, type CliBackend } from "../backendSession";
import type { CliCommand, CliPlatform } from "../command";
import { commandDescription } from "../commands";
import { parseArgs } from "../command";
import { printFailure, printUsageProblem } from "../consoleToStderr";
import { withDiagnosticsDiverted } from "../diagnostics";
import { fileProblem } from "../inputFiles";
import { terminal, type Terminal } from "../terminal";

export const EXIT_UPDATED = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
/** How long the dongle may take to come back in application mode after the upload. */
export const RETURN_TIMEOUT_MS = 30000;
const RETURN_LOOK_MS = 1000;

/** An update on the simulated bench says so before its first line and after its last. */
export const SIMULATED_DONGLE_START = "SIMULATED: updating the simulated dongle; no real dongle is changed";
export const SIMULATED_DONGLE_END = "SIMULATED: no real dongle was changed";

interface Outcome {
  success: boolean;
  version?: string;
  package?: string;
  bootloaderPort?: string;
  applicationPort?: string;
  error?: string;
}

class UpdateFailure extends Error {}

async function checkZip(file: string): Promise<string> {
  const problem = await fileProblem(file);
  if (problem) throw new UpdateFailure(problem);
  // The DFU program takes only a name ending in ".zip" in lower case.
  if (!file.endsWith(".zip")) throw new UpdateFailure(`${file}: ${INVALID_PACKAGE}`);
  return file;
}

/** The last line: where the dongle is back, and with which firmware when the package named it. */
export function updatedLine(outcome: Outcome): string {
  const what = outcome.version ? `to firmware v${outcome.version}` : `with ${outcome.package ?? "the package"}`;
  return `Dongle updated ${what}; it is back in application mode on ${outcome.applicationPort}`;
}

/** The bootloader's port: the named port, or the dongle found, switched into its bootloader first when needed. */
async function bootloaderPort(api: BackendApi, port: string | undefined): Promise<string> {
  let mode: "bootloader" | "application";
  let path: string;
  if (port !== undefined) {
    const listing = await api.nrf52.listPorts();
    const entry = listing.ports.find((p) => p.path === port);
    const ids = entry && entry.vendorId.toLowerCase() === ADAFRUIT_VID ? entry.productId.toLowerCase() : null;
    if (ids !== BOOTLOADER_PID && ids !== APPLICATION_PID) throw new UpdateFailure(`${port} is not a Quenta Dongle`);
    mode = ids === BOOTLOADER_PID ? "bootloader" : "application";
    path = port;
  } else {
    const found = await api.nrf52.detectBootloader();
    if (!found.found || !found.port || !found.mode) throw new UpdateFailure(found.error ?? "Dongle not detected. Make sure it is plugged into a USB port.");
    mode = found.mode;
    path = found.port;
  }
  if (mode === "bootloader") return path;
  const entry = await api.nrf52.enterBootloader(path);
  if (!entry.success) throw new UpdateFailure(entry.error ?? "Failed to enter bootloader mode");
  return entry.port;
}

async function waitForApplication(api: BackendApi): Promise<string> {
  for (let waited = 0; waited <= RETURN_TIMEOUT_MS; waited += RETURN_LOOK_MS) {
    const found = await api.nrf52.detectBootloader();
    if (found.found && found.mode === "application" && found.port) return found.port;
    await sleep(RETURN_LOOK_MS);
  }
  throw new UpdateFailure(`The dongle did not come back in application mode within ${RETURN_TIMEOUT_MS / 1000} s`);
}

async function update(api: BackendApi, options: { zip: string | null; port: string | undefined }, out: Terminal, outcome: Outcome): Promise<void> {
  let packagePath: string;
  if (options.zip) {
    packagePath = options.zip;
  } else {
    const end = api.dongle.onDownloadProgress((progress) => out.line(progress.message));
    try {
      const pkg = await api.dongle.downloadFromServer();
      if (!pkg.success) throw new UpdateFailure(pkg.error || "Failed to download dongle firmware from server");
      packagePath = pkg.filePath;
      outcome.version = pkg.version;
    } finally {
      end();
    }
  }
  outcome.package = packagePath;
  outcome.bootloaderPort = await bootloaderPort(api, options.port);
  const endProgress = api.nrf52.onUploadProgress((progress) => out.bar(progress.percent / 100, `${progress.percent}%`));
  try {
    const result = await api.nrf52.upload(packagePath, outcome.bootloaderPort);
    out.endProgress();
    if (!result.success) throw new UpdateFailure(result.error || "Upload failed");
  } finally {
    endProgress();
  }
  out.line("Waiting for the dongle to come back in application mode...");
  outcome.applicationPort = await waitForApplication(api);
}

export const dongleCommand: CliCommand = {
  ...commandDescription("dongle"),
  async run(args, platform = {}) {
    const { positional, flags } = parseArgs(args, ["json", "simulate", "server", "verbose"]);
    const known = new Set(["json", "simulate", "server", "zip", "port", "verbose"]);
    const unknown = [...flags.keys()].find((name) => !known.has(name));
    const zip = flags.get("zip");
    const port = flags.get("port");
    const problem =
      positional[0] !== "update" || positional.length > 1
        ? "the only subcommand is update"
        : unknown
          ? `unknown option --${unknown}`
          : flags.has("server") === (zip !== undefined)
            ? "give either --server or --zip FILE"
            : zip === true || port === true
              ? "--zip and --port need a value"
              : null;
    if (problem) {
      printUsageProblem(this.name, problem, this.usage);
      return EXIT_USAGE;
    }
    const json = flags.has("json");
    const out = terminal(json);
    let zipPath: string | null = null;
    try {
      zipPath = typeof zip === "string" ? await checkZip(zip) : null;
    } catch (err) {
      printFailure(`qsr dongle: ${errorMessage(err)}`);
      return EXIT_USAGE;
    }
    return withDiagnosticsDiverted(flags.has("verbose"), () => runUpdate({ simulate: flags.has("simulate"), json, zip: zipPath, port: typeof port === "string" ? port : undefined, platform }, out));
  },
};

/** The update itself, with the backend's diagnostics diverted: each line shows once, from the DFU service's own log. */
async function runUpdate(options: { simulate: boolean; json: boolean; zip: string | null; port: string | undefined; platform: CliPlatform }, out: Terminal): Promise<number> {
  const outcome: Outcome = { success: false };
  let simulation: Simulation | null = null;
  let backend: CliBackend | null = null;
  // The closing line of a simulated update says so as loudly as the first one.
  const ending = (line: string) => (simulation ? `${line} (${SIMULATED_DONGLE_END})` : line);
  try {
    if (options.simulate) {
      if (!socatAvailable()) throw new UpdateFailure("The simulated dongle's bootloader needs socat (apt-get install socat)");
      useDemoDataDir();
      simulation = await startSimulation({ log: { log: () => {} } });
      out.line(SIMULATED_DONGLE_START);
      out.line(`Simulated dongle on ${simulation.bench.ports.dongle}`);
    }
    backend = startCliBackend({ error: () => {} }, { ...options.platform, bench: simulation?.bench, dfuToolPath: simulation?.dfuToolPath });
    const api = backend.api;
    const endLog = api.nrf52.onLog((text) => out.line(text));
    try {
      await update(api, { zip: options.zip, port: options.port }, out, outcome);
    } finally {
      endLog();
    }
    outcome.success = true;
    out.line(ending(updatedLine(outcome)));
  } catch (err) {
    out.endProgress();
    outcome.error = errorMessage(err);
    out.failure(ending(`qsr dongle: Dongle update failed: ${outcome.error}`));
  } finally {
    backend?.close();
    await simulation?.close();
  }
  if (options.json) process.stdout.write(`${JSON.stringify(outcome, null, 2)}\n`);
  return outcome.success ? EXIT_UPDATED : EXIT_FAILED;
}
