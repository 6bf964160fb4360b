/** `qsr preview`: what a script would change on the instrument, read before anything is written. */
import { UnavailableError } from "../../api/errors";
import { errorMessage } from "../../api/answers";
import { CodedError } from "../../api/failures";
import type { BackendApi } from "../../api/client";
import { previewScript, type ScriptPreviewResult } from "../../ui/script/scriptPreview";
import type { SimulatedBench } from "../../wiring/simulation";
import type { CliCommand } from "../command";
import { parseArgs } from "../command";
import { startCliBackend } from "../backendSession";
import { printResult } from "../consoleToStderr";
import { withDiagnosticsDiverted } from "../diagnostics";
import { loadScript } from "../scriptLoading";
import { startCliSimulation } from "../simulation";
import { formatTable } from "../textTable";

const EXIT_OK = 0;
const EXIT_FAILED = 2;

export function formatPreview(preview: ScriptPreviewResult): string[] {
  const lines: string[] = [];
  if (preview.parameters.length > 0) {
    lines.push(
      ...formatTable([
        ["Parameter", "Now", "Script writes", "Change"],
        ...preview.parameters.map((p) => [p.code, p.current ?? "(unknown)", p.written, p.changed ? "changed" : "unchanged"]),
      ]),
    );
  }
  for (const v of preview.visibility) lines.push(`${v.code}: ${v.changed ? "made visible" : "already visible"}`);
  for (const m of preview.userMethods) lines.push(`User method uploaded: ${m.name} (slot ${m.slot}, overwritten)`);
  lines.push(`${preview.changedCount} ${preview.changedCount === 1 ? "change" : "changes"}`);
  return lines;
}

async function previewOn(api: BackendApi, file: string, port: string): Promise<ScriptPreviewResult> {
  const { script } = await loadScript(api, file);
  const connected = await api.serial.connect(port);
  if (!connected.success) throw new CodedError(connected.code ?? "not-connected", `Could not connect to ${port}: ${connected.error ?? "no answer"}`);
  try {
    return await previewScript(api, script);
  } finally {
    await api.serial.disconnect().catch(() => undefined);
  }
}

export const previewCommand: CliCommand = {
  name: "preview",
  usage: "preview <file.qcf> [--port PATH] [--simulate] [--json] [--verbose]",
  summary: "Read what a script would change on the instrument, without writing anything",
  async run(args) {
    const { positional, flags } = parseArgs(args, ["simulate", "json", "verbose"]);
    const portFlag = flags.get("port");
    if (positional.length !== 1 || portFlag === true) {
      console.error(`Usage: qsr ${this.usage}`);
      return EXIT_FAILED;
    }
    return withDiagnosticsDiverted(flags.has("verbose"), async () => {
      const bench: SimulatedBench | null = flags.has("simulate") ? await startCliSimulation() : null;
      const backend = startCliBackend({ error: () => {} });
      try {
        let port = typeof portFlag === "string" ? portFlag : (bench?.ports.instrument ?? null);
        if (!port) {
          const probe = await backend.api.verification.readDeviceIdentity();
          if (!probe.success || !probe.port) throw new UnavailableError("No instrument found (use --port PATH, or --simulate for the simulated instrument)");
          port = probe.port;
        }
        const preview = await previewOn(backend.api, positional[0], port);
        printResult(flags.has("json") ? JSON.stringify({ port, ...preview }, null, 2) : formatPreview(preview).join("\n"));
        return EXIT_OK;
      } catch (err) {
        console.error(`qsr preview: ${errorMessage(err)}`);
        return EXIT_FAILED;
      } finally {
        backend.close();
        await bench?.stop();
      }
    });
  },
};
