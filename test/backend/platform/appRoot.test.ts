/*
 * Checks how the application finds its root folder and tells an installed build from a source
 * tree. The file lookup, the environment and the manifest are all handed in by the test, so each
 * case is plain data.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findAppRoot, isInstalledBuild } from "../../../src/backend/platform/dataFolder";

describe("the application's folder", () => {
  const manifests = new Set(["/repo/package.json", "/opt/qsr/versions/1.3.0/package.json"]);
  const exists = (file: string) => manifests.has(file);

  // The search starts in the code's own folder and climbs: the manifest is three levels above the
  // sources, two above the bundle, and beside an installed version's code.
  it.each([
    ["the sources", "/repo/src/backend/platform", "/repo"],
    ["the bundle", "/repo/dist/app", "/repo"],
    ["an installed version", "/opt/qsr/versions/1.3.0", "/opt/qsr/versions/1.3.0"],
  ])("is found above %s", (_name, codeDir, root) => {
    expect(findAppRoot(codeDir, exists)).toBe(path.resolve(root));
  });

  it("is an error where no manifest is above the code", () => {
    expect(() => findAppRoot("/elsewhere/bin", exists)).toThrow("No package.json above /elsewhere/bin");
  });
});

describe("an installed build", () => {
  it.each([
    ["a manifest the packager wrote", {}, { version: "1.3.0", installedBuild: true }, true],
    ["a resources folder named from outside", { QSR_RESOURCES_DIR: "/opt/res" }, { version: "1.3.0" }, true],
    ["the source tree", {}, { version: "1.3.0" }, false],
    ["a manifest that only says so in text", {}, { version: "1.3.0", installedBuild: "true" }, false],
  ] as const)("%s", (_name, env, manifest, expected) => {
    // Only the boolean true marks a build as installed; the text "true" does not.
    expect(isInstalledBuild(env, () => manifest)).toBe(expected);
  });
});
