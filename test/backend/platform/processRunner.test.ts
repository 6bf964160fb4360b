/*
 * Checks how an outside program is run, found on PATH and turned into a start command on Windows.
 * The running tests start real child processes and look at what comes back: streamed chunks, kept
 * output, exit status, signal, or a start error. The other two groups pass the environment and
 * platform in as arguments, so Windows and Linux rules can be checked on one machine.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { findExecutable, launchLine, ProgramStartError, runProcess } from "../../../src/backend/platform/processRunner";

/**
 * The Node binary that runs the tests serves as the outside program, so no other tool has to be
 * installed and a script given with -e decides output, exit status and lifetime.
 */
const node = process.execPath;

// One test fakes timers; restoring them here also covers the case where it fails halfway, so later
// tests do not hang on a frozen clock.
afterEach(() => vi.useRealTimers());

describe("running an outside program", () => {
  it("streams standard output and error as they arrive and reports the exit status", async () => {
    const out: string[] = [];
    const err: string[] = [];
    // The script exits with 3 and the promise still resolves: a non-zero status is a result for
    // the caller to judge, not a rejection.
    const result = await runProcess(node, ["-e", "process.stdout.write('25%\\n'); process.stderr.write('warn\\n'); process.stdout.write('100%\\n'); process.exit(3)"], {
      onStdout: (t) => out.push(t),
      onStderr: (t) => err.push(t),
    });
    expect(result).toMatchObject({ exitCode: 3, signal: null, stdout: "25%\n100%\n", stderr: "warn\n", timedOut: false });
    // How the output is split into chunks depends on the pipe, so the pieces are joined before
    // they are compared.
    expect(out.join("")).toBe("25%\n100%\n");
    expect(err.join("")).toBe("warn\n");
  });

  it.each([["a; rm -rf /tmp/x"], ["$(id)"], ["`id`"], ["--help"], ["two words"], ["quote\"d 'both'"]])("hands %s over as one argument, untouched", async (value) => {
    // The -- ends Node's own options, so that --help reaches the script as a value. With -e there
    // is no script path in argv, so slice(1) drops just the executable.
    const result = await runProcess(node, ["-e", "process.stdout.write(JSON.stringify(process.argv.slice(1)))", "--", value]);
    expect(JSON.parse(result.stdout)).toEqual([value]);
  });

  it.each([
    [undefined, "x".repeat(5000), false],
    [100, "x".repeat(5000), true],
    [100, "x".repeat(97), false],
  ])("keeps at most %s characters of a stream, the last ones", async (limit, text, cut) => {
    const seen: string[] = [];
    // END adds three characters: 97 makes exactly 100, which fits the limit and is not cut, while
    // 5000 makes 5003 and is cut to its last 100.
    const script = `process.stderr.write("a".repeat(${text.length}) + "END")`;
    const result = await runProcess(node, ["-e", script], { keptOutputChars: limit, onStderr: (t) => seen.push(t) });
    const whole = "a".repeat(text.length) + "END";
    // The limit applies to the kept result; the listener still gets the whole stream.
    expect(seen.join("")).toBe(whole);
    expect(result.stderr).toBe(limit === undefined ? whole : whole.slice(-limit));
    expect(Boolean(result.stderrCut)).toBe(cut);
  });

  it("feeds standard input and closes it", async () => {
    // The child answers when its input ends, so an input left open would keep it waiting and the
    // test would time out.
    const result = await runProcess(node, ["-e", "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>process.stdout.write(s.toUpperCase()))"], { input: "bootloader" });
    expect(result.stdout).toBe("BOOTLOADER");
  });

  it("stops a program that runs past its time limit", async () => {
    // Just the two timeout functions are faked: the child process and its I/O stay real while
    // sixty seconds pass at once.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const running = runProcess(node, ["-e", "setInterval(() => {}, 1000)"], { timeoutMs: 60000 });
    await vi.advanceTimersByTimeAsync(60000);
    const result = await running;
    expect(result.timedOut).toBe(true);
    expect(result.signal).toBe("SIGTERM");
  });

  it("fails with the program's name when it cannot start", async () => {
    const failure = runProcess("/nonexistent/adafruit-nrfutil", ["--version"]);
    await expect(failure).rejects.toBeInstanceOf(ProgramStartError);
    await expect(failure).rejects.toThrow("Cannot start /nonexistent/adafruit-nrfutil: program not found");
  });
});

describe("finding a program", () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it.each([
    ["an executable file", 0o755, true],
    ["a file that is not executable", 0o644, false],
  ])("on PATH: %s", (_name, mode, found) => {
    dir = mkdtempSync(path.join(os.tmpdir(), "qsr-path-"));
    const file = path.join(dir, "zenity");
    writeFileSync(file, "#!/bin/sh\n");
    chmodSync(file, mode);
    // A folder that does not exist comes first on PATH, so the search has to go on past it. A
    // matching name without the execute bit counts as not found.
    expect(findExecutable("zenity", { PATH: `/nonexistent:${dir}` }, "linux")).toBe(found ? file : null);
  });
});

describe("how a program is started on Windows", () => {
  const env = { ComSpec: "C:\\Windows\\system32\\cmd.exe" };

  it.each([
    ["a program, directly with its arguments", "C:\\Tools\\adafruit-nrfutil.exe", ["dfu", "serial", "--package", "C:\\Temp\\dfu & co.zip"], {
      file: "C:\\Tools\\adafruit-nrfutil.exe",
      args: ["dfu", "serial", "--package", "C:\\Temp\\dfu & co.zip"],
      verbatim: false,
    }],
    ["a batch file, through the command shell with every part quoted", "C:\\Tools\\tool.cmd", ["--port", "COM5", "a & b | c > d"], {
      file: "C:\\Windows\\system32\\cmd.exe",
      args: ["/d", "/s", "/c", '""C:\\Tools\\tool.cmd" "--port" "COM5" "a & b | c > d""'],
      verbatim: true,
    }],
  ])("%s", (_case, command, args, expected) => {
    // Started directly, the program gets its & as plain text because no shell reads it. For a
    // batch file each part is quoted and one more pair encloses the whole line, which cmd strips
    // under /s; verbatim marks the line as already quoted.
    expect(launchLine(command, args, { env, platform: "win32" })).toEqual(expected);
  });

  // For cmd, a quote would end the quoting, percent signs expand even between quotes, exclamation
  // marks expand under delayed expansion, and a line break ends the command. Such arguments are
  // refused, not escaped.
  it.each([['a quote', 'x" & calc "'], ["a variable", "%PATH%"], ["delayed expansion", "!x!"], ["a line break", "a\r\nb"]])(
    "never gives a batch file an argument holding %s",
    (_case, argument) => {
      // The upper-case .BAT shows that the extension is matched without regard to case.
      expect(() => launchLine("C:\\Tools\\tool.BAT", ["--package", argument], { env, platform: "win32" })).toThrow(ProgramStartError);
    },
  );

  it("leaves a .cmd file on other systems to the system", () => {
    // Text between percent signs has no special meaning here, so the argument refused for a
    // Windows batch file passes unchanged.
    expect(launchLine("/opt/tool.cmd", ["%x%"], { platform: "linux" })).toEqual({ file: "/opt/tool.cmd", args: ["%x%"], verbatim: false });
  });
});
