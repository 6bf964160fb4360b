/** The running application's version, as its package manifest states it. */
import { DamagedInputError } from "../api/errors";
import { readAppManifest } from "./platform/dataFolder";

export function getAppVersion(): string {
  const version = readAppManifest().version;
  if (typeof version !== "string") throw new DamagedInputError("package.json has no version");
  return version;
}
