/** The settings requests of the BackendApi. */
import type { HandlerTable } from "../api/dispatcher";
import { readSettings, writeSettings } from "./settings";

export function settingsHandlers(): HandlerTable<"getSettings" | "updateSettings"> {
  return {
    getSettings: async () => ({ success: true, settings: await readSettings() }),
    updateSettings: async (patch) => ({ success: true, settings: await writeSettings(patch) }),
  };
}
