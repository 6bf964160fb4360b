/**
 * Deployment settings: the vendor server's address, an extra certificate authority trusted for it,
 * the script passphrase and salt, and the maker's support contacts shown in the quick guide. They come from "deployment.json" in the resources folder,
 * then the data folder, then the environment, each later source replacing the members it sets.
 * None of them is written in the program text.
 *
 * The passphrase and salt are secrets: no log line and no error message built here carries them,
 * nor any text that could contain them (a parser's excerpt of the file, say).
 *
 * deployment.json holds a JSON object with any of the members below; a member that is absent,
 * null or empty leaves the value of the earlier source in place:
 *   { "vendorBaseUrl": "https://host[:port]", "vendorCaFile": "ca.pem",
 *     "scriptPassphrase": "...", "scriptSalt": "..." }
 * A relative vendorCaFile is taken from the folder of the file that names it.
 */
import { DamagedInputError, InvalidInputError, UnavailableError } from "../api/errors";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../api/records";
import type { SupportContacts } from "../api/support";
import { getDataDir, getResourcesDir } from "./platform/dataFolder";

export interface DeploymentSettings {
  vendorBaseUrl: string | null;
  vendorCaFile: string | null;
  scriptPassphrase: string | null;
  scriptSalt: string | null;
  supportAddress?: string | null;
  supportPhone?: string | null;
  supportEmail?: string | null;
  supportWebsite?: string | null;
  driverDownloadUrl?: string | null;
}

type SettingKey = keyof DeploymentSettings;

export const DEPLOYMENT_FILE_NAME = "deployment.json";

export const DEPLOYMENT_ENV: Readonly<Record<SettingKey, string>> = {
  vendorBaseUrl: "QSR_VENDOR_BASE_URL",
  vendorCaFile: "QSR_VENDOR_CA_FILE",
  scriptPassphrase: "QSR_SCRIPT_PASSPHRASE",
  scriptSalt: "QSR_SCRIPT_SALT",
  supportAddress: "QSR_SUPPORT_ADDRESS",
  supportPhone: "QSR_SUPPORT_PHONE",
  supportEmail: "QSR_SUPPORT_EMAIL",
  supportWebsite: "QSR_SUPPORT_WEBSITE",
  driverDownloadUrl: "QSR_DRIVER_DOWNLOAD_URL",
};

const SETTING_KEYS = Object.keys(DEPLOYMENT_ENV) as SettingKey[];

/** Values found in one source, with where they came from (for messages) and where relative paths start. */
interface SourceValues {
  label: string;
  folder: string;
  values: Partial<Record<SettingKey, string>>;
}

async function readDeploymentFile(dir: string): Promise<SourceValues | null> {
  const file = path.join(dir, DEPLOYMENT_FILE_NAME);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new UnavailableError(`Cannot read deployment settings ${file}: ${(err as NodeJS.ErrnoException).code ?? "read failed"}`, { cause: err });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch (err) {
    // The parser's own message may quote the file's text, and with it a secret.
    throw new DamagedInputError(`Deployment settings ${file} are not valid JSON`, { cause: err });
  }
  if (!isRecord(parsed)) {
    throw new DamagedInputError(`Deployment settings ${file} must hold a JSON object`);
  }
  const values: Partial<Record<SettingKey, string>> = {};
  for (const key of SETTING_KEYS) {
    const value = parsed[key];
    if (value === undefined || value === null || value === "") continue;
    if (typeof value !== "string") throw new DamagedInputError(`Deployment setting ${key} in ${file} must be a text`);
    values[key] = value;
  }
  return { label: file, folder: dir, values };
}

function readEnvironment(env: NodeJS.ProcessEnv): SourceValues {
  const values: Partial<Record<SettingKey, string>> = {};
  for (const key of SETTING_KEYS) {
    const value = env[DEPLOYMENT_ENV[key]];
    if (value) values[key] = value;
  }
  return { label: "the environment", folder: process.cwd(), values };
}

/** The base address as endpoints expect it: HTTPS, no query or fragment, no trailing "/". */
function normaliseBaseUrl(text: string, source: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch (err) {
    throw new InvalidInputError(`Vendor server base URL from ${source} is not a valid address: ${text}`, { cause: err });
  }
  if (url.protocol !== "https:") {
    throw new InvalidInputError(`Vendor server base URL from ${source} must be an HTTPS address: ${text}`);
  }
  if (url.search || url.hash) {
    throw new InvalidInputError(`Vendor server base URL from ${source} must not carry a query or fragment: ${text}`);
  }
  return url.href.replace(/\/+$/, "");
}

/** A page the guide links to: an http or https address. */
function checkWebAddress(text: string, key: SettingKey, source: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) {
    throw new InvalidInputError(`Deployment setting ${key} from ${source} must be an http or https address: ${text}`);
  }
  return url.href;
}

function checkPattern(text: string, key: SettingKey, source: string, pattern: RegExp, what: string): string {
  const value = text.trim();
  if (!pattern.test(value)) throw new InvalidInputError(`Deployment setting ${key} from ${source} is not ${what}: ${text}`);
  return value;
}

const EMAIL = /^[^\s@<>()",;:]+@[^\s@<>()",;:]+\.[^\s@<>()",;:]+$/;
const PHONE = /^\+?[0-9][0-9 ()./-]*[0-9]$/;

/** Reads and merges the three sources; later ones win member by member. */
export async function loadDeploymentSettings(opts: {
  resourcesDir: string;
  dataDir: string | null;
  env?: NodeJS.ProcessEnv;
}): Promise<DeploymentSettings> {
  const sources = [
    await readDeploymentFile(opts.resourcesDir),
    opts.dataDir ? await readDeploymentFile(opts.dataDir) : null,
    readEnvironment(opts.env ?? process.env),
  ];
  // Only the winning value of each member is checked: a bad value that is overridden does no harm.
  const winners: Partial<Record<SettingKey, { value: string; source: SourceValues }>> = {};
  for (const source of sources) {
    if (!source) continue;
    for (const key of SETTING_KEYS) {
      const value = source.values[key];
      if (value) winners[key] = { value, source };
    }
  }
  const { vendorBaseUrl, vendorCaFile, scriptPassphrase, scriptSalt } = winners;
  // Contacts that no source sets stay absent, as in settings fixed by hand.
  const checked = (key: SettingKey, check: (text: string, key: SettingKey, source: string) => string): string | undefined => {
    const winner = winners[key];
    return winner ? check(winner.value, key, winner.source.label) : undefined;
  };
  return {
    vendorBaseUrl: vendorBaseUrl ? normaliseBaseUrl(vendorBaseUrl.value, vendorBaseUrl.source.label) : null,
    vendorCaFile: vendorCaFile ? path.resolve(vendorCaFile.source.folder, vendorCaFile.value) : null,
    scriptPassphrase: scriptPassphrase?.value ?? null,
    scriptSalt: scriptSalt?.value ?? null,
    supportAddress: checked("supportAddress", (text) => text.trim()),
    supportPhone: checked("supportPhone", (text, key, source) => checkPattern(text, key, source, PHONE, "a telephone number")),
    supportEmail: checked("supportEmail", (text, key, source) => checkPattern(text, key, source, EMAIL, "an e-mail address")),
    supportWebsite: checked("supportWebsite", checkWebAddress),
    driverDownloadUrl: checked("driverDownloadUrl", checkWebAddress),
  };
}

/** The contacts the quick guide shows; none of them is a secret. */
export function supportContactsOf(settings: DeploymentSettings): SupportContacts {
  return {
    address: settings.supportAddress ?? null,
    phone: settings.supportPhone ?? null,
    email: settings.supportEmail ?? null,
    website: settings.supportWebsite ?? null,
    driverDownloadUrl: settings.driverDownloadUrl ?? null,
  };
}

export type DeploymentLoader = () => Promise<DeploymentSettings>;

/** One backend's deployment settings: the services ask for them when they need them. */
export type Deployment = () => Promise<DeploymentSettings>;

/** Read once; a failed read is tried again on the next call. */
export function readOnce(loader: DeploymentLoader): Deployment {
  let cached: Promise<DeploymentSettings> | null = null;
  return () => {
    if (!cached) {
      const loading = loader().then((settings) => Object.freeze({ ...settings }));
      cached = loading;
      loading.catch(() => {
        if (cached === loading) cached = null;
      });
    }
    return cached;
  };
}

/** This machine's: deployment.json in the resources or the data folder, overridden by the environment. */
export function machineDeployment(env: NodeJS.ProcessEnv = process.env): Deployment {
  return readOnce(() => loadDeploymentSettings({ resourcesDir: getResourcesDir(env), dataDir: getDataDir(env), env }));
}

/** Settings fixed outright: the demo's, a test's. */
export function fixedDeployment(settings: DeploymentSettings): Deployment {
  const fixed = Promise.resolve(Object.freeze({ ...settings }));
  return () => fixed;
}

/** No vendor server and no script key. */
export const NO_DEPLOYMENT: DeploymentSettings = { vendorBaseUrl: null, vendorCaFile: null, scriptPassphrase: null, scriptSalt: null };
