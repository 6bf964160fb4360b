// Stand-in for Windows' pnputil.exe: the two calls the application makes, with pnputil's output
// forms. QSR_STANDIN_STORE picks what the driver store holds (or that listing fails or hangs);
// QSR_STANDIN_INSTALL_EXIT is the exit code of an installation that found its file.
import { existsSync, statSync } from "node:fs";
import { exitLikeWindows, hang, recordCall } from "./record.mjs";

const args = process.argv.slice(2);
// Recorded before the arguments are examined, so refused commands and listings that hang leave a
// record too.
recordCall("pnputil.exe", args);

const HEADER = "Microsoft PnP Utility\r\n\r\n";
/**
 * The closing blank line lets entries be concatenated and still read as separate blocks.
 */
const entry = (published, original, provider, className) =>
  `Published Name:     ${published}\r\nOriginal Name:      ${original}\r\nProvider Name:      ${provider}\r\nClass Name:         ${className}\r\n` +
  "Driver Version:     06/21/2006 10.0.19041.1\r\nSigner Name:        Microsoft Windows Hardware Compatibility Publisher\r\n\r\n";
/**
 * `silabser` lists its match second, behind an unrelated driver; `provider` has a different
 * original name and an upper-case provider.
 */
const STORES = {
  empty: "",
  other: entry("oem3.inf", "hdxrt.inf", "Realtek Semiconductor Corp.", "Sound, video and game controllers"),
  silabser: entry("oem3.inf", "hdxrt.inf", "Realtek Semiconductor Corp.", "Sound, video and game controllers") +
    entry("oem12.inf", "silabser.inf", "Silicon Laboratories Inc.", "Ports (COM & LPT)"),
  provider: entry("oem7.inf", "slabvcp.inf", "SILICON LABORATORIES", "Ports (COM & LPT)"),
};

if (args.length === 1 && args[0].toLowerCase() === "/enum-drivers") {
  const store = process.env.QSR_STANDIN_STORE ?? "other";
  // hang() returns while its timer keeps the process alive, so this branch must not reach an exit
  // call; it prints nothing.
  if (store === "hang") hang();
  else if (store === "fail") {
    process.stdout.write(HEADER + "Failed to enumerate driver packages: Access is denied.\r\n");
    process.exit(5);
  } else {
    process.stdout.write(HEADER + STORES[store]);
    process.exit(0);
  }
} else if (args.length === 3 && args[0].toLowerCase() === "/add-driver" && args[2].toLowerCase() === "/install") {
  const inf = args[1];
  // existsSync goes first because statSync throws on a missing path; a folder is refused as well.
  if (!existsSync(inf) || !statSync(inf).isFile()) {
    process.stdout.write(HEADER + `Adding driver package:  ${inf}\r\nFailed to add driver package: The system cannot find the file specified.\r\n`);
    process.exit(2);
  }
  const code = Number(process.env.QSR_STANDIN_INSTALL_EXIT ?? "0");
  process.stdout.write(HEADER + `Adding driver package:  ${inf}\r\nDriver package added successfully.\r\n`);
  exitLikeWindows(code);
} else {
  // A known verb with the wrong argument count also lands here, such as /add-driver without
  // /install.
  process.stdout.write(HEADER + "Invalid command or parameters.\r\n");
  process.exit(87);
}
