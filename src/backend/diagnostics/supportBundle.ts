/**
 * The diagnostics bundle support asks for first: one ZIP with the application's and system's
 * versions, the serial ports, the settings, the session log and its start-up lines, the receipt
 * queue, the last history records and the chain's state. Nothing secret goes in: the deployment's
 * passphrase and salt are named as set or not, only the variables this application reads are
 * listed (their secret ones as set or not), and every text is swept for the passphrase and salt
 * before it is packed. The window's launch secrets are never logged, so no part holds them.
 */
import { open, writeFile } from "node:fs/promises";
import os from "node:os";
import { strToU8, zipSync } from "fflate";
import type { Clock } from "../../api/clock";
import type { PortInfo } from "../../api/device";
import type { Settings } from "../../api/settings";
import { errorMessage } from "../../api/answers";
import { UnavailableError } from "../../api/errors";
import type { DeploymentSettings } from "../deployment";
import { DEPLOYMENT_ENV } from "../deployment";
import type { HistoryStore } from "../history/historyStore";

export const HISTORY_RECORDS_IN_BUNDLE = 50;
export const STARTUP_LINES_IN_BUNDLE = 100;
/** The end of a long session log is what support reads; the start-up lines come apart. */
export const LOG_TAIL_BYTES = 1024 * 1024;
export const REMOVED = "[removed]";

/** The variables this application reads besides the deployment's: their values help, none is secret. */
const READ_VARIABLES = ["QSR_DATA_DIR", "QSR_RESOURCES_DIR", "QSR_BROWSER", "QSR_DIALOGS", "UPDATE_SERVER_URL", "DISPLAY", "WAYLAND_DISPLAY", "LANG", "XDG_CONFIG_HOME"];
const SECRET_DEPLOYMENT_KEYS = ["scriptPassphrase", "scriptSalt"] as const;

export interface SupportBundleSources {
  appVersion(): string;
  installedBuild: boolean;
  listPorts(): Promise<PortInfo[]>;
  readSettings(): Promise<Settings>;
  deployment(): Promise<DeploymentSettings>;
  /** The names of the receipts waiting in the queue. */
  queuedReceipts(): Promise<string[]>;
  history: HistoryStore;
  /** The running (or last) session's log file. */
  sessionLogFile: string;
  /** The execution log the window shows, when the bundle is saved from it. */
  executionLog?: string | null;
  env: NodeJS.ProcessEnv;
  clock: Clock;
}

/** A part that could not be read says why, in its place; the bundle is made all the same. */
async function attempt<T>(read: () => Promise<T>): Promise<T | { unreadable: string }> {
  try {
    return await read();
  } catch (err) {
    return { unreadable: errorMessage(err) };
  }
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

async function readTail(file: string, bytes: number): Promise<string> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - bytes);
    const buffer = Buffer.alloc(size - start);
    await handle.read(buffer, 0, buffer.length, start);
    const text = buffer.toString("utf8");
    // A cut first line is dropped, so every line shown is whole.
    return start > 0 ? text.slice(text.indexOf("\n") + 1) : text;
  } finally {
    await handle.close();
  }
}

async function startupLines(file: string): Promise<string> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(256 * 1024);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead).toString("utf8").split("\n").slice(0, STARTUP_LINES_IN_BUNDLE).join("\n");
  } finally {
    await handle.close();
  }
}

function environment(env: NodeJS.ProcessEnv): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const name of READ_VARIABLES) if (env[name] !== undefined) shown[name] = String(env[name]);
  for (const [key, name] of Object.entries(DEPLOYMENT_ENV)) {
    if (env[name] === undefined) continue;
    shown[name] = (SECRET_DEPLOYMENT_KEYS as readonly string[]).includes(key) ? "set" : String(env[name]);
  }
  return shown;
}

function deploymentShown(settings: DeploymentSettings): Record<string, unknown> {
  const shown: Record<string, unknown> = { ...settings };
  for (const key of SECRET_DEPLOYMENT_KEYS) shown[key] = settings[key] ? "set" : "not set";
  return shown;
}

/** Every occurrence of a known secret replaced; short values would only blank out ordinary words. */
export function sweepSecrets(text: string, secrets: readonly string[]): string {
  let swept = text;
  for (const secret of secrets) if (secret.length >= 6) swept = swept.split(secret).join(REMOVED);
  return swept;
}

export async function buildSupportBundle(sources: SupportBundleSources): Promise<Uint8Array> {
  const deployment = await attempt(sources.deployment);
  const secrets: string[] = [];
  if (!("unreadable" in deployment)) for (const key of SECRET_DEPLOYMENT_KEYS) if (deployment[key]) secrets.push(String(deployment[key]));
  for (const [key, name] of Object.entries(DEPLOYMENT_ENV)) if ((SECRET_DEPLOYMENT_KEYS as readonly string[]).includes(key) && sources.env[name]) secrets.push(String(sources.env[name]));

  const history = await attempt(async () => {
    const records = await sources.history.readRecords();
    return { records: records.slice(-HISTORY_RECORDS_IN_BUNDLE), chain: await sources.history.verify() };
  });
  const receipts = await attempt(sources.queuedReceipts);
  const parts: Record<string, string> = {
    "versions.json": json({
      application: { name: "quenta-script-runner", version: await attempt(async () => sources.appVersion()), installedBuild: sources.installedBuild },
      runtime: { node: process.versions.node, v8: process.versions.v8 },
      system: { platform: process.platform, release: os.release(), arch: process.arch, cpus: os.cpus().length, memoryBytes: os.totalmem() },
      made: new Date(sources.clock.now()).toISOString(),
    }),
    "ports.json": json(await attempt(sources.listPorts)),
    "settings.json": json(await attempt(sources.readSettings)),
    "deployment.json": json("unreadable" in deployment ? deployment : deploymentShown(deployment)),
    "environment.json": json(environment(sources.env)),
    "receipts.json": json(Array.isArray(receipts) ? { count: receipts.length, names: receipts } : receipts),
    "history.json": json(history),
    "session-log.txt": await readTail(sources.sessionLogFile, LOG_TAIL_BYTES).catch((err: unknown) => `The session log could not be read: ${errorMessage(err)}\n`),
    "startup-lines.txt": await startupLines(sources.sessionLogFile).catch((err: unknown) => `The session log could not be read: ${errorMessage(err)}\n`),
  };
  if (sources.executionLog) parts["execution-log.txt"] = sources.executionLog;
  const entries = Object.fromEntries(Object.entries(parts).map(([name, text]) => [name, strToU8(sweepSecrets(text, secrets))]));
  return zipSync(entries, { level: 6, mtime: new Date(sources.clock.now()) });
}

/** Writes the bundle to `file`, replacing what was there. */
export async function writeSupportBundle(file: string, sources: SupportBundleSources): Promise<void> {
  const bundle = await buildSupportBundle(sources);
  try {
    await writeFile(file, bundle);
  } catch (err) {
    throw new UnavailableError(`Cannot write ${file}: ${errorMessage(err)}`, { cause: err });
  }
}
