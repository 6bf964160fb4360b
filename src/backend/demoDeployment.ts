/**
 * The demo profile's deployment settings: the passphrase and salt that the example scripts are
 * sealed with. They open demo scripts only and are used only on the simulated bench.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { DeploymentSettings } from "./deployment";
import type { ScriptSecrets } from "./scriptFile";
import { PROJECT_ROOT } from "./platform/dataFolder";

export const DEMO_DEPLOYMENT_FILE = path.join(PROJECT_ROOT, "resources", "demo-deployment.json");

export async function readDemoDeployment(file = DEMO_DEPLOYMENT_FILE): Promise<Pick<DeploymentSettings, "scriptPassphrase" | "scriptSalt">> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch {
    throw new Error(`Demo deployment settings ${file} cannot be read`);
  }
  const record = (parsed ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  return { scriptPassphrase: text(record.scriptPassphrase), scriptSalt: text(record.scriptSalt) };
}

export async function readDemoScriptSecrets(file?: string): Promise<ScriptSecrets> {
  const demo = await readDemoDeployment(file);
  if (!demo.scriptPassphrase || !demo.scriptSalt) throw new Error("Demo deployment settings lack the script passphrase or salt");
  return { passphrase: demo.scriptPassphrase, salt: demo.scriptSalt };
}
