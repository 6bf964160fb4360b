/** The lint configuration's layer rules, run on small fixtures: a wrong-way import fails, a right-way one passes. */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const eslint = new ESLint({ cwd: root });

/** The layer-rule messages for one import placed in a file of the given path. */
async function layerErrors(file: string, specifier: string): Promise<string[]> {
  const code = `import { x } from "${specifier}";\nexport const y = x;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

describe("layers that lint can see", () => {
  it.each([
    ["a device link reaching into the simulators", "src/backend/device/fixture.ts", "../../sim/world"],
    ["a device link reaching into a platform internal", "src/backend/device/fixture.ts", "../platform/dialogs"],
    ["the platform using a device link", "src/backend/platform/fixture.ts", "../device/connectionManager"],
    ["the platform reaching into the simulators", "src/backend/platform/fixture.ts", "../../sim/bench"],
    ["a simulator importing the backend", "src/sim/fixture.ts", "../backend/platform/serialFacility"],
    ["a simulator importing the roots' wiring", "src/sim/fixture.ts", "../wiring/simulation"],
    ["a backend service importing the simulators", "src/backend/fixture.ts", "../sim/bench"],
    ["the contract importing the backend", "src/api/fixture.ts", "../backend/errors"],
    ["the page importing the backend", "src/ui/fixture.ts", "../backend/settings"],
  ])("refuses %s", async (_name, file, specifier) => {
    expect(await layerErrors(file, specifier)).toHaveLength(1);
  }, 30000);

  it.each([
    ["a device link using the serial facility", "src/backend/device/fixture.ts", "../platform/serialFacility"],
    ["a device link using the contract", "src/backend/device/fixture.ts", "../../api/serialPorts"],
    ["a simulator using the contract's port interfaces", "src/sim/fixture.ts", "../api/serialPorts"],
    ["the backend's start-up wiring the simulators in", "src/backend/main.ts", "../wiring/simulation"],
    ["the command line using the simulators", "src/cli/fixture.ts", "../sim/bench"],
  ])("lets through %s", async (_name, file, specifier) => {
    expect(await layerErrors(file, specifier)).toEqual([]);
  }, 30000);
});
