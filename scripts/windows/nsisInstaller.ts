// The Windows installer (NSIS, 64-bit, per user): one version's folder packed into
// "Quenta-Script-Runner-Setup-<version>.exe". Installed, it lays out the install folder as the
// application's update expects it (see src/backend/update/installLayout.ts):
//
//   %LOCALAPPDATA%\Programs\quenta-script-runner\
//     quenta-script-runner.exe, qsr.exe   launchers that run the version "current" names
//     current                             a text file naming that version
//     versions\<version>\                 the version itself
//     Uninstall.exe
//
// with a Start-menu shortcut carrying the application's identity and an entry in the user's
// installed programs. `/S` installs silently; `/UNPACK=<folder>` only writes the version's files
// into that folder, which is how a running build unpacks an update beside itself.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { APP_IDENTITY } from "../../src/backend/platform/browserLauncher";
import { CURRENT_LINK, VERSIONS_FOLDER, WINDOWS_CLI_LAUNCHER, WINDOWS_INSTALL_FOLDER, WINDOWS_UNINSTALL_KEY, executableName } from "../../src/backend/update/installLayout";
import { signFile, type SigningIdentity } from "./codeSigning";
import { shortcutIdentityBlock } from "./shortcutFile";

export const PRODUCT_NAME = "Quenta Script Runner";
export const PUBLISHER = "Lorvane";
export const SHORTCUT_NAME = `${PRODUCT_NAME}.lnk`;
export const UNINSTALLER = "Uninstall.exe";

export function installerFileName(version: string): string {
  return `Quenta-Script-Runner-Setup-${version}.exe`;
}

export interface InstallerJob {
  version: string;
  /** The staged version folder (the executable, page, resources and runtime packages). */
  appDir: string;
  /** Where the installer goes. */
  outFile: string;
  /** Scratch folder for the installer script. */
  workDir: string;
  signing?: SigningIdentity | null;
  /** lzma for releases; zlib packs several times faster, for builds that are only tried out. */
  compressor?: "lzma" | "zlib";
}

/** A quoted text of the script; "$" starts NSIS's variables ($INSTDIR), "$\"" is a quote. */
function nsisString(text: string): string {
  if (/[\r\n]/.test(text)) throw new Error(`Not usable in the installer script: ${JSON.stringify(text)}`);
  return `"${text.replace(/"/g, '$\\"')}"`;
}

/** A value taken as it stands (a version, a name, a file of the build): its "$" is no variable. */
function nsisText(text: string): string {
  return nsisString(text.replace(/\$/g, "$$$$"));
}

/** Windows' version resource wants four numbers. */
function fileVersion(version: string): string {
  const [major, minor, patch] = version.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
  return `${major}.${minor}.${patch}.0`;
}

export function installerScript(job: InstallerJob, uninstallerSigner: string | null): string {
  const exe = executableName("win32");
  const version = job.version;
  const versionDir = `$INSTDIR\\${VERSIONS_FOLDER}\\${version}`;
  const key = nsisText(WINDOWS_UNINSTALL_KEY);
  const shortcut = nsisString(`$SMPROGRAMS\\${SHORTCUT_NAME}`);
  return [
    "Unicode true",
    "Target amd64-unicode",
    "ManifestDPIAware true",
    "RequestExecutionLevel user",
    `SetCompressor /SOLID ${job.compressor ?? "lzma"}`,
    `Name ${nsisText(PRODUCT_NAME)}`,
    `OutFile ${nsisText(job.outFile)}`,
    // Per user: the user's own programs folder, no administrator rights.
    `InstallDir ${nsisString(`$LOCALAPPDATA\\Programs\\${WINDOWS_INSTALL_FOLDER}`)}`,
    `BrandingText ${nsisText(`${PRODUCT_NAME} ${version}`)}`,
    `VIProductVersion ${fileVersion(version)}`,
    `VIAddVersionKey ProductName ${nsisText(PRODUCT_NAME)}`,
    `VIAddVersionKey CompanyName ${nsisText(PUBLISHER)}`,
    `VIAddVersionKey ProductVersion ${nsisText(version)}`,
    `VIAddVersionKey FileVersion ${nsisText(version)}`,
    `VIAddVersionKey FileDescription ${nsisText(`${PRODUCT_NAME} Setup`)}`,
    `VIAddVersionKey LegalCopyright ${nsisText(PUBLISHER)}`,
    ...(uninstallerSigner ? [`!uninstfinalize ${nsisText(uninstallerSigner)}`] : []),
    "!include FileFunc.nsh",
    "!include LogicLib.nsh",
    "Var UnpackDir",
    "Page instfiles",
    "UninstPage uninstConfirm",
    "UninstPage instfiles",
    "",
    "Function .onInit",
    "  SetShellVarContext current",
    "  ${GetParameters} $R0",
    "  ClearErrors",
    '  ${GetOptions} $R0 "/UNPACK=" $UnpackDir',
    "  ${If} ${Errors}",
    '    StrCpy $UnpackDir ""',
    "  ${EndIf}",
    "FunctionEnd",
    "",
    "Section",
    '  ${If} $UnpackDir != ""',
    "    SetOutPath $UnpackDir",
    `    File /r ${nsisText(`${job.appDir}${path.sep}*`)}`,
    "    Return",
    "  ${EndIf}",
    // A new install replaces whatever versions an older one left.
    `  RMDir /r ${nsisString(`$INSTDIR\\${VERSIONS_FOLDER}`)}`,
    `  SetOutPath ${nsisString(versionDir)}`,
    `  File /r ${nsisText(`${job.appDir}${path.sep}*`)}`,
    "  SetOutPath $INSTDIR",
    `  CopyFiles /SILENT ${nsisString(`${versionDir}\\${exe}`)} ${nsisString(`$INSTDIR\\${exe}`)}`,
    `  CopyFiles /SILENT ${nsisString(`${versionDir}\\${exe}`)} ${nsisString(`$INSTDIR\\${WINDOWS_CLI_LAUNCHER}`)}`,
    `  FileOpen $0 ${nsisString(`$INSTDIR\\${CURRENT_LINK}`)} w`,
    `  FileWrite $0 ${nsisText(version)}`,
    "  FileClose $0",
    `  WriteUninstaller ${nsisString(`$INSTDIR\\${UNINSTALLER}`)}`,
    `  CreateShortcut ${shortcut} ${nsisString(`$INSTDIR\\${exe}`)} "" ${nsisString(`$INSTDIR\\${exe}`)} 0 SW_SHOWNORMAL "" ${nsisText(PRODUCT_NAME)}`,
    // The application's identity goes over the shortcut's closing terminal block.
    `  FileOpen $0 ${shortcut} a`,
    "  FileSeek $0 -4 END",
    ...[...shortcutIdentityBlock(APP_IDENTITY)].map((byte) => `  FileWriteByte $0 ${byte}`),
    "  FileClose $0",
    `  WriteRegStr HKCU ${key} DisplayName ${nsisText(PRODUCT_NAME)}`,
    `  WriteRegStr HKCU ${key} DisplayVersion ${nsisText(version)}`,
    `  WriteRegStr HKCU ${key} Publisher ${nsisText(PUBLISHER)}`,
    `  WriteRegStr HKCU ${key} DisplayIcon ${nsisString(`$INSTDIR\\${exe}`)}`,
    `  WriteRegStr HKCU ${key} InstallLocation "$INSTDIR"`,
    `  WriteRegStr HKCU ${key} UninstallString ${nsisString(`"$INSTDIR\\${UNINSTALLER}"`)}`,
    `  WriteRegStr HKCU ${key} QuietUninstallString ${nsisString(`"$INSTDIR\\${UNINSTALLER}" /S`)}`,
    `  WriteRegDWORD HKCU ${key} NoModify 1`,
    `  WriteRegDWORD HKCU ${key} NoRepair 1`,
    "  ${GetSize} $INSTDIR \"/S=0K\" $0 $1 $2",
    `  WriteRegDWORD HKCU ${key} EstimatedSize $0`,
    "SectionEnd",
    "",
    // The program goes; the user's data folder (settings, receipts, backups) stays.
    "Section Uninstall",
    "  SetShellVarContext current",
    `  Delete ${shortcut}`,
    `  DeleteRegKey HKCU ${key}`,
    "  SetOutPath $TEMP",
    "  RMDir /r $INSTDIR",
    "SectionEnd",
    "",
  ].join("\r\n");
}

export function buildInstaller(job: InstallerJob): string {
  let uninstallerSigner: string | null = null;
  if (job.signing) {
    // makensis runs this on the uninstaller it writes into the installer ("%1" is its file).
    uninstallerSigner = `${process.execPath} ${path.join(job.workDir, "sign-uninstaller.cjs")} "%1"`;
    writeFileSync(
      path.join(job.workDir, "sign-uninstaller.cjs"),
      `const { execFileSync } = require("node:child_process");\nconst { renameSync } = require("node:fs");\nconst file = process.argv[2];\n` +
        `execFileSync("osslsigncode", ${JSON.stringify(["sign", "-certs", job.signing.certFile, "-key", job.signing.keyFile, ...(job.signing.passFile ? ["-readpass", job.signing.passFile] : []), "-h", "sha256", "-n", PRODUCT_NAME, "-in"])}.concat([file, "-out", file + ".signed"]), { stdio: "inherit" });\n` +
        `renameSync(file + ".signed", file);\n`,
    );
  }
  const script = path.join(job.workDir, "installer.nsi");
  writeFileSync(script, installerScript(job, uninstallerSigner));
  execFileSync("makensis", ["-V2", "-INPUTCHARSET", "UTF8", script], { stdio: ["ignore", "ignore", "inherit"] });
  if (job.signing) signFile(job.outFile, job.signing);
  return job.outFile;
}
