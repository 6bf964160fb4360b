/**
 * The serial binding's native addon, as the bundle loads it (it stands in for the binding's own
 * loader module, which searches the package's builds for one on every start). The build names
 * the addon it found for its own platform; a start loads that file at once, and searches as the
 * binding would only where it is missing or does not load (an installed build of another target).
 */
import { createRequire } from "node:module";
import path from "node:path";

/** The addon's path inside the binding's package, as the build found it; set by the bundle's build. */
declare const QSR_SERIAL_ADDON: string;

const outside = createRequire(import.meta.url);
const packageDir = path.dirname(outside.resolve("@serialport/bindings-cpp/package.json"));

function loadAddon(): unknown {
  try {
    return outside(path.join(packageDir, QSR_SERIAL_ADDON));
  } catch {
    return (outside("node-gyp-build") as (dir: string) => unknown)(packageDir);
  }
}

export const binding = loadAddon();
