/**
 * The backend inside the `qsr` process: its own graph behind the in-process BackendApi, with the
 * link standing in as the main window so device events reach the command. Each command (each
 * instrument of a batch) builds one and closes it; nothing passes from one to the next.
 */
import type { BackendApi, ShellClient } from "../api/client";
import { Dispatcher } from "../api/dispatcher";
import { createInProcessLink } from "../api/inProcess";
import { consoleLogger, type Logger } from "../api/logger";
import { createBackend, type Backend } from "../backend/backend";
import { attachRelay, forwardServiceEvents, pageCallerOf } from "../backend/eventForwarding";
import { getDataDir, keepFolderPrivate } from "../backend/platform/dataFolder";
import { fixedDeployment, machineDeployment } from "../backend/deployment";
import { useDemoDataDir } from "../backend/simulation";
import { systemSerialFacility } from "../backend/platform/systemPorts";
import { startSimulatedBench, type SimulatedBench } from "../wiring/simulation";
import type { CliPlatform } from "./command";
import { withDiagnosticsDiverted } from "./diagnostics";

export interface CliBackend {
  api: BackendApi;
  /** The platform traffic of the page: the flasher's serial relay. */
  shell: ShellClient;
  /** The services behind the link, for what a command does beside its requests. */
  services: Backend;
  close(): void;
}

/** Without a bench, the serial ports and the deployment are the platform's: this machine's unless given. */
export interface CliBackendOptions extends CliPlatform {
  /** The simulated bench: its serial ports, and its vendor server when it has one. */
  bench?: Pick<SimulatedBench, "facility" | "deployment"> | null;
  /** The DFU program to run instead of looking for it (the simulated bench's stand-in). */
  dfuToolPath?: string | null;
}

/**
 * The backend's services log on the console, which each command diverts off standard output; the
 * data folder is read now, so a command that switched to the demo's has it.
 */
export function startCliBackend(log: Pick<Logger, "error"> = consoleLogger, options: CliBackendOptions = {}): CliBackend {
  keepFolderPrivate(getDataDir());
  const services = createBackend({
    logger: consoleLogger,
    facility: options.bench?.facility ?? options.facility ?? systemSerialFacility(),
    deployment: options.bench?.deployment ? fixedDeployment(options.bench.deployment) : (options.deployment ?? machineDeployment()),
    dataFolder: getDataDir(),
    dfuToolPath: options.dfuToolPath,
    source: "cli",
    // Every path a command opens is one the user typed (--port) or one the listing gave.
    portNamer: "user",
  });
  const dispatcher = new Dispatcher(log);
  dispatcher.serve(services.handlers());
  const link = createInProcessLink(dispatcher);
  services.page.attach(pageCallerOf(link.window));
  const forwarding = forwardServiceEvents(() => link.window, services);
  forwarding.add(attachRelay(services.relay, link.window));
  return {
    api: link.api,
    shell: link.shell,
    services,
    close() {
      forwarding.dispose();
      services.page.attach(null);
      link.close();
      // A downloaded dongle package is for this command only.
      void services.donglePackages.dispose();
    },
  };
}

/**
 * Runs one device query against the backend, on the simulated bench when asked, with the backend's
 * console lines dropped (on standard error with --verbose); everything is closed again whatever happens.
 */
export function withDeviceBackend<T>(simulate: boolean, verbose: boolean, query: (api: BackendApi, backend: Backend) => Promise<T>, platform: CliPlatform = {}): Promise<T> {
  return withDiagnosticsDiverted(verbose, async () => {
    let bench: SimulatedBench | null = null;
    let backend: CliBackend | null = null;
    try {
      // One data folder rule for every command: the simulated bench works in the demo's folder.
      if (simulate) {
        useDemoDataDir();
        bench = await startSimulatedBench({ vendorServer: false });
      }
      backend = startCliBackend({ error: () => {} }, { ...platform, bench });
      return await query(backend.api, backend.services);
    } finally {
      backend?.close();
      await bench?.stop();
    }
  });
}
