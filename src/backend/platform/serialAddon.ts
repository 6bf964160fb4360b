/**
 * The serial binding's native addon, as the bundle loads it (it stands in for the binding's own
 * loader module, which searches the package's builds on every start, each file looked up through
 * the module resolver). The build names the addon the binding's search picks for its own platform
 * and for the Windows build it makes; a start opens that file at once, from the binding's folder
 * beside the application, and searches as the binding would only where it is missing or does not
 * load.
 */
import { createRequire } from "node:module";
import path from "node:path";
import { PROJECT_ROOT } from "./dataFolder";

/** JSON: the addon's path inside the binding's package per platform and architecture ("linux-x64"), as the build found it. */
declare const QSR_SERIAL_ADDONS: string;

const PACKAGE = "@serialport/bindings-cpp";

function openAddon(file: string): unknown {
  const addon = { exports: {} };
  process.dlopen(addon, path.toNamespacedPath(file));
  return addon.exports;
}

function loadAddon(): unknown {
  const named = (JSON.parse(QSR_SERIAL_ADDONS) as Record<string, string>)[`${process.platform}-${process.arch}`];
  if (named) {
    try {
      return openAddon(path.join(PROJECT_ROOT, "node_modules", PACKAGE, named));
    } catch {
      // Not there, or not for this system: the binding's own search decides.
    }
  }
  const outside = createRequire(import.meta.url);
  const packageDir = path.dirname(outside.resolve(`${PACKAGE}/package.json`));
  return (outside("node-gyp-build") as (dir: string) => unknown)(packageDir);
}

export const binding = loadAddon();
