/**
 * Demo mode (--simulate) as the backend knows it: its own data folder and the dongle firmware the
 * simulated server offers. The bench itself is wired in by the composition roots (src/wiring).
 */
import { getDataDir } from "./platform/dataFolder";

/**
 * The demo's own data folder, beside the user's one and never inside it. It stays in the user's
 * profile: a fixed name in the shared temporary folder could be made beforehand by another user,
 * who would then hold the demo's lock, settings and window profile.
 */
export function demoDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return `${getDataDir({ ...env, QSR_DATA_DIR: undefined }, platform)}-demo`;
}

/** The demo never touches the user's own data folder: unless one is named, it gets its own. */
export function useDemoDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (!env.QSR_DATA_DIR) env.QSR_DATA_DIR = demoDataDir(env, platform);
  return env.QSR_DATA_DIR;
}

/** The dongle package the demo's server offers: newer than the simulated dongle's own firmware. */
export const DEMO_DONGLE_FIRMWARE = "1.5.0";
