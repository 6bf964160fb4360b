/**
 * "Save diagnostics…" in the real page's guide footer, after a run of the encrypted example: the
 * ZIP opens, holds the listed parts (the run's history record and the window's log among them) and
 * none of the secrets the running backend knows: the script passphrase and salt, the launch secret
 * in the page's address, a variable of the environment it does not read.
 */
import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { strFromU8, unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readDemoDeployment } from "../../src/backend/demoDeployment";
import { PROJECT_ROOT } from "../../src/backend/platform/dataFolder";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { startHarness, type Harness } from "./harness";
import { dropScriptFile } from "./scriptScreenActions";

const FOREIGN_VARIABLE = "QSR_E2E_CLOUD_TOKEN";
/**
 * Sixteen random bytes give 32 hex digits, new on each run, so finding this text in the bundle
 * means it came from the environment.
 */
const FOREIGN_VALUE = `token-${randomBytes(16).toString("hex")}`;
const SLOW = { timeout: 30000 };

let bench: SimulatedBench;
let h: Harness;
let page: Page;
let dataDir: string;
let secrets: { passphrase: string; salt: string };

beforeAll(async () => {
  // Set before the bench and the backend start, so the variable is in the environment throughout;
  // afterAll takes it out again before anything else, even if a later close fails.
  process.env[FOREIGN_VARIABLE] = FOREIGN_VALUE;
  bench = await startSimulatedBench({ dongle: null, vendorServer: true });
  const demo = await readDemoDeployment();
  // The same demo deployment is handed to the harness below, so the search at the end looks for
  // the very values the backend runs with.
  secrets = { passphrase: String(demo.scriptPassphrase), salt: String(demo.scriptSalt) };
  dataDir = mkdtempSync(path.join(os.tmpdir(), "qsr-e2e-diagnostics-"));
  await writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ skipGuide: true }));
  h = await startHarness({
    dataDir,
    serialFacility: bench.facility,
    deployment: { vendorBaseUrl: bench.vendorServer!.baseUrl, vendorCaFile: bench.vendorServer!.caFile, ...demo },
  });
  page = h.page;
});
afterAll(async () => {
  delete process.env[FOREIGN_VARIABLE];
  await h?.close();
  await bench?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("the diagnostics bundle from the window", () => {
  it("opens, holds the listed parts and none of the secrets", async () => {
    await expect.poll(() => page.getByTestId("readiness-chip").textContent(), SLOW).toBe("QDM-100 ready");
    const sealed = await readFile(path.join(PROJECT_ROOT, "examples", "line3-setup-encrypted.qcf"), "utf8");
    await dropScriptFile(page, "line3-setup-encrypted.qcf", sealed);
    await expect.poll(() => page.getByTestId("apply-button").isEnabled(), SLOW).toBe(true);
    await page.getByTestId("apply-button").click();
    await page.getByTestId("result-heading").waitFor(SLOW);
    await expect.poll(() => page.getByTestId("history-run").count(), SLOW).toBe(1);
    // The receipt's read-back and upload follow the run; the bundle is saved once its fate is in the history.
    const receiptFate = () => page.evaluate(async () => {
      const answer = await window.backendApi!.history.list();
      return answer.success ? answer.runs[0]?.receipt : null;
    });
    // The check of history.json expects a receipt record beside the run, and a bundle saved
    // earlier could lack it.
    await expect.poll(receiptFate, SLOW).toBe("sent");

    await page.getByRole("button", { name: "help" }).click();
    await page.getByTestId("guide-dialog").waitFor();
    expect(await page.getByTestId("save-diagnostics").textContent()).toBe("Save diagnostics…");
    await page.getByTestId("save-diagnostics").click();
    const dialog = page.getByTestId("dialog-save");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe("Save Diagnostics");
    expect(await dialog.getByTestId("browse-file-name").inputValue()).toMatch(/^diagnostics_\d{4}-\d{2}-\d{2}\.zip$/);
    const file = path.join(dataDir, "support.zip");
    // A full path typed as the file name puts the ZIP in the test's own folder, which afterAll
    // removes.
    await dialog.getByTestId("browse-file-name").fill(file);
    await dialog.getByTestId("browse-confirm").click();
    await expect.poll(() => page.getByTestId("diagnostics-notice").textContent(), SLOW).toBe(`Diagnostics saved to ${file}`);

    const zip = new Uint8Array(await readFile(file));
    // Maps each entry's name to its text. Unzipping throws on a damaged archive, so this step also
    // proves that the file opens.
    const parts = Object.fromEntries(Object.entries(unzipSync(zip)).map(([name, bytes]) => [name, strFromU8(bytes)]));
    // Both lists are sorted, so the order inside the archive does not matter, but one part too
    // many or too few fails.
    expect(Object.keys(parts).sort()).toEqual(
      ["deployment.json", "environment.json", "execution-log.txt", "history.json", "ports.json", "receipts.json", "session-log.txt", "settings.json", "startup-lines.txt", "versions.json"].sort(),
    );
    // The array must match in length and order: exactly one run record, then one receipt record.
    expect(JSON.parse(parts["history.json"]).records).toEqual([expect.objectContaining({ kind: "run", applied: expect.objectContaining({ fileName: "line3-setup-encrypted.qcf", encrypted: true }) }), expect.objectContaining({ kind: "receipt" })]);
    expect(JSON.parse(parts["ports.json"])).toEqual([expect.objectContaining({ path: bench.ports.instrument })]);
    expect(parts["execution-log.txt"]).toContain("Script file: line3-setup-encrypted.qcf");
    // The bundle tells that the passphrase and the salt are configured by the word "set" in place
    // of their values.
    expect(JSON.parse(parts["deployment.json"])).toMatchObject({ scriptPassphrase: "set", scriptSalt: "set" });

    // The secret is the address's fragment without its leading #, percent-decoded. The length
    // check makes sure there is a real value to look for before its absence is asserted.
    const launchSecret = decodeURIComponent(new URL(h.url).hash.slice(1));
    expect(launchSecret.length).toBeGreaterThan(20);
    const everything = Object.values(parts).join("\n");
    // Latin-1 turns each byte into one character, so the archive itself can be searched too. That
    // reaches entry names and data stored uncompressed, while compressed text shows up just in the
    // unpacked parts; hence both checks for each secret.
    const raw = Buffer.from(zip).toString("latin1");
    for (const secret of [secrets.passphrase, secrets.salt, launchSecret, FOREIGN_VALUE]) {
      expect(everything).not.toContain(secret);
      expect(raw).not.toContain(secret);
    }
    // The variable's name must stay out as well, so listing the environment with its values masked
    // would still fail here.
    expect(everything).not.toContain(FOREIGN_VARIABLE);
  });
});
