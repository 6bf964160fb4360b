/**
 * The stand-in for the dongle's DFU program, used by the tests and the demo only (never shipped as
 * the real tool). It has the call shape the application uses,
 *   [--verbose] dfu serial --package FILE -p PORT [-b BAUD] [--singlebank]
 * checks its arguments, opens the bootloader's port through the real serial binding, sends the
 * package's init packet and application in acknowledged packets, and writes progress as single
 * "#" lines (HASH_LINES over a whole upload) and, with --verbose, percentages in other lines.
 *
 * Exit codes: 0 the package was transferred; 1 the upload failed (port, package, bootloader);
 * 2 the arguments were wrong.
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { unzipSync } from "fflate";
import type { OpenedPort, SerialFacility } from "../api/serialPorts";
import { checkCrc, DFU_DATA_CHUNK, DfuPacket, DfuStatus, encodePacket, SlipDecoder, type DfuPacketType } from "./dfuWire";

/**
 * The number of "#" lines does not depend on the image size: `upload` scales the bytes sent to
 * this total, so the last line comes out with the last chunk. An empty application prints none.
 */
export const HASH_LINES = 285;
/**
 * Applies to each packet, not to the whole upload. The timer starts before the packet is written,
 * so writing time counts towards it.
 */
export const ANSWER_TIMEOUT_MS = 3000;
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

const USAGE = "Usage: adafruit-nrfutil [--verbose] dfu serial --package FILE -p PORT [-b BAUD] [--singlebank]";

export interface StandInIo {
  out(text: string): void;
  err(text: string): void;
  /** The system's serial ports (the program's entry hands them in). */
  facility: SerialFacility;
}

/**
 * `main` picks the exit code by class: this one gives EXIT_USAGE with the usage line, any other
 * error gives EXIT_FAILED.
 */
class UsageError extends Error {}
class DfuFailure extends Error {}

interface Call {
  verbose: boolean;
  packagePath: string;
  port: string;
  baud: number;
}

/**
 * `--verbose` counts only in front of `dfu`; after `serial` it is an unknown option. A repeated
 * option keeps its last value, and `--help` returns at once, before missing options are noticed.
 */
function parseCall(argv: readonly string[]): Call | "help" {
  const args = [...argv];
  let verbose = false;
  while (args[0]?.startsWith("-")) {
    const flag = args.shift()!;
    if (flag === "--help") return "help";
    if (flag === "--verbose" || flag === "-v") verbose = true;
    else throw new UsageError(`No such option: ${flag}`);
  }
  if (args.shift() !== "dfu") throw new UsageError("Missing command: dfu");
  if (args.shift() !== "serial") throw new UsageError("Missing command: dfu serial");
  let packagePath: string | undefined;
  let port: string | undefined;
  let baud = 115200;
  while (args.length > 0) {
    const option = args.shift()!;
    // Takes the next argument off the list, so the loop never sees it as an option. A value
    // starting with "-" counts as missing, so such a file name has to be given as `./-name`.
    const value = () => {
      const next = args.shift();
      if (next === undefined || next.startsWith("-")) throw new UsageError(`Option '${option}' requires an argument.`);
      return next;
    };
    switch (option) {
      case "--help":
        return "help";
      case "--package":
      case "-pkg":
        packagePath = value();
        break;
      case "-p":
      case "--port":
        port = value();
        break;
      case "-b":
      case "--baudrate": {
        const text = value();
        baud = Number(text);
        // The text is tested as well as the number because `Number` also takes forms such as "1e3"
        // (1000) and "0x10" (16), which are refused here.
        if (!/^\d+$/.test(text) || baud <= 0) throw new UsageError(`Invalid value for '-b' / '--baudrate': '${text}' is not a valid integer.`);
        break;
      }
      case "--singlebank":
      case "-sb":
        break;
      default:
        throw new UsageError(`No such option: ${option}`);
    }
  }
  if (packagePath === undefined) throw new UsageError("Missing option '--package'.");
  if (port === undefined) throw new UsageError("Missing option '-p' / '--port'.");
  return { verbose, packagePath, port, baud };
}

interface DfuPackage {
  init: Uint8Array;
  application: Uint8Array;
}

/**
 * A path that is no readable file is a usage error (exit 2); a file with the wrong contents is a
 * failed upload (exit 1).
 */
async function readPackage(packagePath: string): Promise<DfuPackage> {
  let zipped: Uint8Array;
  try {
    // Thrown only to reach the catch below, so a directory gets the same message as a missing
    // file.
    if (!(await stat(packagePath)).isFile()) throw new Error("not a file");
    zipped = await readFile(packagePath);
  } catch {
    throw new UsageError(`Invalid value for '--package': File '${packagePath}' does not exist.`);
  }
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zipped);
  } catch {
    throw new DfuFailure(`${path.basename(packagePath)} is not a DFU package (not a ZIP archive)`);
  }
  const manifestBytes = files["manifest.json"];
  if (!manifestBytes) throw new DfuFailure("The DFU package holds no manifest.json");
  let entry: { bin_file?: string; dat_file?: string } | undefined;
  try {
    entry = (JSON.parse(new TextDecoder().decode(manifestBytes)) as { manifest?: { application?: { bin_file?: string; dat_file?: string } } }).manifest?.application;
  } catch {
    throw new DfuFailure("The DFU package's manifest.json is not valid JSON");
  }
  // The manifest's names must equal the archive's entry names exactly. A name without an entry
  // ends in the same error as a missing name.
  const init = entry?.dat_file ? files[entry.dat_file] : undefined;
  const application = entry?.bin_file ? files[entry.bin_file] : undefined;
  if (!init || !application) throw new DfuFailure("The DFU package names no application image and init packet");
  return { init, application };
}

/** One port and the acknowledged packets over it. */
class BootloaderLink {
  private readonly decoder = new SlipDecoder();
  private seq = 0;
  /**
   * The one packet awaiting its answer, or null. `send` is awaited packet by packet, so a single
   * slot is enough.
   */
  private waiting: { resolve(status: number): void; reject(err: Error): void; seq: number; type: number } | null = null;
  /**
   * Kept after the port is lost so that a later `send` fails at once instead of waiting for the
   * timeout.
   */
  private lost: Error | null = null;

  constructor(private readonly port: OpenedPort) {
    port.onData((bytes) =>
      this.decoder.push(bytes, (frame) => {
        const body = checkCrc(frame);
        const w = this.waiting;
        // An answer must repeat the sequence number and carry the type with its top bit set: start
        // (0x01) with sequence 0 is answered by 00 81 and the status. Damaged, late or unrelated
        // frames are dropped while the timer runs on.
        if (!body || !w || body.length < 3 || body[0] !== w.seq || body[1] !== (w.type | 0x80)) return;
        this.waiting = null;
        w.resolve(body[2]!);
      }),
    );
    port.onClose((err) => {
      if (!err) return;
      this.lost = new DfuFailure(`Serial port lost during the upload: ${err.message}`);
      this.waiting?.reject(this.lost);
      this.waiting = null;
    });
  }

  async send(type: DfuPacketType, payload: Uint8Array, what: string): Promise<void> {
    if (this.lost) throw this.lost;
    const seq = this.seq;
    // Wraps from 255 to 0 as the bootloader's own count does; a skipped number would be answered
    // with `badState`.
    this.seq = (this.seq + 1) & 0xff;
    // The slot is filled before the write begins, so an answer that arrives before the write
    // settles still finds it.
    const answered = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new DfuFailure(`No answer from the bootloader to the ${what} packet; is the dongle in bootloader mode?`));
      }, ANSWER_TIMEOUT_MS);
      this.waiting = {
        seq,
        type,
        resolve: (status) => {
          clearTimeout(timer);
          resolve(status);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      };
    });
    try {
      await this.port.write(encodePacket(seq, type, payload));
    } catch (err) {
      this.waiting = null;
      throw this.lost ?? new DfuFailure(`Writing to the serial port failed: ${(err as Error).message}`);
    }
    const status = await answered;
    if (status !== DfuStatus.ok) {
      // Turns the code back into its name, so 3 reads "rejected"; a code not in the table, such as
      // 9, reads "status 9".
      const reason = Object.entries(DfuStatus).find(([, code]) => code === status)?.[0] ?? `status ${status}`;
      throw new DfuFailure(`The bootloader refused the ${what} packet (${reason})`);
    }
  }
}

/**
 * The package is read in full before the port is opened, so a bad package never costs the dongle
 * its application.
 */
async function upload(call: Call, io: StandInIo): Promise<void> {
  const pkg = await readPackage(call.packagePath);
  io.out(`Sending DFU package ${path.basename(call.packagePath)} to ${call.port} at ${call.baud} baud (single bank)\n`);
  const facility = io.facility;
  let port: OpenedPort;
  try {
    port = await facility.open(call.port, { baudRate: call.baud });
  } catch (err) {
    throw new DfuFailure(`Serial port could not be opened on ${call.port}: ${(err as Error).message}`);
  }
  try {
    const link = new BootloaderLink(port);
    const size = pkg.application.length;
    // Little-endian, as the bootloader reads it: 1000 bytes (0x3E8) become E8 03 00 00.
    const sizeBytes = Uint8Array.of(size & 0xff, (size >> 8) & 0xff, (size >> 16) & 0xff, (size >>> 24) & 0xff);
    if (call.verbose) io.out("Erasing the application...\n");
    // From this packet on the old application counts as erased; a failure further down leaves the
    // dongle without a valid one until a complete upload succeeds.
    await link.send(DfuPacket.start, sizeBytes, "start");
    if (call.verbose) io.out("Sending init packet...\n");
    await link.send(DfuPacket.init, pkg.init, "init");
    io.out(`Sending application: ${size} bytes\n`);
    let hashes = 0;
    let quarter = 0;
    for (let at = 0; at < size; at += DFU_DATA_CHUNK) {
      const chunk = pkg.application.subarray(at, Math.min(size, at + DFU_DATA_CHUNK));
      await link.send(DfuPacket.data, chunk, "data");
      const sent = at + chunk.length;
      // With 1000 bytes, the first chunk of 512 makes floor(512 * 285 / 1000) = 145 lines due, and
      // the last 488 bytes bring the other 140.
      const due = Math.floor((sent * HASH_LINES) / size);
      if (due > hashes) {
        io.out("#\n".repeat(due - hashes));
        hashes = due;
      }
      const quarters = Math.floor((sent * 4) / size);
      // A chunk that crosses several quarters reports only the latest: 512 of 1000 bytes prints
      // 50% and no 25%. The full 100% is left to the closing messages.
      if (call.verbose && quarters > quarter && quarters < 4) {
        quarter = quarters;
        io.out(`Progress: ${quarter * 25}% (${sent} of ${size} bytes)\n`);
      }
    }
    if (call.verbose) io.out("Activating the new application...\n");
    // The bootloader answers `ok` only when every announced byte has arrived and the image's CRC
    // matches the init packet.
    await link.send(DfuPacket.stop, new Uint8Array(0), "stop");
    io.out("Device programmed.\n");
  } finally {
    // Runs after success and failure alike; an error from closing is swallowed so it cannot
    // replace the upload's own.
    await port.close().catch(() => {});
  }
}

/** Runs one call; answers the exit code. */
export async function main(argv: readonly string[], io: StandInIo): Promise<number> {
  try {
    const call = parseCall(argv);
    if (call === "help") {
      io.out(`${USAGE}\n`);
      return EXIT_OK;
    }
    await upload(call, io);
    return EXIT_OK;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${USAGE}\nError: ${err.message}\n`);
      return EXIT_USAGE;
    }
    io.err(`Error: ${(err as Error).message}\n`);
    return EXIT_FAILED;
  }
}
