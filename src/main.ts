/**
 * The backend's entry: `npm start` (real ports) and `npm run demo` (--simulate). Claims the data
 * folder for this instance (a second launch shows the running window and exits), starts the
 * application and opens its window, and stops on SIGINT/SIGTERM the way a closed window does.
 */
import { errorMessage } from "./api/answers";
import { systemClock } from "./api/clock";
import { debugSwitchOn, userConsoleLogger } from "./api/logger";
import { SessionLog } from "./backend/sessionLog";
import { startApplication, type OpenedWindow, type RunningApplication, type WindowPage } from "./backend/application";
import { createBackend } from "./backend/backend";
import { fixedDeployment, machineDeployment } from "./backend/deployment";
import { handOverWindow } from "./backend/platform/windowHandoff";
import { getDataDir, isInstalledBuild, PROJECT_ROOT } from "./backend/platform/dataFolder";
import { browserArgs, findBrowser, isRunningAsRoot, launchBrowser } from "./backend/platform/browserLauncher";
import { claimInstance } from "./backend/platform/instanceLock";
import { systemSerialFacility } from "./backend/platform/systemPorts";
import { useDemoDataDir } from "./backend/simulation";
import type { Simulation } from "./wiring/simulation";
import { createAppUpdateManager, takeStartupNotice, updatesFolder } from "./backend/update/appUpdates";
import { updateFiles } from "./backend/update/appInstaller";
import { startDetached } from "./backend/update/installHelper";
import { recoverUnfinishedInstall } from "./backend/update/installRecovery";
import { sweepLeftovers, sweepTemporaryFolders } from "./backend/leftovers";
import { reportTrialStarted } from "./backend/update/installHelper";

async function openBrowserWindow(page: WindowPage, dataDir: string): Promise<OpenedWindow | null> {
  const browser = findBrowser();
  if (!browser) {
    console.warn("[Main] No Chromium-family browser found (set QSR_BROWSER to one); serving without a window");
    return null;
  }
  const window = await launchBrowser(browser, browserArgs({ appUrl: page.url, dataDir, runningAsRoot: isRunningAsRoot() }));
  try {
    await handOverWindow(window.devtools, { ...page, clock: systemClock, log: console });
  } catch (err) {
    // A browser that cannot take the page over its pipe is no window: the address line stands in.
    window.close();
    throw err;
  }
  return { onClosed: (listener) => window.onExit(() => listener()), close: () => window.close() };
}

async function main(argv: string[]): Promise<void> {
  const simulate = argv.includes("--simulate");
  const noWindow = argv.includes("--no-window");
  const consoleLog = userConsoleLogger(debugSwitchOn(argv, process.env));
  if (simulate) useDemoDataDir();
  const dataDir = getDataDir();
  // The serial binding (its platform modules and native addon) loads while the start waits for
  // its files; a build whose binding cannot load fails its start before it shows an address.
  const systemPorts = systemSerialFacility();
  const bindingLoaded = simulate ? Promise.resolve() : systemPorts.load();
  bindingLoaded.catch(() => {});
  // Before anything else: an install cut short must not leave an untried version running for good.
  const recovery = await recoverUnfinishedInstall(updateFiles(updatesFolder(dataDir)).plan, PROJECT_ROOT, consoleLog);
  if (recovery.restartWith) {
    startDetached(recovery.restartWith, argv, process.env);
    process.exit(0);
  }

  let app: RunningApplication | null = null;
  const claim = await claimInstance(dataDir, async () => {
    await app?.activate();
  }, consoleLog);
  if (!claim.primary) {
    console.log("[Main] Quenta Script Runner is already running; its window was asked to show");
    process.exit(0);
  }
  // The data folder's leftovers go while the start goes on (its steps leave them alone), and are
  // gone before the host serves anything that could write there.
  const swept = sweepLeftovers(dataDir);
  swept.catch(() => {});

  // Started once this launch owns the data folder: a second launch leaves the running session's log alone.
  // The file keeps the developer trace too, which the console shows only with the debug switch.
  const log = SessionLog.start(dataDir, systemClock).tee(consoleLog);
  let simulation: Simulation | null = null;
  try {
    // The simulators are loaded only for the demo: a start on real ports never compiles them.
    if (simulate) simulation = await (await import("./wiring/simulation")).startSimulation({ log });
    const startupNotice = await takeStartupNotice(dataDir);
    // The demo's devices, vendor server and DFU program stand in for the system's and the deployment's.
    const bench = simulation;
    await bindingLoaded;
    await swept;
    const backend = createBackend({
      logger: log,
      facility: bench?.bench.facility ?? systemPorts,
      deployment: bench?.bench.deployment ? fixedDeployment(bench.bench.deployment) : machineDeployment(),
      dataFolder: dataDir,
      dfuToolPath: bench?.dfuToolPath,
      simulated: simulate,
    });
    app = await startApplication({
      log,
      loadBackend: () => backend,
      noWindow,
      createUpdateManager: ({ quit }) =>
        createAppUpdateManager({ dataDir, installed: isInstalledBuild(), argv, quit, startupNotice, logger: log, vendor: backend.vendor }),
      openWindow: (page) => openBrowserWindow(page, dataDir),
      quit: (exitCode) => {
        claim.release();
        void (simulation?.close() ?? Promise.resolve()).finally(() => process.exit(exitCode));
      },
    });
  } catch (err) {
    // A failed start must not leave a lock that makes the next launch wait for us.
    claim.release();
    await simulation?.close();
    throw err;
  }
  const running = app;
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => void running.quit(0));
  await running.ready;
  void sweepTemporaryFolders();
  // A version started on trial after an update tells the helper that it came up.
  await reportTrialStarted();
}

main(process.argv.slice(2)).catch((err) => {
  console.error("[Main] Start-up failed:", errorMessage(err));
  process.exit(1);
});
