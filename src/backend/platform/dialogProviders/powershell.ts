/**
 * Windows dialogs through PowerShell and Windows Forms. The script is fixed text sent as
 * -EncodedCommand; every title, message, label, filter and path reaches it through environment
 * variables, so no value is ever part of the command PowerShell parses.
 */
import { ProgramFailedError } from "../../../api/errors";
import type { DialogProvider, FileDialogOptions, FileFilter, FolderDialogOptions, MessageBoxOptions } from "../dialogTypes";
import type { ProcessRunner } from "../processRunner";
import { chosenButton, extensionGlob, pathAnswer, toolError } from "./nativeResult";

/**
 * SCRIPT and the functions that fill the variables spell their names out in full, so changing this
 * constant alone would only change which inherited variables withValues removes.
 */
export const ENV_PREFIX = "QSR_DIALOG_";

/**
 * String.raw keeps backslashes as written, but a backtick would still end the text and a dollar
 * sign followed by a brace would still be filled in by JavaScript, so PowerShell code added here
 * must avoid both. For a message, `$script:choice` starts as the cancel index and a click replaces
 * it, so closing the window writes the cancel index. The `script:` scope is needed because a plain
 * assignment in the click handler would stay local to it. File dialogs write the path and exit 0,
 * or exit 1 with nothing written when not confirmed.
 */
const SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.Application]::EnableVisualStyles()
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$kind = $env:QSR_DIALOG_KIND
$title = $env:QSR_DIALOG_TITLE
$start = $env:QSR_DIALOG_PATH
function Write-Choice([string]$text) { [Console]::Out.Write($text) }
if ($kind -eq 'message') {
  $form = New-Object System.Windows.Forms.Form
  $form.Text = $title
  $form.TopMost = $true
  $form.StartPosition = 'CenterScreen'
  $form.FormBorderStyle = 'FixedDialog'
  $form.MinimizeBox = $false
  $form.MaximizeBox = $false
  $form.AutoSize = $true
  $form.AutoSizeMode = 'GrowAndShrink'
  $form.Padding = New-Object System.Windows.Forms.Padding(12)
  $layout = New-Object System.Windows.Forms.FlowLayoutPanel
  $layout.FlowDirection = 'TopDown'
  $layout.AutoSize = $true
  $label = New-Object System.Windows.Forms.Label
  $label.Text = $env:QSR_DIALOG_MESSAGE
  $label.AutoSize = $true
  $label.MaximumSize = New-Object System.Drawing.Size(520, 0)
  $label.Margin = New-Object System.Windows.Forms.Padding(0, 0, 0, 12)
  $layout.Controls.Add($label)
  $row = New-Object System.Windows.Forms.FlowLayoutPanel
  $row.FlowDirection = 'LeftToRight'
  $row.AutoSize = $true
  $row.MaximumSize = New-Object System.Drawing.Size(520, 0)
  $script:choice = [int]$env:QSR_DIALOG_CANCEL
  $count = [int]$env:QSR_DIALOG_BUTTON_COUNT
  for ($i = 0; $i -lt $count; $i++) {
    $button = New-Object System.Windows.Forms.Button
    $button.Text = [Environment]::GetEnvironmentVariable("QSR_DIALOG_BUTTON_$i")
    $button.AutoSize = $true
    $button.Tag = $i
    $button.Add_Click({ param($sender, $e) $script:choice = [int]$sender.Tag; $form.Close() })
    $row.Controls.Add($button)
  }
  $layout.Controls.Add($row)
  $form.Controls.Add($layout)
  [void]$form.ShowDialog()
  Write-Choice ([string]$script:choice)
  exit 0
}
if ($kind -eq 'folder') {
  $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
  if ($title) { $dialog.Description = $title }
  if ($start) { $dialog.SelectedPath = $start }
} else {
  if ($kind -eq 'save') {
    $dialog = New-Object System.Windows.Forms.SaveFileDialog
    $dialog.OverwritePrompt = $true
  } else {
    $dialog = New-Object System.Windows.Forms.OpenFileDialog
    $dialog.CheckFileExists = $true
  }
  if ($title) { $dialog.Title = $title }
  if ($env:QSR_DIALOG_FILTER) { $dialog.Filter = $env:QSR_DIALOG_FILTER }
  if ($start) {
    if (Test-Path -LiteralPath $start -PathType Container) { $dialog.InitialDirectory = $start }
    else {
      $dialog.InitialDirectory = [System.IO.Path]::GetDirectoryName($start)
      $dialog.FileName = [System.IO.Path]::GetFileName($start)
    }
  }
}
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
  if ($kind -eq 'folder') { Write-Choice $dialog.SelectedPath } else { Write-Choice $dialog.FileName }
  exit 0
}
exit 1
`;

/** PowerShell takes -EncodedCommand as Base64 of UTF-16LE text. */
export function encodeCommand(script: string): string {
  // UTF-16LE doubles the bytes and Base64 adds a third: "exit" is 8 bytes and 12 characters. A
  // longer script therefore uses up the Windows command-line limit faster than its length
  // suggests.
  return Buffer.from(script, "utf16le").toString("base64");
}

/**
 * Encoded once when the module loads and shared by every dialog; what differs between calls is the
 * environment. Windows Forms dialogs need a single-threaded apartment, hence -STA.
 */
export const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-STA", "-EncodedCommand", encodeCommand(SCRIPT)];

/** The Forms filter "Name|*.a;*.b|…"; a bar inside a name would end the entry early, so it is dropped. */
export function formsFilter(filters: readonly FileFilter[] | undefined): string {
  // "Text" with "txt" and ".log" gives "Text|*.txt;*.log", and "*" gives "*.*". No filters give an
  // empty string, which the script tests for and then leaves the dialog's Filter unset.
  return (filters ?? [])
    .map((f) => `${f.name.replace(/\|/g, " ")}|${f.extensions.map((e) => extensionGlob(e, "*.*")).join(";")}`)
    .join("|");
}

/**
 * Environment values are strings, so the cancel index and button count go as decimal text that the
 * script casts back to int.
 */
export function powershellMessageBoxEnv(options: MessageBoxOptions): Record<string, string> {
  const env: Record<string, string> = {
    QSR_DIALOG_KIND: "message",
    QSR_DIALOG_TITLE: options.title,
    QSR_DIALOG_MESSAGE: options.message,
    QSR_DIALOG_CANCEL: String(options.cancelId),
    QSR_DIALOG_BUTTON_COUNT: String(options.buttons.length),
  };
  // Numbered from 0 to match the script's loop, which reads as many names as
  // QSR_DIALOG_BUTTON_COUNT says; the index is also what a click reports back.
  options.buttons.forEach((label, i) => (env[`QSR_DIALOG_BUTTON_${i}`] = label));
  return env;
}

/**
 * Missing values are sent as empty strings, which the script's `if` tests treat as not given. A
 * path to an existing folder opens there; otherwise "C:\data\out.csv" opens "C:\data" with
 * "out.csv" filled in. The folder branch reads no filter, so none is built for it.
 */
export function powershellFileEnv(mode: "open" | "save" | "folder", options: FileDialogOptions | FolderDialogOptions): Record<string, string> {
  return {
    QSR_DIALOG_KIND: mode,
    QSR_DIALOG_TITLE: options.title ?? "",
    QSR_DIALOG_PATH: options.defaultPath ?? "",
    QSR_DIALOG_FILTER: mode === "folder" ? "" : formsFilter((options as FileDialogOptions).filters),
  };
}

/** Our own variables replace any of the same names the environment may already hold. */
function withValues(values: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // Windows ignores case in variable names, so an inherited "qsr_dialog_title" would clash with
  // ours; comparing in upper case catches it. Dropping the whole prefix also removes names this
  // call does not set, such as a leftover button label.
  for (const [key, value] of Object.entries(process.env)) if (!key.toUpperCase().startsWith(ENV_PREFIX)) env[key] = value;
  return { ...env, ...values };
}

export function createPowerShellDialogs(powershell: string, runner: ProcessRunner): DialogProvider {
  // The script's exit codes follow pathAnswer's convention, so the result needs no check of its
  // own first.
  const runFile = async (mode: "open" | "save" | "folder", options: FileDialogOptions | FolderDialogOptions) =>
    pathAnswer("PowerShell", await runner.run(powershell, POWERSHELL_ARGS, { env: withValues(powershellFileEnv(mode, options)) }));
  return {
    kind: "powershell",
    async messageBox(options) {
      const result = await runner.run(powershell, POWERSHELL_ARGS, { env: withValues(powershellMessageBoxEnv(options)) });
      // Unlike the file dialogs, a closed message box exits 0 with the cancel index, so exit 1 is
      // a failure here and not a dismissal.
      if (result.exitCode !== 0) throw new ProgramFailedError(`PowerShell dialog failed: ${toolError(result)}`);
      // Output that is not a number parses to NaN, and chosenButton answers `cancelId` for that as
      // it does for an index outside the buttons.
      return { response: chosenButton(Number.parseInt(result.stdout.trim(), 10), options.buttons, options.cancelId) };
    },
    openFile: (options) => runFile("open", options),
    saveFile: (options) => runFile("save", options),
    chooseFolder: (options) => runFile("folder", options),
  };
}
