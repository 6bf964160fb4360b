/**
 * The backend inside the `qsr` process: the real handlers behind the in-process BackendApi,
 * with the link standing in as the main window so device events reach the command.
 */
import type { BackendApi, ShellClient } from "../api/client";
import { Dispatcher } from "../api/dispatcher";
import { createInProcessLink } from "../api/inProcess";
import { getNrfutilPath } from "../backend/application";
import { getConnectionManager } from "../backend/device/connectionManager";
import { attachRelay, forwardServiceEvents, pageCallerOf } from "../backend/eventForwarding";
import { getSerialRelay } from "../backend/platform/shellHandlers";
import { getDonglePackageDownloader } from "../backend/firmware/dongleDownload";
import { dfuToolAt, getNrf52Service } from "../backend/firmware/nrf52Service";
import { backendHandlers, backendServices } from "../backend/handlers";
import { getDataDir } from "../backend/platform/dataFolder";
import { systemClock } from "../api/clock";
import { consoleLogger, type Logger } from "../api/logger";
import { setBackendLogger } from "../backend/backendLogger";
import { setPageCaller } from "../backend/pageCalls";
import { startSimulatedBench, type SimulatedBench } from "../wiring/simulation";
import { withDiagnosticsDiverted } from "./diagnostics";
import { useDemoDataDir } from "../backend/simulation";

export interface CliBackend {
  api: BackendApi;
  /** The platform traffic of the page: the flasher's serial relay. */
  shell: ShellClient;
  close(): void;
}

export interface CliBackendOptions {
  /** The DFU program to run instead of looking for it (the simulated bench's stand-in). */
  dfuToolPath?: string | null;
}

/** The backend's services log on the console, which each command diverts off standard output. */
export function startCliBackend(log: Pick<Logger, "error"> = consoleLogger, options: CliBackendOptions = {}): CliBackend {
  setBackendLogger(consoleLogger);
  const dispatcher = new Dispatcher(log);
  dispatcher.serve(backendHandlers(backendServices(getDataDir, systemClock, consoleLogger, "cli")));
  const link = createInProcessLink(dispatcher);
  setPageCaller(pageCallerOf(link.window));
  const dfuService = getNrf52Service();
  dfuService.setNrfutilPath(options.dfuToolPath ? dfuToolAt(options.dfuToolPath) : getNrfutilPath());
  dfuService.setConnectionManager(getConnectionManager());
  const forwarding = forwardServiceEvents(() => link.window, { dfuService, donglePackages: getDonglePackageDownloader() });
  forwarding.add(attachRelay(getSerialRelay(), link.window));
  return {
    api: link.api,
    shell: link.shell,
    close() {
      forwarding.dispose();
      setPageCaller(null);
      link.close();
    },
  };
}

/**
 * Runs one device query against the backend, on the simulated bench when asked, with the backend's
 * console lines dropped (on standard error with --verbose); everything is closed again whatever happens.
 */
export function withDeviceBackend<T>(simulate: boolean, verbose: boolean, query: (api: BackendApi) => Promise<T>): Promise<T> {
  return withDiagnosticsDiverted(verbose, async () => {
    let bench: SimulatedBench | null = null;
    let backend: CliBackend | null = null;
    try {
      // One data folder rule for every command: the simulated bench works in the demo's folder.
      if (simulate) {
        useDemoDataDir();
        bench = await startSimulatedBench({ vendorServer: false });
      }
      backend = startCliBackend({ error: () => {} });
      return await query(backend.api);
    } finally {
      backend?.close();
      await bench?.stop();
    }
  });
}
