/** Child process for the crash test: writes settings in a loop until it is killed. */
import { SettingsStore } from "../../src/backend/settings";

const folder = process.argv[2];
const store = new SettingsStore(() => folder, { warn: () => undefined });

for (let round = 0; ; round++) {
  await store.writeSettings({ firmwareFolderPath: `/fw/${round}/${"x".repeat((round * 997) % 20000)}`, skipGuide: round % 2 === 0 });
  if (round === 0) process.stdout.write("writing\n");
}
