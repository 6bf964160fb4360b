/**
 * The executor against the simulated instrument, through the real device handlers, connection
 * manager and USB link, on fake time. Log lines come from the application's English table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScriptDocument } from "../../../src/api/script";
import { DEFAULT_ATTEMPTS } from "../../../src/backend/device/protocol";
import type { SimInstrument } from "../../../src/sim/instrument";
import type { InstrumentScenarioInput } from "../../../src/sim/scenario";
import { translate } from "../../../src/ui/i18n";
import { ScriptExecutor, isLinkLost } from "../../../src/ui/script/scriptExecutor";
import { instrumentOnLink, settle, type InstrumentOnLink, type LostRequests } from "./simulatedInstrument";

/**
 * Holds the link of the latest run only. Call run once per test, since a second call would replace
 * this and leave the first link without a stop.
 */
let link: InstrumentOnLink | null = null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(0);
  // The link's own diagnostics; the executor's warnings are collected separately.
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(async () => {
  // Stopped before the mocks and the fake clock are taken away, so that the link still shuts down
  // under the conditions it ran in.
  await link?.stop();
  link = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The members set faults at different places: scenario is the instrument's state from the start,
 * prepare acts on the connected instrument, and lost makes the requests themselves fail on their
 * way to the link.
 */
interface Setup {
  scenario?: InstrumentScenarioInput;
  /** Faults set on the instrument once it is connected. */
  prepare?: (instrument: SimInstrument) => void;
  /**
   * A lost request rejects, which the executor treats differently from a refusal that the
   * instrument sends as an answer.
   */
  lost?: LostRequests;
}

/**
 * Everything a test can check after a run, collected once the run has ended, whether it resolved
 * or threw.
 */
interface Run {
  link: InstrumentOnLink;
  /** What the executor sent, in order. */
  commands: string[];
  /**
   * Pairs of level and text, in the order logged.
   */
  logs: Array<[string, string]>;
  /**
   * Current step, reserved total and text. The total can exceed the steps really taken, because a
   * user method reserves ten.
   */
  progress: Array<[number, number, string]>;
  warnings: unknown[][];
  /**
   * A run that throws is kept here as the Error, so a test can still look at the commands and logs
   * that came before it.
   */
  outcome: Awaited<ReturnType<ScriptExecutor["run"]>> | Error;
}

/**
 * Accepts JSON text as well as an object, so that a case can show what parsing does to a script,
 * such as 2.50 becoming the number 2.5.
 */
async function run(doc: ScriptDocument | string, setup: Setup = {}): Promise<Run> {
  link = await instrumentOnLink(setup.scenario, setup.lost);
  // Runs after connecting, so the traffic of the connection cannot use up a fault that is meant
  // for the run.
  setup.prepare?.(link.instrument);
  const warnings: unknown[][] = [];
  const executor = new ScriptExecutor({ api: link.api, t: translate, console: { warn: (...a: unknown[]) => warnings.push(a) } });
  const logs: Run["logs"] = [];
  const progress: Run["progress"] = [];
  const script = typeof doc === "string" ? (JSON.parse(doc) as ScriptDocument) : doc;
  // The rejection is turned into a value before settle moves the clock, so it is never left
  // unhandled while time advances.
  const outcome = await settle(
    executor
      .run(
        script,
        (c, t, text) => progress.push([c, t, text]),
        (level, message) => logs.push([level, message]),
      )
      .catch((err: Error) => err),
  );
  // sent has one entry for each request of the executor, while received() on the link also shows
  // the repeated attempts. Tests that compare the two have to allow for that.
  return { link, commands: link.sent.map((c) => c.command), logs, progress, warnings, outcome };
}

/** The instrument refuses every attempt the link makes at the next command with this code. */
const refuseOnce = (code: string) => (instrument: SimInstrument) => instrument.refuseNext(DEFAULT_ATTEMPTS, undefined, code);
/** The instrument refuses these codes for good. */
const refusing = (...codes: string[]): InstrumentScenarioInput => ({ refuse: Object.fromEntries(codes.map((code) => [code, "ERROR: Refused"])) });
/**
 * Matches the whole command, value included, so "M103=1" fails while "M103=2" would pass. Null
 * lets a request through.
 */
const lostOn = (lostCommand: string, message = "Connection to the application was lost"): LostRequests => ({
  command: (command) => (command === lostCommand ? new Error(message) : null),
});

describe("commands sent for parameters", () => {
  // Each row gives the script as JSON text, the commands expected and the error lines expected. A
  // refused entry uses up its number but does not stop the list: in the row with five codes the
  // first four are refused and P100=3 is still sent.
  it.each([
    ["a number written 2.50", '{"parameters":[{"code":"P100","value":2.50}]}', ["P100=2.5"], []],
    ["an empty text, a suffix letter, true and null", '{"parameters":[{"code":"P009","value":""},{"code":"P120c","value":true},{"code":"P121p","value":null}]}', ["P009=", "P120c=true", "P121p=null"], []],
    ["a value holding '='", '{"parameters":[{"code":"P030","value":"a=b"}]}', ["P030=a=b"], []],
    ["a missing value", '{"parameters":[{"code":"P101"},{"code":"P102","value":1}]}', ["P102=1"], ["Parameter 1/2 → Error: Invalid command format: P101="]],
    ["a missing code", '{"parameters":[{"value":5}]}', [], ["Parameter 1/1 → Error: Invalid command format: =5"]],
    ["a line break in the value", '{"parameters":[{"code":"P040","value":"a\\r\\nP001=x"}]}', [], ["Parameter 1/1 → Error: Invalid command format: P040=a\r\nP001=x"]],
    ["a malformed code", '{"parameters":[{"code":"p100","value":1},{"code":"P10","value":1},{"code":" P100","value":1}]}', [], [
      "Parameter 1/3 → Error: Invalid command format: p100=1",
      "Parameter 2/3 → Error: Invalid command format: P10=1",
      "Parameter 3/3 → Error: Invalid command format:  P100=1",
    ]],
    ["a code that is another command", '{"parameters":[{"code":"SETRTC","value":"2020"},{"code":"M115","value":1},{"code":"P009=1","value":2},{"code":"T005","value":1},{"code":"P100","value":3}]}', ["P100=3"], [
      "Parameter 1/5 → Error: Invalid command format: SETRTC=2020",
      "Parameter 2/5 → Error: Invalid command format: M115=1",
      "Parameter 3/5 → Error: Invalid command format: P009=1=2",
      "Parameter 4/5 → Error: Invalid command format: T005=1",
    ]],
    ["a control character in the value", '{"parameters":[{"code":"P009","value":"Li\\u0000ne 3"},{"code":"P010","value":"a\\u001b[2J"}]}', [], [
      "Parameter 1/2 → Error: Invalid command format: P009=Li\u0000ne 3",
      "Parameter 2/2 → Error: Invalid command format: P010=a\u001b[2J",
    ]],
  ])("%s", async (_case, doc, commands, errors) => {
    // Without a setup the instrument has its default state, so the errors in the table come from
    // the executor's side of the link and not from a configured refusal.
    const r = await run(doc);
    expect(r.commands).toEqual(commands);
    // Nothing the executor refused reached the instrument, and no command ever read "undefined".
    expect([...new Set(r.link.received())]).toEqual(commands);
    expect(r.link.received().some((c) => c.includes("undefined"))).toBe(false);
    // The texts are compared in full, since they show the exact command that was refused,
    // including its control characters.
    expect(r.logs.filter(([level]) => level === "ERROR").map(([, m]) => m)).toEqual(errors);
  });

  it("leaves the written values on the instrument", async () => {
    // The trailing zero of 2.50 is lost when the JSON is parsed, so the instrument ends up with
    // "2.5".
    const r = await run('{"parameters":[{"code":"P100","value":2.50},{"code":"P009","value":"Line 3"}]}');
    expect(r.link.instrument.getParam("P100")).toBe("2.5");
    expect(r.link.instrument.getParam("P009")).toBe("Line 3");
  });
});

describe("commands sent for visibility", () => {
  // The last column is the number of errors. Padding only fills up to three digits, 5 giving T005
  // and 42 giving T042, so 1234 becomes T1234, which does not have the form of a command.
  it.each([
    ["types padded to three digits", '{"visibility":{"types":[5,42,"7"]}}', ["T005=1", "T042=1", "T007=1"], 0],
    ["a four-digit type is refused unsent", '{"visibility":{"types":[1234,3]}}', ["T003=1"], 1],
    ["methods from numbers and texts", '{"visibility":{"methods":["7",12]}}', ["M007=1", "M012=1"], 0],
    ["types before methods", '{"visibility":{"methods":[1],"types":[2]}}', ["T002=1", "M001=1"], 0],
  ])("%s", async (_case, doc, commands, errors) => {
    const r = await run(doc);
    expect(r.commands).toEqual(commands);
    // The first four characters of a command are its code, "T005=1" giving "T005". Sorting is
    // needed because the commands are in sending order.
    expect(r.link.instrument.visibleCodes()).toEqual([...commands].map((c) => c.slice(0, 4)).sort());
    expect(r.outcome).toMatchObject({ errorCount: errors });
  });

  it("logs a refused visibility write with the link's message", async () => {
    // Two kinds of failure side by side: T1234 is turned down before it is sent, M009 by the
    // instrument. Both end as one error line, and the numbering starts again at 1/1 for the
    // methods.
    const r = await run('{"visibility":{"types":[1234],"methods":[9]}}', { scenario: refusing("M009") });
    expect(r.logs).toEqual([
      ["INFO", "Setting visibility for 1 type..."],
      ["ERROR", "Type visibility 1/1 → Error: Invalid command format: T1234=1"],
      ["INFO", "Setting visibility for 1 method..."],
      ["ERROR", "Method visibility 1/1 → Error: ERROR: Refused"],
    ]);
  });
});

/**
 * Mixes the forms a script may use: param2Id and printMode are texts, p2Enable is a word that
 * counts as on, and p1Min is 0, which must still be sent although it is falsy.
 */
const FULL_METHOD = {
  name: "Brix",
  slot: 3,
  param1Id: 10,
  param2Id: "11",
  offset: 0.5,
  alpha: 1.25,
  refTemp: 20,
  measureMode: 2,
  printMode: "1",
  visible: true,
  p1Enable: 1,
  p1Min: 0,
  p1Max: 85.5,
  p2Enable: "yes",
  p2Min: -5,
  p2Max: 5,
};

describe("commands sent for user methods", () => {
  // An upload opens with M100 and the name, sends M101 and M102, then the optional members that
  // are present, and ends with M115 to commit or M116 to give up. M101 and M102 are required, so a
  // refusal there ends the upload, while a refused M103 is passed over. Limits are sent only when
  // their enable member is on.
  it.each<[string, unknown[], Setup, string[]]>([
    [
      "every member present",
      [FULL_METHOD],
      {},
      ["M100=Brix", "M101=10", "M102=11", "M103=0.5", "M104=1.25", "M105=20", "M106=2", "M107=1", "M108=1", "M109=1", "M110=0", "M111=85.5", "M112=1", "M113=-5", "M114=5", "M115"],
    ],
    [
      "visible false, limits off though given, a null offset present",
      [{ name: "A", slot: 1, param1Id: 1, param2Id: 2, offset: null, visible: false, p1Enable: false, p1Min: 1, p1Max: 2, p2Enable: 0, p2Max: 9 }],
      {},
      ["M100=A", "M101=1", "M102=2", "M103=null", "M108=0", "M115"],
    ],
    [
      "a refused M101 abandons that upload and goes on with the next",
      [{ name: "A", slot: 1, param1Id: 1, param2Id: 2 }, { name: "B", slot: 2, param1Id: 3, param2Id: 4 }],
      { prepare: refuseOnce("M101") },
      ["M100=A", "M101=1", "M116", "M100=B", "M101=3", "M102=4", "M115"],
    ],
    ["a refused commit sends M116 twice", [{ name: "A", slot: 1, param1Id: 1, param2Id: 2 }], { scenario: refusing("M115") }, ["M100=A", "M101=1", "M102=2", "M115", "M116", "M116"]],
    [
      "a refused optional command does not stop the upload",
      [{ name: "A", slot: 1, param1Id: 1, param2Id: 2, offset: 1, alpha: 2 }],
      { scenario: refusing("M103") },
      ["M100=A", "M101=1", "M102=2", "M103=1", "M104=2", "M115"],
    ],
    [
      "a request that fails on an optional command ends the upload",
      [{ name: "A", slot: 1, param1Id: 1, param2Id: 2, offset: 1, alpha: 2 }],
      { lost: lostOn("M103=1") },
      ["M100=A", "M101=1", "M102=2", "M103=1", "M116"],
    ],
    ["a missing param2Id ends the upload unsent", [{ name: "A", slot: 1, param1Id: 1 }], {}, ["M100=A", "M101=1", "M116"]],
    ["a line break in the name is never sent", [{ name: "A\nM115", slot: 1, param1Id: 1, param2Id: 2 }], {}, ["M116"]],
  ])("%s", async (_case, userMethods, setup, commands) => {
    // The cast is needed because some rows leave out members that the type requires.
    const r = await run({ userMethods } as ScriptDocument, setup);
    expect(r.commands).toEqual(commands);
    // Holds for each row, committed or given up: an upload left open would still be there when the
    // next one starts.
    expect(r.link.instrument.uploadSession).toBeNull();
  });

  it("leaves the whole method on the instrument", async () => {
    const r = await run({ userMethods: [FULL_METHOD] });
    // The script asks for slot 3 but the method lands in slot 1: no command carries the slot, so
    // the instrument places it. The fields are texts, and p2Enable "yes" has become "1".
    expect(r.link.instrument.userMethods).toEqual([
      {
        slot: 1,
        name: "Brix",
        fields: {
          param1Id: "10",
          param2Id: "11",
          offset: "0.5",
          alpha: "1.25",
          refTemp: "20",
          measureMode: "2",
          printMode: "1",
          visible: "1",
          p1Enable: "1",
          p1Min: "0",
          p1Max: "85.5",
          p2Enable: "1",
          p2Min: "-5",
          p2Max: "5",
        },
      },
    ]);
  });

  // The prefix names the command that was refused. A request that fails outright, as in the last
  // row, has no such prefix and shows the error's own message.
  it.each<[Setup, string]>([
    [{ prepare: refuseOnce("M101") }, 'Method "A" upload failed: M101 failed: ERROR: Refused'],
    [{ prepare: refuseOnce("M100") }, 'Method "A" upload failed: M100 failed: ERROR: Refused'],
    [{ scenario: refusing("M115") }, 'Method "A" upload failed: M115 commit failed: ERROR: Refused'],
    [{ lost: lostOn("M102=2", "socket closed") }, 'Method "A" upload failed: socket closed'],
  ])("logs the abort message (%#)", async (setup, line) => {
    const r = await run({ userMethods: [{ name: "A", slot: 1, param1Id: 1, param2Id: 2 }] }, setup);
    expect(r.logs.at(-1)).toEqual(["ERROR", line]);
    // A user method counts as one operation however many commands it needs, so its failure gives
    // one error out of one.
    expect(r.outcome).toEqual({ status: "error", successCount: 0, errorCount: 1, totalCount: 1 });
    // Nothing is kept of a method that was given up, even when the commands before the failure
    // were accepted.
    expect(r.link.instrument.userMethods).toEqual([]);
  });

  it("reports four upload steps, five with measureMode, against ten reserved", async () => {
    const r = await run({ userMethods: [{ name: "A", slot: 1, param1Id: 1, param2Id: 2 }, { name: "B", slot: 2, param1Id: 1, param2Id: 2, measureMode: 1 }] });
    // Two methods reserve 2 × 10 = 20 steps. A takes four and B five, and B goes on from step 5
    // instead of jumping to 11, so the count ends at 9 of 20.
    expect(r.progress).toEqual([
      [1, 20, "Starting session (M100=A)..."],
      [2, 20, "Setting param1Id..."],
      [3, 20, "Setting param2Id..."],
      [4, 20, "Committing method..."],
      [5, 20, "Starting session (M100=B)..."],
      [6, 20, "Setting param1Id..."],
      [7, 20, "Setting param2Id..."],
      [8, 20, "Setting measureMode..."],
      [9, 20, "Committing method..."],
    ]);
    expect(r.logs).toEqual([
      ["INFO", "Uploading 2 user methods..."],
      ["INFO", 'Uploading method "A" to slot 1...'],
      ["OK", 'Method "A" uploaded to slot 1'],
      ["INFO", 'Uploading method "B" to slot 2...'],
      ["OK", 'Method "B" uploaded to slot 2'],
    ]);
  });
});

describe("a whole run", () => {
  // Small numbers that can be traced: two parameters, two visibility writes and one method make 5
  // operations, and 2 + 2 + 10 = 14 reserved progress steps.
  const DOC: ScriptDocument = {
    targetSerial: "SN-7",
    parameters: [
      { code: "P100", value: 1 },
      { code: "P009", value: "x" },
    ],
    visibility: { types: [1], methods: [2] },
    userMethods: [{ name: "A", slot: 1, param1Id: 1, param2Id: 2 }],
  };
  // The serial matches the one in DOC, so the target check passes and the run reaches its writes.
  const locked: InstrumentScenarioInput = { identity: { targetSerial: "SN-7" } };

  it("sends in the fixed order and paces every command on the clock", async () => {
    const r = await run(DOC, { scenario: locked });
    // The order is target check, parameters, types, methods, user methods. The check comes first
    // so that a wrong instrument is never written to.
    expect(r.commands).toEqual(["P010", "P100=1", "P009=x", "T001=1", "M002=1", "M100=A", "M101=1", "M102=2", "M115"]);
    // The pause between an answer and the next command: none after the check, 50 ms after each
    // write and between upload commands.
    const sent = r.link.sent;
    // After slice(1) the index i points at the command before c, so each gap runs from one answer
    // to the next sending. Nine commands give eight gaps.
    expect(sent.slice(1).map((c, i) => c.sentAt - sent[i].answeredAt!)).toEqual([0, 50, 50, 50, 50, 50, 50, 50]);
    // The commit is followed by the 100 ms pause after an upload, not the 50 ms one.
    expect(r.link.heartbeat.map((h) => h.suspended)).toEqual([true, false]);
    // At most equal, not strictly less: on fake time the request to suspend and the first command
    // may fall on the same millisecond.
    expect(r.link.heartbeat[0].at).toBeLessThanOrEqual(sent[0].sentAt);
    expect(r.link.heartbeat[1].at - sent.at(-1)!.answeredAt!).toBe(100);
    // The run ends at 8 of 14, as the method takes four of its ten reserved steps. The target
    // check takes none.
    expect(r.progress.map(([c, t]) => `${c}/${t}`)).toEqual(["1/14", "2/14", "3/14", "4/14", "5/14", "6/14", "7/14", "8/14"]);
  });

  it("logs every outcome in the application's English texts", async () => {
    // T004 and M005 are refused for good, but M101 only for one request, so method A fails and
    // method B gets through the same command. Spreading the two scenarios is enough, because one
    // sets identity and the other refuse.
    const r = await run(
      { ...DOC, parameters: [...DOC.parameters!, { code: "P101", value: "x" }], visibility: { types: [1, 4], methods: [2, 5] }, userMethods: [...DOC.userMethods!, { name: "B", slot: 2, param1Id: 1, param2Id: 2 }] },
      { scenario: { ...locked, ...refusing("T004", "M005") }, prepare: refuseOnce("M101") },
    );
    expect(r.logs).toEqual([
      ["INFO", "Checking target device serial: SN-7"],
      ["OK", "Target serial verified: SN-7"],
      ["INFO", "Applying 3 parameters..."],
      ["OK", "Parameter 1/3 → OK"],
      ["OK", "Parameter 2/3 → OK"],
      ["ERROR", "Parameter 3/3 → Error: ERROR: Invalid value"],
      ["INFO", "Setting visibility for 2 types..."],
      ["OK", "Type visibility 1/2 → OK"],
      ["ERROR", "Type visibility 2/2 → Error: ERROR: Refused"],
      ["INFO", "Setting visibility for 2 methods..."],
      ["OK", "Method visibility 1/2 → OK"],
      ["ERROR", "Method visibility 2/2 → Error: ERROR: Refused"],
      ["INFO", "Uploading 2 user methods..."],
      ["INFO", 'Uploading method "A" to slot 1...'],
      ["ERROR", 'Method "A" upload failed: M101 failed: ERROR: Refused'],
      ["INFO", 'Uploading method "B" to slot 2...'],
      ["OK", 'Method "B" uploaded to slot 2'],
    ]);
    // Progress is reported for failing entries as well: the third parameter is refused and still
    // has its line.
    expect(r.progress.slice(0, 3).map(([, , text]) => text)).toEqual(["Setting parameter 1/3...", "Setting parameter 2/3...", "Setting parameter 3/3..."]);
    // Types and methods share the same text and each count from 1, so these four lines look like
    // two equal pairs.
    expect(r.progress.slice(3, 7).map(([, , text]) => text)).toEqual(["Setting visibility 1/2...", "Setting visibility 2/2...", "Setting visibility 1/2...", "Setting visibility 2/2..."]);
  });

  // The status follows from the counts: success without errors, partial when both kinds occur,
  // error when nothing succeeded. Refusing M100 is enough to fail the whole method, so five
  // refused codes give five errors.
  it.each<[string, Setup, object]>([
    ["every command answered", { scenario: locked }, { status: "success", successCount: 5, errorCount: 0, totalCount: 5 }],
    ["one refused", { scenario: { ...locked, ...refusing("P009") } }, { status: "partial", successCount: 4, errorCount: 1, totalCount: 5 }],
    ["all refused", { scenario: { ...locked, ...refusing("P100", "P009", "T001", "M002", "M100") } }, { status: "error", successCount: 0, errorCount: 5, totalCount: 5 }],
  ])("status when %s", async (_case, setup, result) => {
    expect((await run(DOC, setup)).outcome).toEqual(result);
  });

  // The columns are the place of the break, the code at which the cable is pulled, and the
  // commands handed over up to and including that one.
  it.each([
    ["the target check", "P010", ["P010"]],
    ["the first write", "P100", ["P010", "P100=1"]],
    ["a visibility write", "T001", ["P010", "P100=1", "P009=x", "T001=1"]],
    ["a user-method upload", "M100", ["P010", "P100=1", "P009=x", "T001=1", "M002=1", "M100=A"]],
  ])("ends the run at the first lost command when the cable is pulled at %s", async (_case, code, sent) => {
    const r = await run(DOC, { scenario: locked, prepare: (i) => i.unplugOnNextCommand(code) });
    // A lost link ends the run with an error instead of adding to the error count, and isLinkLost
    // lets a caller tell it from other errors.
    expect(r.outcome).toBeInstanceOf(Error);
    expect(isLinkLost(r.outcome)).toBe(true);
    // No knock-on failures: nothing after the lost command, and no error lines for the steps not taken.
    expect(r.commands).toEqual(sent);
    // Unlike a refused upload, a break at M100 logs no failed method and sends no M116, since no
    // command could arrive any more.
    expect(r.logs.filter(([level]) => level === "ERROR")).toEqual([]);
    // The heartbeat is resumed on this path too.
    expect(r.link.heartbeat.map((h) => h.suspended)).toEqual([true, false]);
  });

  it("gives success with no command for an empty document and still suspends and resumes", async () => {
    const r = await run({});
    // Nothing to do counts as success, although successCount is 0 as well.
    expect(r.outcome).toEqual({ status: "success", successCount: 0, errorCount: 0, totalCount: 0 });
    expect(r.commands).toEqual([]);
    expect(r.link.received()).toEqual([]);
    expect(r.link.heartbeat.map((h) => h.suspended)).toEqual([true, false]);
  });

  // A text such as "5" could be iterated character by character, so it must be ruled out as a list
  // and not just tried. Entries of the wrong kind are different: each counts as an error, here two
  // parameters and one method, and the method still leads to an M116.
  it.each([
    ["lists that are no lists", { parameters: { code: "P100" }, visibility: { types: "5" }, userMethods: 3 }, [], { successCount: 0, errorCount: 0 }],
    ["entries that are no objects", { parameters: ["P100=1", null], userMethods: [7] }, ["M116"], { successCount: 0, errorCount: 3 }],
  ])("takes %s as holding no members", async (_case, doc, commands, counts) => {
    // The cast goes through unknown because these documents break the type on purpose, as a script
    // read from a file might.
    const r = await run(doc as unknown as ScriptDocument);
    expect(r.commands).toEqual(commands);
    expect(r.outcome).toMatchObject(counts);
  });

  it("goes on when the heartbeat requests fail, with a console warning each", async () => {
    // Both requests fail here, the one to suspend and the one to resume, and the write goes out
    // all the same.
    const r = await run({ parameters: [{ code: "P100", value: 1 }] }, { lost: { heartbeat: true } });
    expect(r.outcome).toMatchObject({ status: "success" });
    // Only the first argument is compared, the fixed text; what is logged after it is left open.
    expect(r.warnings.map((w) => w[0])).toEqual(["[ScriptExecutor] Failed to suspend heartbeat:", "[ScriptExecutor] Failed to resume heartbeat:"]);
  });

  it("fails at once without a backend", async () => {
    // Built directly, because run always supplies a link. No clock has to move, as the call
    // rejects before any waiting.
    const executor = new ScriptExecutor({ api: null, t: translate });
    await expect(executor.run({}, () => {}, () => {})).rejects.toThrow("Backend not available");
  });
});

describe("target serial", () => {
  const doc = { targetSerial: "SN-7", parameters: [{ code: "P100", value: 1 }] };
  // identity is placed last, so it would replace an identity given in more; use more for other
  // members, such as replyForm.
  const lock = (targetSerial: string, more: InstrumentScenarioInput = {}): InstrumentScenarioInput => ({ ...more, identity: { targetSerial } });

  // The answer to P010 may come with or without its code and with spaces around the serial. The
  // executor reduces these forms to "SN-7" before it compares.
  it.each<[string, InstrumentScenarioInput]>([
    ["the bare serial", lock("SN-7", { replyForm: "bare" })],
    ["the code and the serial", lock("SN-7")],
    ["surrounding spaces", lock("  SN-7 ")],
  ])("matches %s", async (_case, scenario) => {
    const r = await run(doc, { scenario });
    expect(r.commands).toEqual(["P010", "P100=1"]);
    expect(r.outcome).toMatchObject({ status: "success" });
  });

  // Only the surrounding form is forgiven, not the letter case. A serial that cannot be read stops
  // the run just like a wrong one. For the timeout, every attempt has to be dropped, or a repeat
  // would be answered and the check would pass.
  it.each<[string, Setup, string]>([
    ["another serial", { scenario: lock("SN-8") }, 'Script is locked to device "SN-7", but connected to "SN-8"'],
    ["another letter case", { scenario: lock("sn-7") }, 'Script is locked to device "SN-7", but connected to "sn-7"'],
    ["a refused read", { scenario: { ...lock("SN-7"), refuse: { P010: "ERROR: unknown code" } } }, "Could not verify target serial: ERROR: unknown code"],
    ["a read that times out", { scenario: lock("SN-7"), prepare: (i) => i.dropNext(DEFAULT_ATTEMPTS, "P010") }, "Could not verify target serial: Timeout waiting for response to: P010"],
    ["a failed request", { scenario: lock("SN-7"), lost: lostOn("P010") }, "Could not verify target serial: Connection to the application was lost"],
  ])("stops on %s before writing anything and resumes the heartbeat", async (_case, setup, message) => {
    const r = await run(doc, setup);
    expect(r.commands).toEqual(["P010"]);
    // Filtered instead of compared in full, because a dropped P010 is repeated by the link and so
    // may be received more than once.
    expect(r.link.received().filter((c) => c !== "P010")).toEqual([]);
    expect(r.outcome).toBeInstanceOf(Error);
    expect((r.outcome as Error).message).toBe(message);
    expect(r.link.heartbeat.map((h) => h.suspended)).toEqual([true, false]);
    // The check reports no progress, so a run stopped by it leaves the list empty.
    expect(r.progress).toEqual([]);
  });

  it.each([["absent", {}], ["empty", { targetSerial: "" }]])("is not checked when %s", async (_case, noLock) => {
    const r = await run({ ...noLock, parameters: [{ code: "P100", value: 1 }] });
    // P010 is missing from the commands, so a script without a lock costs no extra read.
    expect(r.commands).toEqual(["P100=1"]);
  });
});
