/*
 * Covers the native dialogs from choosing a provider to reading its answer. Most cases look at
 * pure functions that turn dialog options into arguments or environment variables, fed with text
 * full of shell, PowerShell and AppleScript syntax, to prove that such text stays a value. The
 * others give a provider a fake process runner and check how exit code and output become a result.
 * The last block runs a real zenity where the machine has one, because only the tool itself can
 * confirm that it accepts the arguments.
 */
import { describe, expect, it, vi } from "vitest";
import { PageSlot } from "../../../src/backend/platform/pageSlot";
import { selectDialogProvider, type MessageBoxOptions } from "../../../src/backend/platform/dialogs";
import { kdialogFileArgs, kdialogMessageBoxArgs } from "../../../src/backend/platform/dialogProviders/kdialog";
import { osascriptFileArgs, osascriptMessageBoxArgs } from "../../../src/backend/platform/dialogProviders/osascript";
import {
  createPowerShellDialogs,
  formsFilter,
  POWERSHELL_ARGS,
  powershellFileEnv,
  powershellMessageBoxEnv,
} from "../../../src/backend/platform/dialogProviders/powershell";
import { createZenityDialogs, zenityFileArgs, zenityMessageBoxArgs } from "../../../src/backend/platform/dialogProviders/zenity";
import { findExecutable, runProcess, type ProcessRunner, type RunResult } from "../../../src/backend/platform/processRunner";

/** Values that would change a command if they were ever spliced into one. */
const HOSTILE_TITLE = `Port"; Remove-Item -Recurse C:\\ ; $(rm -rf ~) \`whoami\` ' & display dialog "x`;
/**
 * The path closes a single-quoted string, calls AppleScript's shell command, looks like an option
 * after the slash and names a PowerShell variable, so one value tries several languages.
 */
const HOSTILE_PATH = `/tmp/a' & do shell script "id" & '/--help; $env:PATH`;

/**
 * The first label starts with two dashes, so a tool would take it for an option if it were passed
 * bare. cancelId is an index into buttons, here 2 for "Cancel", and a test that replaces the
 * buttons may leave it pointing at none.
 */
const box = (over: Partial<MessageBoxOptions> = {}): MessageBoxOptions => ({
  title: HOSTILE_TITLE,
  message: "Select a serial port for firmware flashing:",
  buttons: ["--help (COM3)", "USB (COM4)", "Cancel"],
  cancelId: 2,
  ...over,
});

describe("choosing the dialog provider", () => {
  // Builds a lookup that finds just the named tools, so tools() is a machine with none.
  const tools = (...present: string[]) => (tool: string) => (present.includes(tool) ? `/usr/bin/${tool}` : null);
  // On Linux a native tool is used only with DISPLAY or WAYLAND_DISPLAY set, and zenity goes
  // before kdialog when both exist. QSR_DIALOGS=in-window overrides an installed tool on Windows
  // as well.
  it.each([
    ["Windows with PowerShell", "win32", {}, tools("powershell"), "powershell"],
    ["Windows with only pwsh", "win32", {}, tools("pwsh"), "powershell"],
    ["macOS", "darwin", {}, tools("osascript"), "osascript"],
    ["Linux with zenity", "linux", { DISPLAY: ":0" }, tools("zenity", "kdialog"), "zenity"],
    ["Linux with only kdialog", "linux", { WAYLAND_DISPLAY: "wayland-0" }, tools("kdialog"), "kdialog"],
    ["Linux without a dialog tool", "linux", { DISPLAY: ":0" }, tools(), "in-window"],
    ["Linux without a display", "linux", {}, tools("zenity"), "in-window"],
    ["the in-window setting", "linux", { DISPLAY: ":0", QSR_DIALOGS: "in-window" }, tools("zenity"), "in-window"],
    ["the in-window setting on Windows", "win32", { QSR_DIALOGS: "in-window" }, tools("powershell"), "in-window"],
  ])("%s", (_name, platform, env, locate, kind) => {
    expect(selectDialogProvider({ platform: platform as NodeJS.Platform, env, locate, page: new PageSlot() }).kind).toBe(kind);
  });
});

describe("PowerShell dialogs take every value as data", () => {
  // -EncodedCommand takes base64 of UTF-16LE text, so decoding the last argument gives back the
  // script that PowerShell will run.
  const script = Buffer.from(POWERSHELL_ARGS[POWERSHELL_ARGS.length - 1], "base64").toString("utf16le");

  it("runs one fixed encoded script with no value in its arguments", () => {
    // The script refers to variables by name and the arguments are one constant list, so no dialog
    // text can reach the command line.
    expect(POWERSHELL_ARGS.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-STA", "-EncodedCommand"]);
    expect(script).toContain("$env:QSR_DIALOG_TITLE");
    expect(script).toContain("System.Windows.Forms");
  });

  // In a Forms filter the bar separates a name from its pattern, so "Script|Files" has to become
  // "Script Files" before "|*.qcf;*.json" is added. Numbers travel as text, and a missing title or
  // filter becomes an empty variable.
  it.each([
    ["a message box", powershellMessageBoxEnv(box()), { QSR_DIALOG_KIND: "message", QSR_DIALOG_TITLE: HOSTILE_TITLE, QSR_DIALOG_CANCEL: "2", QSR_DIALOG_BUTTON_COUNT: "3", QSR_DIALOG_BUTTON_0: "--help (COM3)", QSR_DIALOG_BUTTON_2: "Cancel" }],
    ["an open file", powershellFileEnv("open", { title: HOSTILE_TITLE, defaultPath: HOSTILE_PATH, filters: [{ name: "Script|Files", extensions: ["qcf", "json"] }] }), { QSR_DIALOG_KIND: "open", QSR_DIALOG_PATH: HOSTILE_PATH, QSR_DIALOG_FILTER: "Script Files|*.qcf;*.json" }],
    ["a save file", powershellFileEnv("save", { defaultPath: "C:\\Users\\me\\log.txt" }), { QSR_DIALOG_KIND: "save", QSR_DIALOG_PATH: "C:\\Users\\me\\log.txt", QSR_DIALOG_TITLE: "" }],
    ["a folder", powershellFileEnv("folder", { title: "Firmware folder" }), { QSR_DIALOG_KIND: "folder", QSR_DIALOG_FILTER: "" }],
  ])("%s", (_name, env, expected) => {
    // Just the listed variables are compared; others may be present without failing the case.
    expect(env).toMatchObject(expected);
    expect(script).not.toContain(HOSTILE_TITLE);
    expect(script).not.toContain(HOSTILE_PATH);
    expect(POWERSHELL_ARGS.join(" ")).not.toMatch(/Remove-Item|do shell script/);
  });

  it("passes the values in the child's environment and maps the printed index to the button", async () => {
    // The fake child prints "1", which has to come back as the number 1, the index of "USB
    // (COM4)". The recorded call then shows the hostile title in env while the arguments equal the
    // constant list.
    const run = vi.fn<ProcessRunner["run"]>(async () => ({ exitCode: 0, signal: null, stdout: "1", stderr: "", timedOut: false }));
    const dialogs = createPowerShellDialogs("powershell.exe", { run });
    await expect(dialogs.messageBox(box())).resolves.toEqual({ response: 1 });
    const [command, args, options] = run.mock.calls[0];
    expect(command).toBe("powershell.exe");
    expect(args).toEqual(POWERSHELL_ARGS);
    expect(options?.env).toMatchObject({ QSR_DIALOG_TITLE: HOSTILE_TITLE, QSR_DIALOG_BUTTON_1: "USB (COM4)" });
  });

  // A lone star becomes *.* and a leading dot is dropped, so ".qcf" gives *.qcf and not *..qcf.
  it.each([
    ["*", "All Files|*.*"],
    [".qcf", "Scripts|*.qcf"],
  ])("writes the extension %s as a Forms pattern", (ext, expected) => {
    expect(formsFilter([{ name: ext === "*" ? "All Files" : "Scripts", extensions: [ext] }])).toBe(expected);
  });
});

describe("osascript dialogs pass values as arguments of a fixed script", () => {
  // Takes the argument list apart at the element that is exactly "dialog". Before it, -e flags sit
  // at even positions and script lines at odd ones; after it come the values. A script line that
  // merely contains the word does not match, since indexOf compares whole elements.
  const split = (args: string[]) => {
    const marker = args.indexOf("dialog");
    return { scriptLines: args.slice(0, marker).filter((_, i) => i % 2 === 1), flags: args.slice(0, marker).filter((_, i) => i % 2 === 0), values: args.slice(marker + 1) };
  };

  // AppleScript counts from 1, so cancelId 2 is passed as "3", and "0" stands for no cancel button
  // when cancelId 5 lies outside a list of one. A save path is split into folder and file name,
  // with an empty folder for a bare name. The extension ".qcf" loses its dot and "*" is left out.
  it.each([
    ["a message box", osascriptMessageBoxArgs(box()), [HOSTILE_TITLE, "Select a serial port for firmware flashing:", "3", "--help (COM3)", "USB (COM4)", "Cancel"]],
    ["a message box without a cancel button", osascriptMessageBoxArgs(box({ buttons: ["OK"], cancelId: 5 })), [HOSTILE_TITLE, "Select a serial port for firmware flashing:", "0", "OK"]],
    ["an open file", osascriptFileArgs("open", { title: HOSTILE_TITLE, defaultPath: HOSTILE_PATH, filters: [{ name: "Scripts", extensions: [".qcf", "*"] }] }), [HOSTILE_TITLE, HOSTILE_PATH, "qcf"]],
    ["a save file", osascriptFileArgs("save", { title: "Save Execution Log", defaultPath: "/Users/me/Logs/run.txt" }), ["Save Execution Log", "/Users/me/Logs", "run.txt"]],
    ["a save file with a bare name", osascriptFileArgs("save", { defaultPath: "run.txt" }), ["", "", "run.txt"]],
    ["a folder", osascriptFileArgs("folder", { title: "Firmware folder" }), ["Firmware folder", ""]],
  ])("%s", (_name, args, values) => {
    const parts = split(args);
    expect(parts.flags.every((f) => f === "-e")).toBe(true);
    expect(parts.values).toEqual(values);
    const script = parts.scriptLines.join("\n");
    // Short values such as "3", "OK" or the empty string could occur in the script by chance, so
    // only those longer than three characters are searched for.
    for (const value of values) if (value.length > 3) expect(script).not.toContain(value);
    // The run handler receives the trailing arguments as a list, which is how values get in
    // without being part of the source.
    expect(script).toMatch(/^on run argv/);
  });
});

describe("zenity and kdialog arguments keep values as values", () => {
  // Each value shares one element with its option, as in --title=..., or follows "--", so a
  // leading dash cannot turn it into an option. Extensions become patterns for either case, qcf
  // giving [qQ][cC][fF]. The bar in a zenity filter name turns into a space, and a folder gets a
  // trailing slash. kdialog's menu takes pairs of index and label, and the cancel button is not
  // among them.
  it.each([
    ["zenity message box", zenityMessageBoxArgs(box()), ["--question", "--switch", "--no-markup", "--modal", `--title=${HOSTILE_TITLE}`, "--text=Select a serial port for firmware flashing:", "--icon-name=dialog-question", "--extra-button=--help (COM3)", "--extra-button=USB (COM4)", "--extra-button=Cancel"]],
    ["zenity open file", zenityFileArgs("open", { title: "Open Script", defaultPath: HOSTILE_PATH, filters: [{ name: "Scripts | all", extensions: ["qcf"] }] }), ["--file-selection", "--title=Open Script", `--filename=${HOSTILE_PATH}`, "--file-filter=Scripts   all | *.[qQ][cC][fF]"]],
    ["zenity save file", zenityFileArgs("save", { defaultPath: "/home/me/log.txt" }), ["--file-selection", "--save", "--confirm-overwrite", "--filename=/home/me/log.txt"]],
    ["zenity folder", zenityFileArgs("folder", { defaultPath: "/home/me/fw" }), ["--file-selection", "--directory", "--filename=/home/me/fw/"]],
    ["kdialog message box", kdialogMessageBoxArgs(box()), [`--title=${HOSTILE_TITLE}`, "--menu=Select a serial port for firmware flashing:", "--", "0", "--help (COM3)", "1", "USB (COM4)"]],
    ["kdialog open file", kdialogFileArgs("open", { defaultPath: "/home/me", filters: [{ name: "Scripts", extensions: ["qcf", "json"] }] }), ["--getopenfilename=/home/me", "--", "Scripts (*.[qQ][cC][fF] *.[jJ][sS][oO][nN])"]],
    ["kdialog folder", kdialogFileArgs("folder", { title: "Firmware folder", defaultPath: "-rf" }), ["--title=Firmware folder", "--getexistingdirectory=-rf"]],
  ])("%s", (_name, args, expected) => {
    expect(args).toEqual(expected);
  });
});

describe("reading a native tool's answer", () => {
  const result = (exitCode: number | null, stdout = "", stderr = ""): RunResult => ({ exitCode, signal: null, stdout, stderr, timedOut: false });
  // The runner ignores the command and returns the prepared result, so these cases test only how
  // an answer is read.
  const zenityWith = (r: RunResult) => createZenityDialogs("zenity", { run: async () => r });

  // Exit 0 carries the path with its line end removed; exit 1 means the user closed the dialog.
  it.each([
    ["a chosen file", result(0, "/home/me/setup.qcf\n"), { canceled: false, filePath: "/home/me/setup.qcf" }],
    ["a dismissed dialog", result(1), { canceled: true }],
  ])("open file: %s", async (_name, r, expected) => {
    await expect(zenityWith(r).openFile({})).resolves.toEqual(expected);
  });

  it("a tool that fails is an error, not a dismissal", async () => {
    // Any other status must reject, with the tool's trimmed error text in the message; reported as
    // a cancel, a missing display would look like the user's choice.
    await expect(zenityWith(result(255, "", "Gtk-WARNING: cannot open display:\n")).openFile({})).rejects.toThrow("zenity dialog failed: Gtk-WARNING: cannot open display:");
  });

  // With --switch a clicked extra button and a closed box both exit with 1, so the output decides:
  // a printed label is looked up among the buttons, and empty output gives cancelId, here 2.
  it.each([
    ["a clicked button", result(1, "USB (COM4)\n"), 1],
    ["a closed box", result(1, ""), 2],
  ])("message box: %s", async (_name, r, response) => {
    await expect(zenityWith(r).messageBox(box())).resolves.toEqual({ response });
  });
});

/**
 * Looked up while the file loads, because skipIf needs the answer before any test runs. The
 * non-null assertions below rely on that skip.
 */
const zenity = findExecutable("zenity");
const xvfbRun = findExecutable("xvfb-run");

describe.skipIf(!zenity || !xvfbRun)("the installed zenity", () => {
  // The box runs on a virtual display and closes itself after a second (zenity's exit 5); an
  // argument zenity did not understand would end it at once with another status. (Its file
  // chooser ignores the time limit, so only the message box runs for real here.)
  const onVirtualDisplay: ProcessRunner = {
    // xvfb-run starts the given command on its own display, and -a lets it pick a free display
    // number so parallel runs do not collide.
    run: (command, args, options) => runProcess(xvfbRun!, ["-a", command, ...args, "--timeout=1"], options),
  };

  it("accepts the message box's arguments, hostile title included", async () => {
    // Rejection is the good outcome here: the time limit's exit 5 shows that the box opened and
    // waited.
    await expect(createZenityDialogs(zenity!, onVirtualDisplay).messageBox(box())).rejects.toThrow(/zenity dialog failed: .*exit code 5$|^zenity dialog failed: exit code 5$/);
  });
});
