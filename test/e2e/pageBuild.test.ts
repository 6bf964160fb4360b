/**
 * What the window's page costs to load: the build the app serves holds no source maps, and the
 * page fetches only the chosen language's texts (with English, the fallback), in real Chromium.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildPage } from "../../scripts/buildSteps.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../src/backend/platform/dataFolder";
import { LANGUAGE_STORE_KEY } from "../../src/ui/i18n";
import { TEXT_TABLES } from "../../src/ui/textTables";
import { startHarness, type Harness } from "./harness";

/**
 * The folder of the build that the application serves, as opposed to the temporary builds made
 * further down.
 */
const ASSETS = path.join(PROJECT_ROOT, "dist", "ui", "assets");
/** A warning only React's development build carries. */
const DEVELOPMENT_REACT = "Each child in a list should have a unique";
/**
 * Reads each script of a build whole, so a test can search for a text wherever the bundler has put
 * it.
 */
const scriptsOf = (dir: string) => readdirSync(dir).filter((f) => f.endsWith(".js")).map((f) => readFileSync(path.join(dir, f), "utf8"));

/**
 * Captures the language code from a chunk's path: "/assets/de-Ab12.js" gives "de". Other scripts
 * do not match and are not counted.
 */
const LOCALE_CHUNK = /\/assets\/(en|it|fr|es|de)-[\w-]+\.js$/;

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h?.close());

describe("the page's build", () => {
  it("ships no source map and names none", () => {
    const files = readdirSync(ASSETS);
    expect(files.filter((f) => f.endsWith(".map"))).toEqual([]);
    const scripts = files.filter((f) => f.endsWith(".js"));
    // Guards the checks around it, which an empty folder would pass.
    expect(scripts.length).toBeGreaterThan(1);
    // Matches the source map reference only at the start of a line, so the same words inside a
    // string are not taken for one.
    const naming = scripts.filter((f) => /^\/\/# sourceMappingURL=/m.test(readFileSync(path.join(ASSETS, f), "utf8")));
    expect(naming).toEqual([]);
  });

  it("is React's production build, as served", () => {
    expect(scriptsOf(ASSETS).filter((text) => text.includes(DEVELOPMENT_REACT))).toEqual([]);
  });

  // A test runner's NODE_ENV made it React's development build, whose strict mode runs each effect twice.
  it.each(["test", "development"])("comes out as React's production build when its builder runs with NODE_ENV=%s", async (nodeEnv) => {
    const out = mkdtempSync(path.join(os.tmpdir(), "qsr-page-build-"));
    const callers = process.env.NODE_ENV;
    // The build runs in this very process, so the variable it sees is the one set here.
    process.env.NODE_ENV = nodeEnv;
    try {
      await buildPage({ outDir: out });
      // The build must hand the variable back as it found it, whatever it uses while it works.
      expect(process.env.NODE_ENV).toBe(nodeEnv);
      const scripts = scriptsOf(path.join(out, "assets"));
      expect(scripts.length).toBeGreaterThan(1);
      expect(scripts.filter((text) => text.includes(DEVELOPMENT_REACT))).toEqual([]);
    } finally {
      process.env.NODE_ENV = callers;
      rmSync(out, { recursive: true, force: true });
    }
  });

  // The expected codes are in alphabetical order because the fetched ones are sorted before the
  // comparison.
  it.each<[keyof typeof TEXT_TABLES, string[]]>([
    ["de", ["de", "en"]],
    ["en", ["en"]],
    ["es", ["en", "es"]],
  ])("a window in %s fetches the texts of %j only", async (code, expected) => {
    const context = await h.browser.newContext();
    try {
      // Runs in the page before its own scripts, so the choice is already stored when the page
      // first looks for it. Key and value are passed as an argument because the function cannot
      // see this file's variables.
      await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [LANGUAGE_STORE_KEY, code] as const);
      const page = await context.newPage();
      const fetched = new Set<string>();
      // Listens before the page is opened, or the first requests would be missed.
      page.on("request", (req) => {
        const found = LOCALE_CHUNK.exec(new URL(req.url()).pathname);
        if (found) fetched.add(found[1]);
      });
      await page.goto(h.url);
      // A label in the chosen language shows that its texts have arrived and been drawn; only then
      // is the set complete enough to compare.
      await page.getByText(TEXT_TABLES[code].tabs.firmwareUpdate).first().waitFor({ timeout: 20000 });
      expect([...fetched].sort()).toEqual(expected);
    } finally {
      await context.close();
    }
  });
});
