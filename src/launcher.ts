/**
 * The bundle's entry, shared by `npm start`, the `qsr` command and an installed build's
 * executable: `--version` answers at once, QSR_ENTRY=qsr runs the command line,
 * QSR_ENTRY=update-helper finishes an update's install, anything else starts the backend with
 * the options of `npm start`. (On Windows the install folder's launchers have handed over to the
 * version that "current" names before this runs: see src/chunkLoader.ts.)
 */
const argv = process.argv.slice(2);
const entry = process.env.QSR_ENTRY;
// Not for anything this process starts (the browser, a restarted version).
delete process.env.QSR_ENTRY;

if (argv.length === 1 && (argv[0] === "--version" || argv[0] === "-v")) {
  void import("./backend/appVersion").then(({ getAppVersion }) => console.log(getAppVersion()));
} else if (entry === "update-helper") {
  void import("./backend/update/installHelper").then(async ({ runInstallHelper }) => {
    process.exitCode = await runInstallHelper();
  });
} else if (entry === "qsr") {
  void import("./cli/qsr").then(async ({ main }) => {
    process.exitCode = await main(argv);
  });
} else {
  void import("./main");
}
