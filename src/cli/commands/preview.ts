/** `qsr preview`: what a script would change on the instrument, read before anything is written. */
import { errorMessage } from "../../api/answers";
import { CodedError } from "../../api/failures";
import type { BackendApi } from "../../api/client";
import { translate } from "../../ui/i18n";
import { previewScript, type ScriptPreviewResult } from "../../ui/script/scriptPreview";
import type { SimulatedBench } from "../../wiring/simulation";
import type { CliCommand } from "../command";
import { commandDescription } from "../commands";
import { parseArgs } from "../command";
import { startCliBackend } from "../backendSession";
import { printFailure, printResult, printUsageProblem } from "../consoleToStderr";
import { withDiagnosticsDiverted } from "../diagnostics";
import { loadScript, type LoadedScript } from "../scriptLoading";
import { startCliSimulation } from "../simulation";
import { formatTable } from "../textTable";
import { NO_INSTRUMENT_FAILURE } from "./apply";

/**
 * Loads a script, settles which port to read, connects, and has the window's preview logic compare
 * the script with the instrument. The result is printed as a text table or as JSON. Every failure,
 * wrong usage included, ends in the same exit code 2, while a checksum mismatch only adds a
 * warning. With `--simulate` a simulated bench is started first, supplies the default port, and is
 * stopped after the backend is closed.
 */
const EXIT_OK = 0;
const EXIT_FAILED = 2;
/** A preview of the simulated bench says so before its table and after it. */
export const SIMULATED_PREVIEW_START = "SIMULATED: reading the simulated instrument, not a real one";
export const SIMULATED_PREVIEW_END = "SIMULATED: these are the simulated instrument's values";

/** The window's preview in lines, in the same words. */
export function formatPreview(preview: ScriptPreviewResult): string[] {
  // Sections without entries are left out, including the table header when there are no
  // parameters; the count of changes at the end is printed even when it is 0.
  const lines: string[] = [];
  if (preview.parameters.length > 0) {
    lines.push(
      ...formatTable([
        [translate("preview.parameter"), translate("preview.current"), translate("preview.written"), translate("preview.state")],
        ...preview.parameters.map((p) => [p.code, p.current ?? `(${translate("preview.unknown")})`, p.written, translate(p.changed ? "preview.changed" : "preview.unchanged")]),
      ]),
    );
  }
  for (const v of preview.visibility) lines.push(`${v.code}: ${translate(v.changed ? "preview.visibility" : "preview.alreadyVisible")}`);
  if (preview.userMethods.length > 0) lines.push(`${translate("preview.userMethods")}:`);
  for (const m of preview.userMethods) lines.push(`  ${m.name} (${translate("preview.slot", { slot: m.slot })})`);
  lines.push(translate("preview.changes", { count: preview.changedCount }));
  return lines;
}

/**
 * Holds the connection just for the length of one preview; a refused connection throws, so the
 * caller's `catch` reports it.
 */
async function previewOn(api: BackendApi, loaded: LoadedScript, port: string): Promise<ScriptPreviewResult> {
  const connected = await api.serial.connect(port);
  if (!connected.success) throw new CodedError(connected.code ?? "not-connected", `Could not connect to ${port}: ${connected.error ?? "no answer"}`);
  try {
    // The `await` matters: returning the bare promise would run the `finally` and disconnect while
    // the preview is still reading.
    return await previewScript(api, loaded.script);
  } finally {
    // A failed disconnect is swallowed, because a rejection in `finally` would replace the preview
    // or the error that is already on its way out.
    await api.serial.disconnect().catch(() => undefined);
  }
}

export const previewCommand: CliCommand = {
  ...commandDescription("preview"),
  async run(args, platform = {}) {
    const { positional, flags } = parseArgs(args, ["simulate", "json", "verbose"]);
    const portFlag = flags.get("port");
    if (positional.length !== 1 || portFlag === true) {
      printUsageProblem(this.name, positional.length === 1 ? "--port needs a value" : "name one script file", this.usage);
      return EXIT_FAILED;
    }
    const file = positional[0];
    const json = flags.has("json");
    // Human lines go to standard error when standard output carries JSON.
    const say = json ? printFailure : printResult;
    // The bench, the backend and the preview all run inside the diversion, so it also covers their
    // startup and shutdown.
    return withDiagnosticsDiverted(flags.has("verbose"), async () => {
      const bench: SimulatedBench | null = flags.has("simulate") ? await startCliSimulation() : null;
      // `bench` is null without `--simulate`; it follows the spread, so it overrides any bench
      // carried by `platform`.
      const backend = startCliBackend({ error: () => {} }, { ...platform, bench });
      try {
        let loaded: LoadedScript;
        try {
          loaded = await loadScript(backend.api, file);
        } catch (err) {
          printFailure(`qsr preview: ${file}: ${errorMessage(err)}`);
          return EXIT_FAILED;
        }
        // A preview reads only, so a tampered script is shown, but never without the warning apply gives.
        if (loaded.checksum === "mismatch") printFailure(`qsr preview: ${file}: ${translate("script.checksumWarning")}`);
        // The order of preference is the `--port` value, then the simulated instrument's port,
        // then whatever the identity probe below finds. With both `--simulate` and `--port`, the
        // given port wins.
        let port = typeof portFlag === "string" ? portFlag : (bench?.ports.instrument ?? null);
        if (!port) {
          const probe = await backend.api.verification.readDeviceIdentity();
          if (!probe.success || !probe.port) {
            printFailure(`qsr preview: ${NO_INSTRUMENT_FAILURE}`);
            return EXIT_FAILED;
          }
          port = probe.port;
        }
        // Comes only once a port is settled, so a script that fails to load prints no banner. The
        // closing banner likewise appears only after a complete preview.
        if (bench) say(SIMULATED_PREVIEW_START);
        const preview = await previewOn(backend.api, loaded, port);
        // The JSON adds the port, the checksum state and `simulated` to the preview's own fields,
        // so a reader can tell bench values from real ones without the banners.
        printResult(json ? JSON.stringify({ port, checksum: loaded.checksum, simulated: bench !== null, ...preview }, null, 2) : formatPreview(preview).join("\n"));
        if (bench) say(SIMULATED_PREVIEW_END);
        return EXIT_OK;
      } catch (err) {
        printFailure(`qsr preview: ${errorMessage(err)}`);
        return EXIT_FAILED;
      } finally {
        // The backend goes first because it was started on top of the bench; stopping the bench
        // earlier would take it away from a backend still open.
        backend.close();
        await bench?.stop();
      }
    });
  },
};
