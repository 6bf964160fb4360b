/**
 * Every command that fails says why on standard error, without --verbose (which only adds the
 * backend's diagnostics), and exits with its failure code. Run in-process on a machine with no
 * serial port at all, so nothing here reaches this machine's own devices.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { createSerialFacility } from "../../src/backend/platform/serialFacility";
import { NO_INSTRUMENT_FAILURE } from "../../src/cli/commands/apply";
import { main } from "../../src/cli/qsr";
import { SimWorld } from "../../src/sim/world";
import { useScratchDataDir } from "./scratchDataDir";

const EXAMPLE = path.resolve(__dirname, "..", "..", "examples", "line3-setup.qcf");
const scratch = useScratchDataDir("qsr-failures-");
const at = (name: string) => path.join(scratch.dir(), name);
/** A machine with no serial port at all. */
const noPorts = { facility: createSerialFacility(new SimWorld().binding) };

beforeAll(async () => {
  await writeFile(at("broken.qcf"), "{ this is not a script");
  // A file where the data folder's receipts queue should be.
  await mkdir(path.join(scratch.dir(), "data"), { recursive: true });
  await writeFile(path.join(scratch.dir(), "data", "receipts"), "not a folder");
});

/** The command's exit code and what it wrote to standard error, however it wrote it. */
async function qsr(argv: string[]): Promise<{ code: number; stderr: string; stdout: string }> {
  const err: string[] = [];
  const out: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (err.push(String(chunk)), true));
  vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => (out.push(String(chunk)), true));
  vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => void err.push(`${a.join(" ")}\n`));
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void out.push(`${a.join(" ")}\n`));
  vi.spyOn(console, "warn").mockImplementation((...a: unknown[]) => void err.push(`${a.join(" ")}\n`));
  try {
    const code = await main(argv.map((a) => a.replace("$DIR", scratch.dir())), noPorts);
    return { code, stderr: err.join(""), stdout: out.join("") };
  } finally {
    vi.restoreAllMocks();
  }
}

describe("each failure of each command prints its reason on standard error", () => {
  it.each([
    ["apply", ["apply", "$DIR/nosuch.qcf"], 2, "qsr apply: $DIR/nosuch.qcf: File not found"],
    ["apply", ["apply", "$DIR/broken.qcf"], 2, "qsr apply: $DIR/broken.qcf: "],
    ["apply", ["apply", "$DIR"], 2, "qsr apply: $DIR: "],
    ["apply", ["apply", EXAMPLE, "--json"], 2, `qsr apply: ${NO_INSTRUMENT_FAILURE}`],
    ["apply", ["apply"], 2, "qsr apply: name one script file"],
    ["preview", ["preview", "$DIR/nosuch.qcf"], 2, "qsr preview: $DIR/nosuch.qcf: File not found"],
    ["preview", ["preview", "$DIR"], 2, "qsr preview: $DIR: "],
    ["preview", ["preview", EXAMPLE], 2, `qsr preview: ${NO_INSTRUMENT_FAILURE}`],
    ["preview", ["preview", EXAMPLE, "--port", "/dev/nosuch-port"], 2, "qsr preview: Could not connect to /dev/nosuch-port"],
    ["inspect", ["inspect", "$DIR/nosuch.qcf"], 2, "qsr inspect: $DIR/nosuch.qcf: File not found"],
    ["backups", ["backups", "extra"], 2, "qsr backups: takes no argument (extra)"],
    ["restore", ["restore", "nosuch-backup.qcf"], 2, "qsr restore: "],
    ["receipts", ["receipts", "retry"], 2, "qsr receipts retry: "],
    ["receipts", ["receipts", "send"], 2, "qsr receipts: the only subcommand is retry"],
    ["identify", ["identify"], 1, "qsr identify: No instrument identified: "],
    ["identify", ["identify", "--port", "/dev/nosuch-port"], 1, "qsr identify: No instrument identified: No instrument answered on /dev/nosuch-port"],
    ["flash", ["flash", "--zip", "$DIR/nosuch.zip"], 2, "qsr flash: $DIR/nosuch.zip does not exist"],
    ["flash", ["flash", "--folder", "$DIR/nosuch"], 2, "qsr flash: $DIR/nosuch does not exist"],
    ["flash", ["flash"], 2, "qsr flash: give one of --zip FILE, --folder DIR or --server"],
    ["dongle", ["dongle", "update", "--zip", "$DIR/nosuch.zip"], 2, "qsr dongle: $DIR/nosuch.zip does not exist"],
    ["dongle", ["dongle", "update", "--zip", EXAMPLE], 2, "qsr dongle: "],
    ["dongle", ["dongle", "update", "--server"], 1, "qsr dongle: Dongle update failed: "],
    ["sim", ["sim", "--profile", "$DIR/nosuch.json"], 2, "qsr sim: $DIR/nosuch.json does not exist"],
    ["no command", [], 2, "qsr: name a command"],
    ["an unknown command", ["frobnicate"], 2, 'qsr: unknown command "frobnicate"'],
  ])("%s %j exits %i and says why", async (_command, argv, exit, reason) => {
    const { code, stderr } = await qsr(argv);
    expect(code).toBe(exit);
    expect(stderr).toContain(reason.replace("$DIR", scratch.dir()));
    // The reason is the command's own line, not the backend's diagnostics, which stay out without --verbose.
    expect(stderr).not.toMatch(/^\[[A-Za-z]+\]/m);
  });
});
