/** The settings requests of the BackendApi. */
import type { Dispatcher } from "../api/dispatcher";
import { readSettings, writeSettings } from "./settings";

export function registerSettingsHandlers(dispatcher: Dispatcher): void {
  dispatcher.handle("getSettings", async () => ({ success: true, settings: await readSettings() }));
  dispatcher.handle("updateSettings", async (patch) => ({ success: true, settings: await writeSettings(patch) }));
}
