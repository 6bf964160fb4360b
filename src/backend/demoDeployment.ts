/**
 * The demo profile's deployment settings: the passphrase and salt that the example scripts are
 * sealed with, and placeholder support contacts for the guide. They open demo scripts only and
 * are used only on the simulated bench.
 */
import { UnavailableError } from "../api/errors";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { DeploymentSettings } from "./deployment";
import type { ScriptSecrets } from "./scriptFile";
import { PROJECT_ROOT } from "./platform/dataFolder";

export const DEMO_DEPLOYMENT_FILE = path.join(PROJECT_ROOT, "resources", "demo-deployment.json");

type DemoSettings = Omit<DeploymentSettings, "vendorBaseUrl" | "vendorCaFile">;

export async function readDemoDeployment(file = DEMO_DEPLOYMENT_FILE): Promise<DemoSettings> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch (err) {
    throw new UnavailableError(`Demo deployment settings ${file} cannot be read`, { cause: err });
  }
  const record = (parsed ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);
  return {
    scriptPassphrase: text(record.scriptPassphrase),
    scriptSalt: text(record.scriptSalt),
    supportAddress: text(record.supportAddress),
    supportPhone: text(record.supportPhone),
    supportEmail: text(record.supportEmail),
    supportWebsite: text(record.supportWebsite),
    driverDownloadUrl: text(record.driverDownloadUrl),
  };
}

export async function readDemoScriptSecrets(file?: string): Promise<ScriptSecrets> {
  const demo = await readDemoDeployment(file);
  if (!demo.scriptPassphrase || !demo.scriptSalt) throw new UnavailableError("Demo deployment settings lack the script passphrase or salt");
  return { passphrase: demo.scriptPassphrase, salt: demo.scriptSalt };
}
