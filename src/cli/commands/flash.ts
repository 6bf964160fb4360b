/**
 * `qsr flash`: the firmware update from a terminal. The package is loaded as the firmware screen
 * loads it, the same flash service writes it through the backend's serial relay, and the firmware
 * receipt's read-back tells which version the instrument answers afterwards.
 */
import { stat } from "node:fs/promises";
import { errorMessage } from "../../api/answers";
import type { DeviceIdentity } from "../../api/device";
import { FIRMWARE_IMAGE_LAYOUT, type ImageKey } from "../../api/firmware";
import { silentLogger } from "../../api/logger";
import { readFirmwareZip } from "../../backend/firmware/firmwarePackages";
import { chosenFilePath } from "../../backend/platform/regularFile";
import { decodeBase64 } from "../../ui/base64";
import type { ConsoleSink } from "../../ui/firmware/consoleSink";
import { downloadServerPackage, imagesComplete, loadFolderImages, type LoadedImages } from "../../ui/firmware/packageLoader";
import { relaySerialAccess } from "../../ui/firmware/relaySerial";
import type { SerialAccess } from "../../ui/firmware/serialPort";
import { translate } from "../../ui/i18n";
import { VerificationService } from "../../ui/receipts/verificationService";
import { flashRunRecord, recordRun, type FlashedImage } from "../../ui/history/runHistory";
import type { SimulatedBench } from "../../wiring/simulation";
import type { CliCommand, CliPlatform } from "../command";
import { commandDescription } from "../commands";
import { parseArgs } from "../command";
import { startCliBackend, type CliBackend } from "../backendSession";
import { withDiagnosticsDiverted } from "../diagnostics";
import { handOverReceipt, notKept, watchReceiptUpload, type HandOver } from "../receiptUpload";
import { startCliSimulation } from "../simulation";
import { terminal, type Terminal } from "../terminal";
import { printUsageProblem } from "../consoleToStderr";
import { fileProblem } from "../inputFiles";
import { SIMULATED_ENDING } from "./apply";

/**
 * `qsr flash` ends with 0 or 2 and has no partial code as `qsr apply` has: a half-written set of
 * images counts as failed, and so do a usage problem, a version mismatch and a receipt that could
 * not be kept.
 */
export const EXIT_FLASHED = 0;
export const EXIT_FAILED = 2;
/** A flash of the simulated bench says so before its first line and after its last. */
export const SIMULATED_FLASH_START = "SIMULATED: flashing the simulated instrument; no real instrument is changed";

/**
 * Where the images come from. The command insists on exactly one source, so no order of preference
 * between them is needed.
 */
export type PackageSource = { kind: "zip"; path: string } | { kind: "folder"; path: string } | { kind: "server" };

interface LoadedPackage {
  images: LoadedImages;
  /**
   * The path as given on the command line, or the ZIP's name for a server package; it goes into
   * error messages, the report and the run history.
   */
  label: string;
  /** Only a server package names its version. */
  version: string | null;
}

/** The flasher library is loaded by the one command that flashes, not at every start of qsr. */
const flasherModule = () => import("../../ui/firmware/firmwareService");

/** A failure the command reports in one line and ends on. */
class FlashCommandError extends Error {}

/**
 * Brings the three sources to one shape, images by key. Whether the set is complete is not decided
 * here but by the caller, so that one check serves all sources. Lines for the user go to `term` as
 * they come up.
 */
async function loadPackage(backend: CliBackend, source: PackageSource, term: Terminal): Promise<LoadedPackage> {
  const { api } = backend;
  switch (source.kind) {
    case "zip": {
      const problem = await fileProblem(source.path);
      if (problem) throw new FlashCommandError(problem);
      const files = await readFirmwareZip(await chosenFilePath(source.path));
      const images: LoadedImages = {};
      const { FirmwareService } = await flasherModule();
      for (const [key, file] of Object.entries(files) as Array<[ImageKey, { data: string; size: number; name: string }]>) {
        const data = decodeBase64(file.data);
        // Only the application image has its header checked here; the other entries are taken as
        // decoded. One bad header refuses the whole ZIP, before any port is connected for
        // flashing.
        if (key === "firmware" && !FirmwareService.validateFirmwareHeader(data)) {
          throw new FlashCommandError(translate("firmware.invalidFirmwareInZip", { name: file.name }));
        }
        images[key] = { name: file.name, size: file.size, data };
      }
      return { images, label: source.path, version: null };
    }
    case "folder": {
      // A failed stat becomes null, which picks the message: null reads as "does not exist",
      // anything else that is no directory as "is a file".
      const info = await stat(source.path).catch(() => null);
      if (!info?.isDirectory()) throw new FlashCommandError(info ? `${source.path} is a file, not a folder` : `${source.path} does not exist`);
      // Named on the command line: the user's own choice, as in the folder dialog.
      backend.services.folderAccess.grant(source.path);
      const loaded = await loadFolderImages(api, source.path, translate, silentLogger);
      for (const line of loaded.lines) term.line(line);
      return { images: loaded.images, label: source.path, version: null };
    }
    case "server": {
      const got = await downloadServerPackage(api, (message) => message && term.line(message), translate);
      // One invalid image refuses the whole package, even if the others are usable; the message
      // names the first.
      if (got.invalid.length > 0) throw new FlashCommandError(translate("firmware.invalidFirmwareInZip", { name: got.invalid[0] }));
      const images: LoadedImages = {};
      for (const { key, image } of got.images) images[key] = image;
      term.line(`🔒 SHA-256: ${got.sha256}`);
      return { images, label: got.zipName, version: got.version };
    }
  }
}

/** The ports as listed, with the port request answered by the port named on the command line. */
function namedPortAccess(base: SerialAccess, path: string): SerialAccess {
  return {
    getPorts: () => base.getPorts(),
    // Lists the ports afresh on each request and compares the label exactly. The error names the
    // ports that are there, so a mistyped path can be corrected from the message alone.
    async requestPort() {
      const ports = await base.getPorts();
      const port = ports.find((p) => p.label === path);
      if (!port) throw new FlashCommandError(`${path} is not among the serial ports (${ports.map((p) => p.label).join(", ") || "none"})`);
      return port;
    },
  };
}

/**
 * Both kinds of write end in a whole line, so text written in pieces shows as several lines.
 * Clearing does nothing, which keeps the earlier output on the terminal.
 */
function consoleSink(term: Terminal): ConsoleSink {
  return { clean: () => {}, writeLine: (text) => term.line(text), write: (text) => term.line(text) };
}

export interface FlashContext extends HandOver {
  /** The serial ports looked at when no bench is asked for. */
  platform?: CliPlatform;
  source: PackageSource;
  port: string | null;
  erase: boolean;
  simulate: boolean;
  /** The flasher library's own lines are shown too, as with the backend's diagnostics. */
  verbose: boolean;
  term: Terminal;
  /**
   * Filled in step by step and owned by the caller, so that after a failure --json still shows how
   * far the run came.
   */
  report: Record<string, unknown>;
}

/**
 * Loads and checks the package first, then reads the identity, connects, writes, records the run
 * and reads the instrument back for the receipt. An error thrown inside the try is printed and
 * becomes exit code 2 instead of reaching the caller.
 */
export async function flashInstrument(ctx: FlashContext): Promise<number> {
  const { term, report } = ctx;
  // The instrument's controller is flashed over its cable only; the dongle has no part in it.
  const bench: SimulatedBench | null = ctx.simulate ? await startCliSimulation({ dongle: false }) : null;
  // `bench` stands after the spread so that it wins over a bench in the platform, also when it is
  // null.
  const backend = startCliBackend({ error: () => {} }, { ...ctx.platform, bench });
  const relay = relaySerialAccess(backend.shell);
  const access = ctx.port ? namedPortAccess(relay, ctx.port) : relay;
  const { FirmwareService } = await flasherModule();
  const service = new FirmwareService({ serial: () => access, translate, logger: silentLogger });
  if (bench) term.line(SIMULATED_FLASH_START);
  try {
    const loaded = await loadPackage(backend, ctx.source, term);
    // An incomplete set must stop here, before the flasher connects and before an erase can begin.
    if (!imagesComplete(loaded.images)) {
      const missing = FIRMWARE_IMAGE_LAYOUT.filter((row) => !loaded.images[row.key]).map((row) => row.name);
      throw new FlashCommandError(`${loaded.label} lacks ${missing.join(", ")}: ${translate("firmware.selectAllFirst")}`);
    }
    // The rows keep the layout's order. The images to flash are mapped from them one to one, so
    // the index in the progress callback fits both lists.
    const rows = FIRMWARE_IMAGE_LAYOUT.filter((row) => loaded.images[row.key]);
    report.package = { label: loaded.label, version: loaded.version, images: rows.map((row) => ({ name: loaded.images[row.key]!.name, address: row.address, size: loaded.images[row.key]!.size })) };

    // Read before the flasher connects to the port. A failed read does not stop the flash:
    // `before` stays null and the receipt gets a substitute identity.
    const probe = await backend.api.verification.readDeviceIdentity(ctx.port ?? undefined);
    const before: DeviceIdentity | null = probe.success && probe.identity ? probe.identity : null;
    if (before) term.line(`ℹ️ Current FW: ${before.firmware ?? "?"}`);

    // Set before connecting, so that the lines of the connection itself reach the terminal too.
    service.setTerminal(consoleSink(term), { flasherLines: ctx.verbose });
    const chip = ctx.port ? await service.connect() : await service.autoConnect();
    if (!chip) throw new FlashCommandError("No instrument port found among the serial ports; name it with --port PATH");
    report.chip = chip;

    // The latest total of each image by index. Progress repeats for the same image, so a running
    // sum would count it many times: totals of 400 for image 0 and 200 for image 1 give 600,
    // however many calls came.
    const sizes = new Map<number, number>();
    // No image has index -1, so the first callback already counts as a change of image.
    let shown = -1;
    const images: FlashedImage[] = rows.map((row) => ({ name: loaded.images[row.key]!.name, data: loaded.images[row.key]!.data, address: row.address }));
    // Stays empty when the port was found automatically on real hardware; the history and the
    // report then carry null.
    const portPath = ctx.port ?? (bench ? bench.ports.instrument : "");
    // The image being written when a flash fails; those before it were written and checked.
    let current = 0;
    // `written` is the number of finished images, counted from the start of the list. A failure
    // while index 2 is being written records 2, as images 0 and 1 are done; success records the
    // full length.
    const record = async (written: number, error: string | null) =>
      recordRun(backend.api, await flashRunRecord({ source: "cli", port: portPath || null, device: before, packageName: loaded.label, version: loaded.version, images, written, error }), { warn: () => {} });
    const flashing = service.flash(
      images,
      {
        eraseAll: ctx.erase,
        onProgress: (index, sent, total) => {
          current = index;
          sizes.set(index, total);
          if (index !== shown) {
            term.endProgress();
            shown = index;
          }
          const name = loaded.images[rows[index].key]!.name;
          // 512 of 2048 bytes show as 25%. A total of 0 shows as 100% instead of dividing by zero.
          term.progress(sent, total, `${name} ${total > 0 ? Math.round((100 * sent) / total) : 100}%`);
          if (sent === total) {
            term.endProgress();
            term.line(`✓ ${name}: ${total} compressed bytes sent`);
          }
        },
      },
    );
    try {
      await flashing;
    } catch (err) {
      // The failed run goes into the history first; the rethrow then leaves the message and the
      // exit code to the outer catch.
      await record(current, errorMessage(err));
      throw err;
    }
    const historyRun = await record(images.length, null);
    // The flasher compares each image's MD5 with the flash before it goes on.
    for (const row of rows) term.line(`✓ ${loaded.images[row.key]!.name}: written and checked by MD5`);
    // Set once the flash has succeeded and not taken back: a later receipt problem or version
    // mismatch gives exit code 2 with `flashed` still true.
    report.flashed = true;
    report.compressedBytes = [...sizes.values()].reduce((a, b) => a + b, 0);
    report.historyRun = historyRun;
    // Gives the port back before the receipt reads the instrument again.
    await service.disconnect();

    term.line("⏳ Waiting for the instrument to start the new firmware...");
    // The receipt service must work through the watched API, otherwise `upload()` below would know
    // nothing of its upload.
    const watched = watchReceiptUpload(backend.api);
    const receipts = new VerificationService({ api: watched.api, console: { log: () => {}, warn: () => {} }, historyRun });
    const deviceBefore = before ?? { model: "ESP32-S3", serial: null, firmware: null };
    const receipt = await receipts.buildFirmwareReceipt(loaded.version, ctx.port ?? "", deviceBefore, true);
    const lost = notKept((await watched.upload()?.catch(() => null)) ?? null);
    const after = receipt?.deviceAfter ?? null;
    report.port = portPath || null;
    report.readBack = after;
    report.receipt = receipt;
    if (lost) {
      // The flash stands, but the receipt of it would be gone: the user must keep it.
      report.receiptNotKept = { error: lost.error, queueError: lost.queueError };
      await handOverReceipt(lost, receipt, ctx, term);
      return EXIT_FAILED;
    }
    // Without a read-back there is no version to compare, and the flash counts as successful on
    // the MD5 checks alone.
    if (!after) {
      term.line("⚠️ The instrument did not report its firmware after the flash; each image was verified by MD5.");
      return EXIT_FLASHED;
    }
    term.line(`✅ The instrument now answers firmware ${after.firmware}`);
    // Reached with a version only for a server package; a ZIP or folder has null here and skips
    // the comparison.
    if (loaded.version && receipt && !receipt.firmware.versionMatch) {
      term.failure(`❌ Expected firmware ${loaded.version}, the instrument answers ${after.firmware}`);
      return EXIT_FAILED;
    }
    return EXIT_FLASHED;
  } catch (err) {
    term.endProgress();
    // Also catches errors after the flash, such as one from building the receipt, so an error in
    // the report does not by itself mean that nothing was written.
    report.error = errorMessage(err);
    term.failure(`qsr flash: ${errorMessage(err)}`);
    return EXIT_FAILED;
  } finally {
    if (bench) term.line(SIMULATED_ENDING);
    // Releases a port still held after a failure, without another console line.
    service.setTerminal(null);
    // After a normal run this is the second disconnect. Its failure is swallowed so that the
    // backend and then the bench are still shut down, in that order, as the relay runs through the
    // backend.
    await service.disconnect().catch(() => undefined);
    backend.close();
    await bench?.stop();
  }
}

export const flashCommand: CliCommand = {
  ...commandDescription("flash"),
  async run(args, platform) {
    const { positional, flags } = parseArgs(args, ["server", "erase", "simulate", "json", "verbose"]);
    const zip = flags.get("zip");
    const folder = flags.get("folder");
    const port = flags.get("port");
    // An option without its value adds no source. `--zip a.zip --server` gives two entries and is
    // refused; a bare `--zip` gives none and is told apart below by its value `true`.
    const sources: PackageSource[] = [
      ...(typeof zip === "string" ? [{ kind: "zip" as const, path: zip }] : []),
      ...(typeof folder === "string" ? [{ kind: "folder" as const, path: folder }] : []),
      ...(flags.has("server") ? [{ kind: "server" as const }] : []),
    ];
    const saveReceipt = flags.get("save-receipt");
    if (positional.length > 0 || sources.length !== 1 || zip === true || folder === true || port === true || saveReceipt === true) {
      // A bare `--zip` or `--folder` also leaves the count wrong, so it is excluded from the first
      // case to get the message about the absent value.
      const problem = sources.length !== 1 && zip !== true && folder !== true ? "give one of --zip FILE, --folder DIR or --server" : positional.length > 0 ? `takes no argument (${positional[0]})` : "--zip, --folder, --port and --save-receipt need a value";
      printUsageProblem(this.name, problem, this.usage);
      return EXIT_FAILED;
    }
    const json = flags.has("json");
    const term = terminal(json);
    const report: Record<string, unknown> = {};
    const code = await withDiagnosticsDiverted(flags.has("verbose"), () =>
      flashInstrument({
        source: sources[0],
        port: typeof port === "string" ? port : null,
        erase: flags.has("erase"),
        simulate: flags.has("simulate"),
        verbose: flags.has("verbose"),
        saveReceipt: typeof saveReceipt === "string" ? saveReceipt : null,
        json,
        term,
        report,
        platform,
      }),
    );
    // Printed for failed runs too, with whatever the report holds by then; usage problems return
    // earlier and print no JSON. `exitCode` comes last, so no report entry can replace it.
    if (json) process.stdout.write(`${JSON.stringify({ ...report, exitCode: code }, null, 2)}\n`);
    return code;
  },
};
