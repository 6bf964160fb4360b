/*
 * Checks that useDemoDataDir picks a folder of its own beside the user's data and stores the
 * choice in the environment it is given, unless QSR_DATA_DIR already names one.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getDataDir } from "../../src/backend/platform/dataFolder";
import { useDemoDataDir } from "../../src/backend/simulation";

describe("the demo's data folder", () => {
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/home/ana/.config" }, path.join("/home/ana/.config", "quenta-script-runner-demo")],
    ["win32", { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" }, path.join("C:\\Users\\ana\\AppData\\Roaming", "quenta-script-runner-demo")],
  ] as const)("on %s sits beside the user's own folder, outside the shared temporary folder", (platform, base, expected) => {
    // A copy, because the call writes QSR_DATA_DIR into it. base must stay without that variable
    // so that getDataDir below still finds the user's own folder.
    const env: NodeJS.ProcessEnv = { ...base };
    const demo = useDemoDataDir(env, platform);
    expect(demo).toBe(expected);
    expect(env.QSR_DATA_DIR).toBe(expected);
    expect(demo).not.toBe(getDataDir(base, platform));
    expect(demo.startsWith(os.tmpdir())).toBe(false);
  });

  it("keeps a data folder named in QSR_DATA_DIR", () => {
    const env: NodeJS.ProcessEnv = { QSR_DATA_DIR: "/srv/demo-data", XDG_CONFIG_HOME: "/home/ana/.config" };
    expect(useDemoDataDir(env, "linux")).toBe("/srv/demo-data");
  });
});
