/**
 * The simulated instrument on a real pseudo-terminal pair made by socat: the instrument sits on
 * one end (opened through the system's serial binding), the application opens the other end like
 * any serial port. Ending socat hangs both ends up, as pulling a USB cable does.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OpenedPort, SerialFacility } from "../api/serialPorts";
import { SimInstrument } from "./instrument";
import type { InstrumentScenarioInput } from "./scenario";
import type { SimDeviceLink, SimSerialDevice } from "./world";

export interface PtyInstrumentOptions {
  /** The instrument to attach; one is made from `scenario` when absent. */
  instrument?: SimInstrument;
  scenario?: InstrumentScenarioInput;
  socatPath?: string;
  /** How long socat may take to set up both ends. */
  startTimeoutMs?: number;
  /** The system's serial ports, through which the instrument holds the device end. */
  systemPorts: SerialFacility;
}

export interface PtyInstrument {
  /** The end the application opens. */
  readonly appPath: string;
  /** The end the instrument holds. */
  readonly devicePath: string;
  readonly instrument: SimInstrument;
  readonly running: boolean;
  /** Ends socat: the application's port fails with an I/O error. */
  hangUp(): Promise<void>;
  /** Hangs up if still running and removes the links. */
  stop(): Promise<void>;
}

/** Whether socat can be run on this machine. */
export function socatAvailable(socatPath = "socat"): boolean {
  const result = spawnSync(socatPath, ["-V"], { stdio: "ignore" });
  return result.error === undefined && result.status === 0;
}

function waitForSocat(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    const fail = (message: string) => {
      cleanup();
      child.kill("SIGKILL");
      reject(new Error(`${message}${output ? `\nsocat said:\n${output.trim()}` : ""}`));
    };
    const timer = setTimeout(() => fail(`socat did not set up the pseudo-terminals within ${timeoutMs} ms`), timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      // socat prints this once both ends (and their links) exist.
      if (output.includes("starting data transfer loop")) {
        cleanup();
        resolve();
      }
    };
    const onError = (err: Error) => fail(`Cannot start socat: ${err.message}`);
    const onExit = (code: number | null) => fail(`socat ended before the pseudo-terminals were ready (exit ${code})`);
    const cleanup = () => {
      clearTimeout(timer);
      child.stderr?.off("data", onData);
      child.off("error", onError);
      child.off("exit", onExit);
    };
    child.stderr?.on("data", onData);
    child.on("error", onError);
    child.on("exit", onExit);
  });
}

/** Two linked pseudo-terminals made by socat, under links in a fresh private folder. */
export interface PtyPair {
  readonly dir: string;
  /** The end the simulated device holds. */
  readonly devicePath: string;
  /** The end the application (or an outside program) opens. */
  readonly appPath: string;
  readonly running: boolean;
  /** Ends socat: both ends hang up, as a pulled cable does. */
  hangUp(): Promise<void>;
  /** Hangs up and removes the folder. */
  remove(): Promise<void>;
}

export async function startPtyPair(options: { socatPath?: string; startTimeoutMs?: number; dir?: string; appName?: string } = {}): Promise<PtyPair> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), "qsr-pty-")));
  // socat reads its addresses as option lists; a separator in the folder name would change them.
  if (/[,:!;'"\\\s]/.test(dir)) {
    if (!options.dir) await rm(dir, { recursive: true, force: true });
    throw new Error(`The temporary folder ${dir} holds characters that socat cannot take in a link name`);
  }
  const devicePath = join(dir, "a");
  const appPath = join(dir, options.appName ?? "b");
  const child = spawn(
    options.socatPath ?? "socat",
    ["-d", "-d", `pty,raw,echo=0,link=${devicePath}`, `pty,raw,echo=0,link=${appPath}`],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let running = true;
  void exited.then(() => (running = false));
  try {
    await waitForSocat(child, options.startTimeoutMs ?? 5000);
  } catch (err) {
    if (!options.dir) await rm(dir, { recursive: true, force: true });
    throw err;
  }
  // Keep reading socat's notices so its pipe never fills.
  child.stderr?.resume();
  const hangUp = async () => {
    if (running) {
      child.kill("SIGTERM");
      await exited;
    }
  };
  return {
    dir,
    devicePath,
    appPath,
    get running() {
      return running;
    },
    hangUp,
    async remove() {
      await hangUp();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export async function startPtyInstrument(options: PtyInstrumentOptions): Promise<PtyInstrument> {
  const instrument = options.instrument ?? new SimInstrument(options.scenario);
  const ownsInstrument = options.instrument === undefined;
  const device = await startPtyDevice(instrument, { ...options, dispose: ownsInstrument ? () => instrument.dispose() : undefined });
  return Object.assign(device, { instrument });
}

export interface PtyDevice {
  /** The end the application opens. */
  readonly appPath: string;
  /** The end the device holds. */
  readonly devicePath: string;
  readonly running: boolean;
  /** Ends socat: the application's port fails with an I/O error. */
  hangUp(): Promise<void>;
  /** Hangs up if still running and removes the links. */
  stop(): Promise<void>;
}

/**
 * Any simulated serial device (the instrument, the dongle with its own instrument) on a
 * pseudo-terminal: the device holds one end through the system's serial ports.
 */
export async function startPtyDevice(
  device: SimSerialDevice,
  options: { systemPorts: SerialFacility; socatPath?: string; startTimeoutMs?: number; dispose?: () => void },
): Promise<PtyDevice> {
  const pair = await startPtyPair(options);
  const { devicePath, appPath } = pair;
  let port: OpenedPort;
  try {
    port = await options.systemPorts.open(devicePath, { baudRate: 115200 });
  } catch (err) {
    await pair.remove();
    throw err;
  }

  const hangUp = () => pair.hangUp();
  let lastWrite: Promise<void> = Promise.resolve();
  const link: SimDeviceLink = {
    path: devicePath,
    baudRate: 115200,
    signals: { dtr: true, rts: true, brk: false },
    send: (data) => {
      if (port.isOpen) lastWrite = port.write(data).catch(() => {});
    },
  };
  // Pulled after what the device already sent has crossed, as a cable pulled mid-answer.
  const unplug = () => void lastWrite.then(() => new Promise((resolve) => setTimeout(resolve, 20))).then(hangUp);
  device.plugged?.({ world: null, path: appPath, usbInfo: {}, unplug });
  port.onData((chunk) => device.write(chunk));
  port.onClose(() => device.unplugged?.());
  device.open(link);

  return {
    appPath,
    devicePath,
    get running() {
      return pair.running;
    },
    hangUp,
    async stop() {
      await hangUp();
      await port.close();
      options.dispose?.();
      await pair.remove();
    },
  };
}
