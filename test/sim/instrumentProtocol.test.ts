/**
 * The instrument's line protocol, one table, checked through a simulated port (on fake time) and
 * through a real pseudo-terminal opened with the system's serial binding (on real time).
 */
import { systemSerialFacility } from "../../src/backend/platform/systemPorts";
import { autoDetect } from "@serialport/bindings-cpp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSerialFacility, type OpenedPort } from "../../src/backend/platform/serialFacility";
import { SimInstrument } from "../../src/sim/instrument";
import { startPtyInstrument, type PtyInstrument } from "../../src/sim/pty";
import type { InstrumentScenarioInput } from "../../src/sim/scenario";
import { SimWorld } from "../../src/sim/world";
import { LineCollector } from "./helpers";

/**
 * What a row works with while it runs. Whoever starts a session must call `stop`, which closes the
 * port before taking the instrument away.
 */
interface Session {
  instrument: SimInstrument;
  port: OpenedPort;
  collector: LineCollector;
  stop(): Promise<void>;
}

/**
 * The part that differs between the simulated and the real serial path. The suite below uses only
 * this interface, so one table of rows can run over both.
 */
interface Transport {
  name: string;
  /**
   * Decides whether fake timers are installed before `start`. It has to agree with `pass`:
   * advancing a fake clock needs one installed, and a real `setTimeout` would hang under it.
   */
  fakeTime: boolean;
  start(scenario: InstrumentScenarioInput): Promise<Session>;
  /** Lets `ms` of the transport's time pass. */
  pass(ms: number): Promise<void>;
}

const simulatedPort: Transport = {
  name: "a simulated port",
  fakeTime: true,
  // Each call makes a new world and instrument, so values written by one row cannot show up in the
  // next.
  async start(scenario) {
    const world = new SimWorld();
    const instrument = new SimInstrument(scenario);
    world.plug("COM3", instrument, { vendorId: "10C4", productId: "EA60" });
    const port = await createSerialFacility(world.binding).open("COM3", { baudRate: 115200 });
    const collector = new LineCollector(port);
    return {
      instrument,
      port,
      collector,
      async stop() {
        await port.close();
        instrument.dispose();
      },
    };
  },
  // The trailing `then` discards what vitest returns, to fit `Promise<void>`.
  pass: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
};

/**
 * Runs the rows over an operating-system terminal pair, so bytes pass through the native binding
 * and arrive in chunks and at times the test does not control.
 */
const pseudoTerminal: Transport = {
  name: "a pseudo-terminal with the system's serial binding",
  fakeTime: false,
  async start(scenario) {
    const pty: PtyInstrument = await startPtyInstrument({ systemPorts: systemSerialFacility(), scenario });
    // The facility is the same one as in the simulated case; only the binding handed to it
    // differs. `appPath` is the end of the pair that the host side opens.
    const port = await createSerialFacility(autoDetect()).open(pty.appPath, { baudRate: 115200 });
    const collector = new LineCollector(port);
    return {
      instrument: pty.instrument,
      port,
      collector,
      // The host end closes first, while the other end of the terminal still exists.
      async stop() {
        await port.close();
        await pty.stop();
      },
    };
  },
  pass: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * One exchange with the instrument. The runner applies `act`, then `send`, then `wait`, and only
 * then looks at the lines. An empty `expect` asserts silence, unless `open` is set.
 */
interface Step {
  /** A command line to send (CR LF is added). */
  send?: string;
  /** Something to do to the instrument instead. */
  act?: (instrument: SimInstrument) => void;
  /** The lines that must come next, in order. */
  expect: string[];
  /** Let this much time pass before looking (for silence, or boot times). */
  wait?: number;
  /** More lines may follow (a boot loop keeps printing). */
  open?: boolean;
}

/**
 * The steps share one session, so a later step sees what earlier ones stored. `check` runs after
 * the last step and looks at state that the lines alone do not prove.
 */
interface Row {
  name: string;
  scenario?: InstrumentScenarioInput;
  steps: Step[];
  check?: (instrument: SimInstrument, session: Session) => void;
}

/**
 * The ten lines printed at a power-on. They are compared in full and in order, so a change to the
 * instrument's boot text has to be made here too.
 */
const BOOT = [
  "ESP-ROM:esp32s3-20210327",
  "Build:Mar 27 2021",
  "rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)",
  "SPIWP:0xee",
  "mode:DIO, clock div:1",
  "load:0x3fce3818,len:0x508",
  "load:0x403c9700,len:0x4",
  "load:0x403c9704,len:0xad0",
  "load:0x403cc700,len:0x29e4",
  "entry 0x403c9880",
];
/**
 * Only the `rst:` line contains the replaced text; the other nine lines pass through unchanged.
 */
const BOOT_AGAIN = BOOT.map((l) => l.replace("0x1 (POWERON)", "0xc (RTC_SW_CPU_RST)"));
/**
 * Short times keep the real-time run quick: with a block every 120 ms, several fit well within the
 * 2000 ms a step waits for its lines.
 */
const QUICK_BOOT = { bootDurationMs: 150, bootLoopIntervalMs: 120 };
/**
 * A boot long enough that both quiet windows before its end (after the boot lines, after the
 * command sent meanwhile) fit in it on real time on a busy machine.
 */
const SLOW_BOOT = { ...QUICK_BOOT, bootDurationMs: 1000 };

/**
 * Each `expect` starts with the echo, which repeats the command exactly as sent, unless the
 * scenario changes the echo or the instrument is not answering. The answer follows and may name
 * the code differently: `T005?` is echoed with its query mark but answered as `T005=0`.
 */
const rows: Row[] = [
  // Reads in both reply forms
  { name: "a parameter read answered with code", steps: [{ send: "P002", expect: ["P002", "P002=0.9.973"] }] },
  { name: "a parameter read answered bare", scenario: { replyForm: "bare" }, steps: [{ send: "P001", expect: ["P001", "QDM-100"] }] },
  {
    name: "suffixed reads of a parameter",
    steps: [
      { send: "P100c", expect: ["P100c", "P100c=0.9982"] },
      { send: "P100p", expect: ["P100p", "P100p=0.9982"] },
    ],
  },
  {
    name: "type and method reads, with and without the query mark",
    steps: [
      { send: "T005?", expect: ["T005?", "T005=0"] },
      { send: "M012", expect: ["M012", "M012=0"] },
    ],
  },
  // Writes, stored for later reads
  {
    name: "a write is acknowledged and read back",
    steps: [
      { send: "P101=2.75", expect: ["P101=2.75", "P101=OK"] },
      { send: "P101", expect: ["P101", "P101=2.75"] },
    ],
    // Reads the stored value directly, so the row does not rest on the read-back alone.
    check: (i) => expect(i.getParam("P101")).toBe("2.75"),
  },
  { name: "a write acknowledged with a bare OK", scenario: { writeReply: "ok" }, steps: [{ send: "P150=abc", expect: ["P150=abc", "OK"] }] },
  { name: "a write acknowledged with the stored value", scenario: { writeReply: "value" }, steps: [{ send: "P100=1.5", expect: ["P100=1.5", "P100=1.5000"] }] },
  {
    name: "a write of a code the instrument did not have, value holding '='",
    steps: [
      { send: "P321=a=b", expect: ["P321=a=b", "P321=OK"] },
      { send: "P321", expect: ["P321", "P321=a=b"] },
    ],
  },
  {
    name: "visibility writes",
    steps: [
      { send: "T005=1", expect: ["T005=1", "T005=OK"] },
      { send: "M042=1", expect: ["M042=1", "M042=OK"] },
      { send: "T005", expect: ["T005", "T005=1"] },
    ],
    // T005 was written first, yet M042 leads the list, so the order is not that of the writes.
    check: (i) => expect(i.visibleCodes()).toEqual(["M042", "T005"]),
  },
  // Refusals
  { name: "a refusal configured for a code, with reason", scenario: { refuse: { P050: "ERROR: Locked" } }, steps: [{ send: "P050=3", expect: ["P050=3", "ERROR: Locked"] }] },
  { name: "a bare refusal configured for a code", scenario: { refuse: { P051: "ERROR" } }, steps: [{ send: "P051", expect: ["P051", "ERROR"] }] },
  {
    name: "the instrument's own refusals",
    steps: [
      { send: "P777", expect: ["P777", "ERROR: Unknown parameter"] },
      { send: "P020=150", expect: ["P020=150", "ERROR: Value out of range"] },
      { send: "P101=abc", expect: ["P101=abc", "ERROR: Invalid value"] },
      { send: "P001=X", expect: ["P001=X", "ERROR: Read-only parameter"] },
      { send: "T005=2", expect: ["T005=2", "ERROR: Invalid value"] },
      { send: "hello", expect: ["hello", "ERROR: Unknown command"] },
    ],
    // The refused write of 150 left the earlier value in place.
    check: (i) => expect(i.getParam("P020")).toBe("20.0"),
  },
  { name: "the instrument's own refusals in bare style", scenario: { refusalStyle: "bare" }, steps: [{ send: "P777", expect: ["P777", "ERROR"] }] },
  // Identity
  {
    name: "identity, unset ones answered Not Set",
    scenario: { identity: { serial: null, manufactureDate: null, targetSerial: "QD-LOCK-1" } },
    steps: [
      { send: "P001", expect: ["P001", "P001=QDM-100"] },
      { send: "P002", expect: ["P002", "P002=0.9.973"] },
      { send: "P005", expect: ["P005", "P005=Not Set"] },
      { send: "P006", expect: ["P006", "P006=Not Set"] },
      { send: "P010", expect: ["P010", "P010=QD-LOCK-1"] },
    ],
  },
  {
    name: "a firmware version set by a flash",
    steps: [{ act: (i) => (i.firmwareVersion = "1.0.2"), expect: [] }, { send: "P002", expect: ["P002", "P002=1.0.2"] }],
  },
  // Clock
  {
    name: "the clock set, fields kept",
    steps: [{ send: "setrtc 2025 01 31 23 59 58", expect: ["setrtc 2025 01 31 23 59 58", "SETRTC_OK"] }],
    // The two-digit fields end up as plain numbers: month `01` becomes 1.
    check: (i) => expect(i.rtc).toEqual({ year: 2025, month: 1, day: 31, hour: 23, minute: 59, second: 58 }),
  },
  {
    name: "malformed clock commands",
    steps: [
      { send: "setrtc 2025 02 30 10 00 00", expect: ["setrtc 2025 02 30 10 00 00", "SETRTC_NOK"] },
      { send: "setrtc 2025-01-31 10:00:00", expect: ["setrtc 2025-01-31 10:00:00", "SETRTC_NOK"] },
      { send: "setrtc 2025 1 31 10 00 00", expect: ["setrtc 2025 1 31 10 00 00", "SETRTC_NOK"] },
    ],
    // The three commands fail for different reasons: 30 February does not exist, the separators
    // are wrong, and the month has one digit instead of two. None of them may set the clock even
    // in part.
    check: (i) => expect(i.rtc).toBeNull(),
  },
  {
    name: "a clock that refuses to be set",
    scenario: { rtc: "nok" },
    steps: [{ send: "setrtc 2025 01 31 23 59 58", expect: ["setrtc 2025 01 31 23 59 58", "SETRTC_NOK"] }],
    // The command itself is well formed, so this shows that a refused setting leaves no trace in
    // the history either.
    check: (i) => expect(i.rtcHistory).toEqual([]),
  },
  // Echo variants
  { name: "no echo", scenario: { echo: "none" }, steps: [{ send: "P002", expect: ["P002=0.9.973"] }] },
  { name: "echo after a prompt", scenario: { echo: "prompt" }, steps: [{ send: "P002", expect: ["> P002", "P002=0.9.973"] }] },
  { name: "echo right after the prompt sign", scenario: { echo: "promptTight" }, steps: [{ send: "P002", expect: [">P002", "P002=0.9.973"] }] },
  { name: "a lone prompt line", scenario: { echo: "promptLine" }, steps: [{ send: "P002", expect: [">", "P002=0.9.973"] }] },
  // Degree forms and the empty word
  { name: "a degree sign in UTF-8", steps: [{ send: "P020", expect: ["P020", "P020=20.0°C"] }] },
  { name: "a degree sign as letters", scenario: { degreeForm: "degC" }, steps: [{ send: "P020", expect: ["P020", "P020=20.0degC"] }] },
  {
    name: "a degree sign as one raw byte",
    scenario: { degreeForm: "raw" },
    steps: [{ send: "P020", expect: ["P020", "P020=20.0\uFFFDC"] }],
    // A lone 0xB0 is not valid UTF-8 and decodes to U+FFFD, as would other stray bytes. Comparing
    // the raw line proves that the byte sent was 0xB0, followed by 0x43, the letter C.
    check: (_i, s) => expect(s.collector.raw.at(-1)).toEqual(Buffer.from([...Buffer.from("P020=20.0"), 0xb0, 0x43])),
  },
  {
    name: "the empty word for an empty text, and clearing a text",
    steps: [
      { send: "P009", expect: ["P009", "P009=empty"] },
      { send: "P009=Cell A", expect: ["P009=Cell A", "P009=OK"] },
      { send: "P009", expect: ["P009", "P009=Cell A"] },
      { send: "P009=", expect: ["P009=", "P009=OK"] },
      { send: "P009", expect: ["P009", "P009=empty"] },
    ],
  },
  { name: "an empty text without the empty word", scenario: { emptyWord: null }, steps: [{ send: "P009", expect: ["P009", "P009="] }] },
  // User-method upload
  {
    name: "a user-method upload committed",
    steps: [
      { send: "M100=Sugar 20", expect: ["M100=Sugar 20", "M100=OK"] },
      { send: "M101=12", expect: ["M101=12", "M101=OK"] },
      { send: "M102=14", expect: ["M102=14", "M102=OK"] },
      { send: "M108=1", expect: ["M108=1", "M108=OK"] },
      { send: "M115", expect: ["M115", "M115=OK"] },
    ],
    // Shows where the fields end up: M101 fills `param1Id`, M102 `param2Id` and M108 `visible`,
    // while M100 supplies the name. The commit moves them into slot 1 and ends the upload.
    check: (i) => {
      expect(i.userMethods).toEqual([{ slot: 1, name: "Sugar 20", fields: { param1Id: "12", param2Id: "14", visible: "1" } }]);
      expect(i.uploadSession).toBeNull();
    },
  },
  {
    name: "a user-method upload abandoned, then fields refused",
    steps: [
      { send: "M100=Brix", expect: ["M100=Brix", "M100=OK"] },
      { send: "M101=3", expect: ["M101=3", "M101=OK"] },
      { send: "M116", expect: ["M116", "M116=OK"] },
      { send: "M102=4", expect: ["M102=4", "ERROR: No method upload in progress"] },
      { send: "M116", expect: ["M116", "M116=OK"] },
    ],
    // Abandoning discards the name and the field already accepted. The second M116 shows that
    // abandoning with no upload in progress is acknowledged as well.
    check: (i) => expect(i.userMethods).toEqual([]),
  },
  {
    name: "a commit of an incomplete method",
    steps: [
      { send: "M100=Brix", expect: ["M100=Brix", "M100=OK"] },
      { send: "M115", expect: ["M115", "ERROR: Incomplete method"] },
    ],
    // A failed commit keeps the upload open with its name, so the absent fields can still be sent.
    check: (i) => expect(i.uploadSession).toEqual({ name: "Brix", fields: {} }),
  },
  // Power states
  { name: "powered off: silent", scenario: { power: "off" }, steps: [{ send: "P001", expect: [], wait: 200 }] },
  {
    name: "switched on: boot lines, silence while booting, then answers",
    scenario: { power: "off", ...SLOW_BOOT },
    steps: [
      { act: (i) => i.powerOn(), expect: BOOT },
      { send: "P001", expect: [] },
      { expect: ["[   1000][I][main.cpp:41] setup(): firmware 0.9.973 ready"] },
      { send: "P001", expect: ["P001", "P001=QDM-100"] },
    ],
  },
  {
    name: "a boot loop: boot lines again and again, no answers",
    scenario: QUICK_BOOT,
    steps: [
      { act: (i) => i.setPower("bootLoop"), expect: BOOT, open: true },
      { send: "P001", expect: BOOT_AGAIN, open: true },
      { expect: BOOT_AGAIN, open: true },
    ],
    // The command was sent in the middle of the loop and must not even be logged, let alone
    // answered later.
    check: (i) => expect(i.commandLog).toEqual([]),
  },
  // Noise
  {
    name: "a log line between echo and answer",
    scenario: { noise: { beforeReply: true, lines: ["[  1523][I][main.cpp:214] loop(): measuring cell 1"] } },
    steps: [{ send: "P002", expect: ["P002", "[  1523][I][main.cpp:214] loop(): measuring cell 1", "P002=0.9.973"] }],
  },
];

describe.each([simulatedPort, pseudoTerminal])("instrument protocol through $name", (transport) => {
  // Held outside the test so that `afterEach` can stop the session when an expectation throws
  // halfway through a row.
  let session: Session | null = null;

  beforeEach(() => {
    // This has to come before `start`, so that delays set up there already use the fake clock.
    if (transport.fakeTime) vi.useFakeTimers();
  });

  // The session is stopped before the real clock returns, since a simulated one was built on fake
  // timers.
  afterEach(async () => {
    await session?.stop();
    session = null;
    vi.useRealTimers();
  });

  /** Waits (on the transport's time) until `count` more lines than `seen` arrived, up to `limit` ms. */
  async function linesAfter(s: Session, seen: number, count: number, limit: number): Promise<void> {
    // Polls every 10 ms and returns quietly at the limit, leaving the comparison in the test to
    // show which lines came. With `seen` 2 and `count` 2 it ends once four lines are there; with
    // `count` 0 it ends at once.
    for (let waited = 0; s.collector.lines.length < seen + count && waited < limit; waited += 10) await transport.pass(10);
  }

  it.each(rows)("$name", async (row) => {
    const s = await transport.start(row.scenario ?? {});
    session = s;
    // Lines already matched by earlier steps. The collector is not emptied between steps, so this
    // marks where the next step starts reading.
    let seen = 0;
    for (const step of row.steps) {
      if (step.act) step.act(s.instrument);
      // Tested against `undefined` rather than for truth, so an empty string would still send a
      // bare CR LF.
      if (step.send !== undefined) await s.port.write(`${step.send}\r\n`);
      if (step.wait) await transport.pass(step.wait);
      // The 2000 ms limit also has to cover the slow boot, whose closing log line comes about 1000
      // ms after power-on.
      await linesAfter(s, seen, step.expect.length, 2000);
      // Then a quiet moment, in which nothing more may come.
      if (!step.open) await transport.pass(60);
      // Without `open` the slice runs to the end, so a surplus line fails the step. With `open` it
      // stops at the expected count and leaves later lines for the next step: in the boot-loop
      // row, blocks of ten are read from 0, 10 and 20.
      const next = s.collector.lines.slice(seen, step.open ? seen + step.expect.length : undefined);
      expect(next, `after ${step.send ?? "the action"}`).toEqual(step.expect);
      // Advances by the expected count, which equals the lines just read, because the comparison
      // above has passed.
      seen += step.expect.length;
    }
    row.check?.(s.instrument, s);
  });
});
