/**
 * The cable or the dongle pulled at every command of the example script, the user-method upload
 * included: the run ends at the first lost command as a lost link (no knock-on errors), nothing
 * reaches the device after the loss, and the link connects again once the device is back. Real device handlers, connection manager,
 * USB and dongle links over the simulated bus, on fake time.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { validateCommand } from "../../src/api/commandFormat";
import { Dispatcher } from "../../src/api/dispatcher";
import { createInProcessLink } from "../../src/api/inProcess";
import type { ScriptDocument } from "../../src/api/script";
import type { Backend } from "../../src/backend/backend";
import { deviceHandlers } from "../../src/backend/device/handlers";
import { CP210X_USB } from "../../src/sim/bench";
import { testBackend } from "../backendGraph";
import { startSimulatedBench, type SimulatedBench } from "../../src/wiring/simulation";
import { DONGLE_USB } from "../../src/sim/dongle";
import { translate } from "../../src/ui/i18n";
import { ScriptExecutor, isLinkLost } from "../../src/ui/script/scriptExecutor";
import { settle } from "../ui/script/simulatedInstrument";

const EXAMPLE = JSON.parse(readFileSync(path.resolve(__dirname, "..", "..", "examples", "line3-setup.qcf"), "utf8")) as ScriptDocument;
const quiet = { log: () => {}, warn: () => {}, error: () => {} };
type Via = "usb" | "ble";

interface Run {
  logs: Array<[string, string]>;
  /** What the run failed with, when it did not give a result. */
  failure: unknown;
  status: string | null;
  successCount: number;
  errorCount: number;
  /** The script's commands as they reached the instrument, in order. */
  received: string[];
}

let bench: SimulatedBench | null = null;
let backend: Backend | null = null;

async function connected(via: Via) {
  bench = await startSimulatedBench({ ...(via === "usb" ? { dongle: null } : {}) });
  backend = testBackend({ facility: bench.facility });
  const dispatcher = new Dispatcher(quiet);
  dispatcher.serve(deviceHandlers(backend.connectionManager, backend.probe));
  const { api } = createInProcessLink(dispatcher);
  const port = via === "usb" ? bench.ports.instrument : bench.ports.dongle!;
  await expect(settle(api.serial.connect(port))).resolves.toMatchObject({ success: true, connectionType: via });
  const instrument = via === "usb" ? bench.instrument : bench.dongleInstrument!;
  return { api, port, instrument, world: bench.world };
}

/** Runs the example; `pull` is called with each command the page sends, before it goes out. */
async function runExample(via: Via, pull?: (command: string, index: number) => void): Promise<Run & { replug(): Promise<void>; api: Awaited<ReturnType<typeof connected>>["api"] }> {
  const link = await connected(via);
  const before = link.instrument.commandLog.length;
  const send = link.api.serial.sendCommand;
  let index = 0;
  link.api.serial.sendCommand = (command, timeout) => {
    pull?.(command, index++);
    return send(command, timeout);
  };
  const logs: Run["logs"] = [];
  let failure: unknown = null;
  const result = await settle(
    new ScriptExecutor({ api: link.api, t: translate })
      .run(EXAMPLE, () => {}, (level, message) => logs.push([level, message]))
      .catch((err: unknown) => {
        failure = err;
        return null;
      }),
  );
  const received = link.instrument.commandLog.slice(before);
  const device = via === "usb" ? bench!.instrument : bench!.dongle!;
  return {
    logs,
    failure,
    status: result?.status ?? null,
    successCount: result?.successCount ?? 0,
    errorCount: result?.errorCount ?? 0,
    received,
    api: link.api,
    replug: async () => {
      if (bench!.world.pathOf(device) === undefined) bench!.world.plug(link.port, device, via === "usb" ? CP210X_USB : DONGLE_USB);
    },
  };
}

/** The commands a whole run sends, learnt from a run nobody disturbs (per link: the dongle adds none of its own). */
const clean: Partial<Record<Via, string[]>> = {};

beforeAll(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(async () => {
  await backend?.connectionManager.disconnect().catch(() => undefined);
  backend = null;
  await bench?.stop();
  bench = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the example script, undisturbed", () => {
  it.each<Via>(["usb", "ble"])("over %s sends every command once and succeeds", async (via) => {
    const run = await runExample(via);
    expect(run.status).toBe("success");
    clean[via] = run.received;
    // Parameters, visibility and the upload's commands: the positions the next cases pull the cable at.
    expect(run.received.length).toBe(21);
    expect(run.received.every(validateCommand)).toBe(true);
  });
});

/** Every position of the script's own commands: 5 parameters, 4 visibility, and the upload's commands. */
const POSITIONS = Array.from({ length: 21 }, (_, i) => i);

describe.each<Via>(["usb", "ble"])("pulled over %s", (via) => {
  it.each(POSITIONS)("at command %i: the run ends as a lost link, nothing goes out after, and the link comes back", async (position) => {
    let lostAt = -1;
    const run = await runExample(via, (command, index) => {
      if (index !== position || !bench) return;
      lostAt = index;
      // USB: the cable is pulled as the command goes out. BLE: the dongle leaves the bus.
      bench.world.unplug(via === "usb" ? bench.ports.instrument : bench.ports.dongle!);
      void command;
    });
    expect(lostAt).toBe(position);
    // Nothing after the loss reached the instrument: what it got is a prefix of the clean run.
    expect(run.received.length).toBeLessThanOrEqual(position);
    expect(clean[via]).toBeDefined();
    expect(run.received).toEqual(clean[via]!.slice(0, run.received.length));
    // The first lost command ends the run as a lost link: no result, and no knock-on error lines
    // for the steps that were never tried (the screen writes the one line that says why).
    expect(run.status).toBeNull();
    expect(isLinkLost(run.failure)).toBe(true);
    expect(run.logs.filter(([level]) => level === "ERROR")).toEqual([]);
    // The device returns: the same port connects again and answers.
    await run.replug();
    await expect(settle(run.api.serial.connect(via === "usb" ? bench!.ports.instrument : bench!.ports.dongle!))).resolves.toMatchObject({ success: true });
    await expect(settle(run.api.serial.sendCommand("P001"))).resolves.toMatchObject({ success: true });
  });
});

describe("inside a user-method upload", () => {
  // The upload's commands, pulled as each reaches the instrument itself (USB).
  const UPLOAD_CODES = ["M100", "M101", "M102", "M103", "M104", "M105", "M106", "M108", "M109", "M110", "M111", "M115"];
  it.each(UPLOAD_CODES)("the cable pulled as %s arrives ends the run there as a lost link, with no abort sent after", async (code) => {
    const link = await connected("usb");
    link.instrument.unplugOnNextCommand(code);
    const before = link.instrument.commandLog.length;
    const logs: Array<[string, string]> = [];
    const failure = await settle(
      new ScriptExecutor({ api: link.api, t: translate }).run(EXAMPLE, () => {}, (level, message) => logs.push([level, message])).then(
        () => null,
        (err: unknown) => err,
      ),
    );
    const received = link.instrument.commandLog.slice(before);
    expect(received.at(-1)?.startsWith(code)).toBe(true);
    expect(isLinkLost(failure)).toBe(true);
    expect(logs.filter(([level]) => level === "ERROR")).toEqual([]);
  });
});
