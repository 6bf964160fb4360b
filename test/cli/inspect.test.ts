/*
 * Runs `inspectCommand` in-process on the repository's example scripts and on fixture files, and
 * checks exit codes and printed text: 0 for a readable script, 1 for a checksum mismatch, 2 for a
 * file it refuses. The fixtures are made once in a temporary folder that the cases only read, so
 * their order does not matter. The deployment is reset before each case, and the console capture
 * is undone after each one.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NO_DEPLOYMENT, type DeploymentSettings } from "../../src/backend/deployment";
import { inspectCommand } from "../../src/cli/commands/inspect";
import { captureConsole } from "./consoleCapture";

/** The deployment the commands run with: each request reads it, so a case may change it. */
let deployment: DeploymentSettings = NO_DEPLOYMENT;
const currentDeployment = async () => deployment;

const EXAMPLES = path.resolve(__dirname, "..", "..", "examples");

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "qsr-inspect-"));
  // The checksum has the right form, 64 hex digits after the prefix, but does not match the
  // content, so the case reaches the comparison instead of failing on the format.
  await writeFile(path.join(dir, "edited.qcf"), '{"name":"x","parameters":[{"code":"P100","value":1}],"checksum":"sha256:' + "0".repeat(64) + '"}');
  // Valid JSON whose top level is an array. It gets past the JSON parser and is refused for its
  // shape, unlike the next file, which is not JSON at all.
  await writeFile(path.join(dir, "list.qcf"), "[1,2]");
  await writeFile(path.join(dir, "notes.qcf"), "P100=1\nP101=2\n");
  // Printed raw, ESC [2K would erase the terminal line and the carriage return would go back to
  // its start, leaving a false "Target Device" line. The author's line break would likewise add a
  // false "Checksum verified" line.
  await writeFile(
    path.join(dir, "forged.qcf"),
    JSON.stringify({ name: "Line 3\x1b[2K\r  Target Device: NONE", author: "Ann\r\n  Checksum verified", parameters: [{ code: "P100", value: 1 }] }),
  );
  await writeFile(path.join(dir, "broken.qcf"), "QCFE1:no-second-colon");
  // Node's fs module has no call that creates a FIFO, so the system's `mkfifo` does it. Where that
  // program is missing, this throws and the setup of the whole file fails.
  execFileSync("mkfifo", [path.join(dir, "pipe.qcf")]);
  await mkdir(path.join(dir, "folder.qcf"));
  await writeFile(path.join(dir, "huge.qcf"), "");
  // Growing an empty file sets its size without writing the content: 4 * 1024 * 1024 + 1 = 4194305
  // bytes, a single byte over the limit of 4194304 that the refusal quotes.
  await truncate(path.join(dir, "huge.qcf"), 4 * 1024 * 1024 + 1);
});
// No deployment secrets unless a case asks for the demo profile.
beforeEach(() => (deployment = { vendorBaseUrl: null, vendorCaFile: null, scriptPassphrase: null, scriptSalt: null }));
afterAll(async () => {
  deployment = NO_DEPLOYMENT;
  await rm(dir, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

describe("qsr inspect", () => {
  // The table is built while tests are collected, before `beforeAll` has set `dir`. A path in the
  // temporary folder therefore appears as a placeholder such as EDITED and is resolved inside the
  // case.
  it.each([
    ["the plain example", [path.join(EXAMPLES, "line3-setup.qcf")], 0, "Checksum verified"],
    ["the encrypted example with the demo profile", [path.join(EXAMPLES, "line3-setup-encrypted.qcf"), "--demo"], 0, "Checksum verified"],
    ["an edited script", ["EDITED"], 1, "Checksum mismatch - script may have been modified"],
  ])("summarises %s", async (_case, args, code, checksumLine) => {
    const io = captureConsole();
    const resolved = args.map((a) => (a === "EDITED" ? path.join(dir, "edited.qcf") : a));
    expect(await inspectCommand.run(resolved, { deployment: currentDeployment })).toBe(code);
    expect(io.out.join("\n")).toContain(checksumLine);
  });

  it("writes a script's control characters and line breaks visibly, never to the terminal", async () => {
    const io = captureConsole();
    expect(await inspectCommand.run([path.join(dir, "forged.qcf")], { deployment: currentDeployment })).toBe(0);
    // The pattern below lets tab and line feed through; the line feeds come from this join. The
    // exact list of four lines then shows that neither the name nor the author added a line of its
    // own.
    const shown = io.out.join("\n");
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    expect(shown).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f]/);
    expect(shown.split("\n")).toEqual([
      "forged.qcf: Line 3\\x1b[2K\\r  Target Device: NONE",
      "  Author: Ann\\r\\n  Checksum verified",
      "  1 total command, 1 parameter",
      "  No checksum in script",
    ]);
  });

  // The total is the sum of the other counts: 5 parameters + 2 type visibilities + 2 method
  // visibilities + 1 user method = 10 commands.
  it("gives the counts of the card in --json", async () => {
    const io = captureConsole();
    expect(await inspectCommand.run([path.join(EXAMPLES, "line3-setup.qcf"), "--json"], { deployment: currentDeployment })).toBe(0);
    expect(JSON.parse(io.out.join("\n"))).toMatchObject({
      fileName: "line3-setup.qcf",
      counts: { totalCommands: 10, parameters: 5, typeVisibility: 2, methodVisibility: 2, userMethods: 1 },
      checksum: { state: "verified" },
    });
  });

  it.each([
    ["an encrypted script without the secrets", path.join(EXAMPLES, "line3-setup-encrypted.qcf"), "not configured (the example scripts open with --demo)"],
    ["an envelope without its second field", "BROKEN", "Invalid encrypted QCF format"],
    ["a file that holds no object", "LIST", "Failed to parse script file"],
    ["a missing file", "MISSING", "File not found: "],
    ["a file that is no JSON", "NOTJSON", "Not a script file: its text is not valid JSON"],
    // None of these may hold the command: a FIFO without a writer would block a plain read for ever.
    ["a FIFO", "PIPE", "Not a regular file: "],
    ["a folder", "FOLDER", "Not a regular file: "],
    ["a device", "/dev/zero", "Not a regular file: /dev/zero"],
    ["a file over 4 MiB", "HUGE", "Script file too large: 4194305 bytes (at most 4194304)"],
  ])("refuses %s with exit 2", async (_case, file, message) => {
    const io = captureConsole();
    // Names missing from this map give undefined, and the path is then used as it stands, as with
    // /dev/zero and the encrypted example. The setup never creates missing.qcf, which is what its
    // case needs.
    const named = { BROKEN: "broken.qcf", LIST: "list.qcf", MISSING: "missing.qcf", NOTJSON: "notes.qcf", PIPE: "pipe.qcf", FOLDER: "folder.qcf", HUGE: "huge.qcf" }[file];
    expect(await inspectCommand.run([named ? path.join(dir, named) : file], { deployment: currentDeployment })).toBe(2);
    expect(io.err.join("\n")).toContain(message);
  });
});
