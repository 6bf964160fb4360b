/**
 * The executor's counterpart in tests: the simulated instrument on a CP210x port, reached through
 * the real device handlers, connection manager and USB link over the in-process BackendApi.
 * Every request the page makes is recorded with the fake time it was sent and answered.
 */
import { expect } from "vitest";
import { fakeStep } from "../../fakeTime";
import type { BackendApi } from "../../../src/api/client";
import { Dispatcher } from "../../../src/api/dispatcher";
import { createInProcessLink, type InProcessLink } from "../../../src/api/inProcess";
import type { Backend } from "../../../src/backend/backend";
import { deviceHandlers } from "../../../src/backend/device/handlers";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { backupHandlers } from "../../../src/backend/backupHandlers";
import { startSimulatedBench } from "../../../src/wiring/simulation";
import { testBackend } from "../../backendGraph";
import { fixedDeployment, type DeploymentSettings } from "../../../src/backend/deployment";
import type { SimInstrument } from "../../../src/sim/instrument";
import type { InstrumentScenarioInput } from "../../../src/sim/scenario";

const quiet = { log: () => {}, warn: () => {}, error: () => {} };

export interface SentCommand {
  command: string;
  sentAt: number;
  answeredAt?: number;
}

export interface InstrumentOnLink {
  api: BackendApi;
  /** The backend behind the link, in a data folder of its own. */
  backend: Backend;
  instrument: SimInstrument;
  /** Commands the page sent since the connection stood, with the fake times. */
  sent: SentCommand[];
  /** The heartbeat requests in order, with the fake time of each. */
  heartbeat: Array<{ suspended: boolean; at: number }>;
  /** The command lines that reached the instrument since the connection stood. */
  received(): string[];
  stop(): Promise<void>;
}

/** Moves fake time on until the promise settles. */
export async function settle<T>(promise: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  for (let waited = 0; !done; waited += 10) {
    if (waited > limitMs) throw new Error("did not settle on fake time");
    await fakeStep(10);
  }
  return watched;
}

/**
 * Faults of the page's own connection to the backend, which no instrument can cause: the request
 * itself fails (the socket to the backend is gone) instead of answering a refusal.
 */
export interface LostRequests {
  /** The error a command's request fails with, or null to send it on. */
  command?: (command: string) => Error | null;
  /** Both heartbeat requests fail. */
  heartbeat?: boolean;
}

/** Needs fake timers in force; the instrument follows them through the application's clock. */
export async function instrumentOnLink(
  scenario: InstrumentScenarioInput = {},
  lost: LostRequests = {},
  /** Further backend handlers beside the device's, such as the receipt upload. */
  register?: (dispatcher: Dispatcher, backend: Backend) => void,
  /** The backend's data folder (one of this link's own otherwise) and deployment (none otherwise). */
  backendOptions: { dataFolder?: string; deployment?: DeploymentSettings } = {},
): Promise<InstrumentOnLink> {
  const { dataFolder } = backendOptions;
  const bench = await startSimulatedBench({ dongle: null, instrument: scenario });
  // Every run saves its backup first, as in the application: into a folder of this link's own.
  const ownFolder = dataFolder ? null : mkdtempSync(path.join(tmpdir(), "qsr-link-backups-"));
  const backend = testBackend({ facility: bench.facility, dataFolder: dataFolder ?? ownFolder!, ...(backendOptions.deployment ? { deployment: fixedDeployment(backendOptions.deployment) } : {}) });
  const dispatcher = new Dispatcher(quiet);
  dispatcher.serve(deviceHandlers(backend.connectionManager, backend.probe));
  dispatcher.serve(backupHandlers(backend.backups));
  register?.(dispatcher, backend);
  const link: InProcessLink = createInProcessLink(dispatcher);
  const api = link.api;
  const log = console.log;
  console.log = () => {};
  try {
    await expect(settle(api.serial.connect(bench.ports.instrument))).resolves.toMatchObject({ success: true, connectionType: "usb" });
  } finally {
    console.log = log;
  }
  const instrument = bench.instrument;
  const before = instrument.commandLog.length;
  const sent: SentCommand[] = [];
  const heartbeat: InstrumentOnLink["heartbeat"] = [];
  const serial = api.serial;
  const send = serial.sendCommand;
  serial.sendCommand = async (command, timeout) => {
    const call: SentCommand = { command, sentAt: Date.now() };
    sent.push(call);
    const failure = lost.command?.(command);
    if (failure) throw failure;
    const answer = await send(command, timeout);
    call.answeredAt = Date.now();
    return answer;
  };
  const suspend = serial.setHeartbeatSuspended;
  serial.setHeartbeatSuspended = (suspended) => {
    heartbeat.push({ suspended, at: Date.now() });
    if (lost.heartbeat) return Promise.reject(new Error("Connection to the application was lost"));
    return suspend(suspended);
  };
  return {
    api,
    backend,
    instrument,
    sent,
    heartbeat,
    received: () => instrument.commandLog.slice(before),
    async stop() {
      await backend.connectionManager.disconnect().catch(() => undefined);
      link.close();
      await bench.stop();
      if (ownFolder) rmSync(ownFolder, { recursive: true, force: true });
    },
  };
}
