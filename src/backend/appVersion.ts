/** The running application's version, as its package manifest states it. */
import { readFileSync } from "node:fs";
import path from "node:path";
import { PROJECT_ROOT } from "./platform/dataFolder";

let cached: string | null = null;

export function getAppVersion(): string {
  if (cached === null) {
    const manifest = JSON.parse(readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8")) as { version?: unknown };
    if (typeof manifest.version !== "string") throw new Error("package.json has no version");
    cached = manifest.version;
  }
  return cached;
}
