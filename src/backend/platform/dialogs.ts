/**
 * The dialog service: message box with buttons, open file, save file, choose folder. A native
 * provider draws them where the platform has a dialog tool; otherwise, or when the setting
 * QSR_DIALOGS=in-window asks for it, the page draws them itself.
 */
import type { PageSlot } from "./pageSlot";
import type { DialogProvider } from "./dialogTypes";
import { findExecutable, systemProcessRunner, type ProcessRunner } from "./processRunner";
import { createInWindowDialogs } from "./dialogProviders/inWindow";
import { createKdialogDialogs } from "./dialogProviders/kdialog";
import { createOsascriptDialogs } from "./dialogProviders/osascript";
import { createPowerShellDialogs } from "./dialogProviders/powershell";
import { createZenityDialogs } from "./dialogProviders/zenity";

export type { DialogProvider, FileDialogOptions, FileDialogResult, FileFilter, FolderDialogOptions, MessageBoxOptions } from "./dialogTypes";

export interface ProviderChoice {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where a tool is installed; PATH lookup unless a test supplies its own. */
  locate?(tool: string): string | null;
  runner?: ProcessRunner;
  /** The page that draws the in-window dialogs. */
  page: PageSlot;
}

export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Picks the provider for this machine: the setting first, then the platform's tool, else the page. */
export function selectDialogProvider(choice: ProviderChoice): DialogProvider {
  const platform = choice.platform ?? process.platform;
  const env = choice.env ?? process.env;
  const locate = choice.locate ?? ((tool: string) => findExecutable(tool, env, platform));
  const runner = choice.runner ?? systemProcessRunner;
  if (env.QSR_DIALOGS === "in-window" || !hasDisplay(env, platform)) return createInWindowDialogs(choice.page);
  if (platform === "win32") {
    const shell = locate("powershell") ?? locate("pwsh");
    if (shell) return createPowerShellDialogs(shell, runner);
  } else if (platform === "darwin") {
    const osascript = locate("osascript");
    if (osascript) return createOsascriptDialogs(osascript, runner);
  } else {
    const zenity = locate("zenity");
    if (zenity) return createZenityDialogs(zenity, runner);
    const kdialog = locate("kdialog");
    if (kdialog) return createKdialogDialogs(kdialog, runner);
  }
  return createInWindowDialogs(choice.page);
}
