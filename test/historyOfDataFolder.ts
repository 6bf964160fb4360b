/** The history store of the test file's own data folder, for handler groups that note runs in it. */
import { systemClock } from "../src/api/clock";
import { silentLogger } from "../src/api/logger";
import { createHistoryStore, type HistoryStore } from "../src/backend/history/historyStore";
import { getDataDir } from "../src/backend/platform/dataFolder";

export function historyOfDataFolder(): HistoryStore {
  return createHistoryStore(getDataDir, systemClock, silentLogger);
}
