/**
 * Run by Node's Windows runtime under Wine: the installed build's install-on-quit step, as the
 * quitting application runs it, on the install folder of the Windows tests.
 *   node.exe installOnQuit.cjs <install folder> <running version> <installer> <version> <updates folder>
 */
import { systemClock } from "../../../src/api/clock";
import { consoleLogger } from "../../../src/api/logger";
import { systemProcessRunner } from "../../../src/backend/platform/processRunner";
import { InstalledBuildInstaller } from "../../../src/backend/update/appInstaller";
import { layoutAt } from "../../../src/backend/update/installLayout";

const [root, runningVersion, installer, version, updatesDir] = process.argv.slice(2);
const install = new InstalledBuildInstaller({
  layout: layoutAt(root),
  runningVersion,
  argv: [],
  updatesDir,
  runner: systemProcessRunner,
  startHelper: () => {
    throw new Error("no helper on quit");
  },
  quit: async () => {},
  clock: systemClock,
  logger: consoleLogger,
});
install.installOnQuit(installer, version).then(
  () => console.log("install on quit done"),
  (err: unknown) => {
    console.log("install on quit failed:", err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  },
);
