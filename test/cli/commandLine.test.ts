/** The command line's own rules, the same for every command: help, and options it does not take. */
import { afterEach, describe, expect, it, vi } from "vitest";
import { optionProblem } from "../../src/cli/command";
import { COMMANDS } from "../../src/cli/commands";
import { main, usage } from "../../src/cli/qsr";
import { captureConsole } from "./consoleCapture";

// These tests call main in-process with an argument list and check what is settled from the
// command table alone, before a command's module is loaded. Table entries carry a name, usage,
// summary and load function, so most cases are generated from the table or look an entry up in it.
// Spies on load and on the console are undone after each test, so none leaks into the next.
afterEach(() => vi.restoreAllMocks());

describe("qsr's command line", () => {
  it.each(COMMANDS.map((c) => [c.name, c] as const))("%s --help prints its usage and exits 0 without loading the command", async (name, command) => {
    const load = vi.spyOn(command, "load");
    const io = captureConsole();
    expect(await main([name, "--help"])).toBe(0);
    // Help wins even when an argument comes before it, and the short form counts too.
    expect(await main([name, "some-argument", "-h"])).toBe(0);
    expect(load).not.toHaveBeenCalled();
    // Folded to 80 columns off a terminal, words and options whole.
    const help = io.out[0].split("\n");
    expect(help.every((line) => line.length <= 80)).toBe(true);
    // The first empty line parts usage from summary. Joining the folded lines with single spaces
    // must give back the table's text exactly, so folding may break only at spaces.
    const [usageLines, summaryLines] = [help.slice(0, help.indexOf("")), help.slice(help.indexOf("") + 1)];
    expect(usageLines.map((l) => l.trim()).join(" ")).toBe(`Usage: qsr ${command.usage}`);
    expect(summaryLines.join(" ")).toBe(command.summary);
  });

  it.each(COMMANDS.map((c) => [c.name, c] as const))("%s loads the command its help describes", async (_name, entry) => {
    const command = await entry.load();
    // Help is printed from the table without loading the command, so the two descriptions could
    // drift apart unless compared here.
    expect({ name: command.name, usage: command.usage, summary: command.summary }).toEqual({ name: entry.name, usage: entry.usage, summary: entry.summary });
  });

  it.each([
    ["off a terminal", 80],
    ["on a narrow terminal", 50],
    ["on a wide terminal", 200],
  ])("folds the command list %s to its width", (_case, width) => {
    const lines = usage(width).split("\n");
    expect(lines.every((line) => line.length <= width)).toBe(true);
    // Each command's options stay whole: a value never parts from its option.
    for (const line of lines) expect(line).not.toMatch(/\[--[a-z-]+$|^\s+[A-Z]+\]/);
    // At 200 columns a command's first line is indented by exactly two spaces; deeper lines are
    // continuations and are not counted.
    if (width >= 200) expect(lines.filter((l) => l.startsWith("  ") && !l.startsWith("   "))).toHaveLength(COMMANDS.length);
  });

  it.each([
    [["apply", "line3.qcf", "--bogus"], "qsr apply: unknown option --bogus"],
    [["apply", "line3.qcf", "--port"], "qsr apply: --port needs a value (PATH)"],
    [["inspect", "line3.qcf", "--verbose"], "qsr inspect: unknown option --verbose"],
    [["ports", "--json=yes"], "qsr ports: --json takes no value"],
    [["ports", "-x"], "qsr ports: unknown option -x"],
    [["identify", "--serial", "QD1"], "qsr identify: unknown option --serial"],
    [["sim", "--dongle"], "qsr sim: unknown option --dongle"],
    [["receipts", "retry", "--all"], "qsr receipts: unknown option --all"],
    [["--bogus"], "qsr: unknown option --bogus"],
  ])("refuses %j, naming what it does not take, with exit 2", async (argv, line) => {
    // The row starting with --bogus names no command, so the first table entry is spied on
    // instead.
    const load = vi.spyOn(COMMANDS.find((c) => c.name === argv[0]) ?? COMMANDS[0], "load");
    const io = captureConsole();
    expect(await main(argv)).toBe(2);
    expect(io.err.join("\n").split("\n")[0]).toBe(line);
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    [["a.qcf", "--port", "COM4", "--json", "--save-receipt=r.json"], null],
    [["a.qcf", "--port=/dev/pts/3", "--", "--not-an-option"], null],
    [["--simulate=1"], "--simulate takes no value"],
  ])("apply takes %j: %s", (args, problem) => {
    // Null means no complaint. In the second row everything after the bare -- is an argument, so
    // --not-an-option passes.
    expect(optionProblem(args, COMMANDS.find((c) => c.name === "apply")!.usage)).toBe(problem);
  });
});
