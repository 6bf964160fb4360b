import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScriptDocument } from "../../../src/api/script";
import { ScriptExecutor } from "../../../src/ui/script/scriptExecutor";
import { englishLogs, fakeLink, ok, refused, type FakeLink, type Responder } from "./fakeInstrument";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

interface Run {
  link: FakeLink;
  logs: Array<[string, string]>;
  progress: Array<[number, number, string]>;
  warnings: unknown[][];
  outcome: Awaited<ReturnType<ScriptExecutor["run"]>> | Error;
}

async function run(doc: ScriptDocument | string, responder?: Responder, heartbeatFails = false): Promise<Run> {
  const link = fakeLink(responder, heartbeatFails);
  const warnings: unknown[][] = [];
  const executor = new ScriptExecutor({ api: link.api, t: englishLogs, console: { warn: (...a: unknown[]) => warnings.push(a) } });
  const logs: Run["logs"] = [];
  const progress: Run["progress"] = [];
  const script = typeof doc === "string" ? (JSON.parse(doc) as ScriptDocument) : doc;
  const pending = executor.run(
    script,
    (c, t, text) => progress.push([c, t, text]),
    (level, message) => logs.push([level, message]),
  ).catch((err: Error) => err);
  await vi.runAllTimersAsync();
  return { link, logs, progress, warnings, outcome: await pending };
}

const refuseWhen =
  (...refusedCommands: string[]): Responder =>
  (command) =>
    refusedCommands.includes(command) ? refused() : ok();

describe("commands sent for parameters", () => {
  it.each([
    ["a number written 2.50", '{"parameters":[{"code":"P100","value":2.50}]}', ["P100=2.5"], []],
    ["an empty text, a suffix letter, true and null", '{"parameters":[{"code":"P009","value":""},{"code":"P020c","value":true},{"code":"P021p","value":null}]}', ["P009=", "P020c=true", "P021p=null"], []],
    ["a value holding '='", '{"parameters":[{"code":"P030","value":"a=b"}]}', ["P030=a=b"], []],
    ["a missing value", '{"parameters":[{"code":"P101"},{"code":"P102","value":1}]}', ["P102=1"], ["Parameter 1/2 → Error: Invalid command format: P101="]],
    ["a missing code", '{"parameters":[{"value":5}]}', [], ["Parameter 1/1 → Error: Invalid command format: =5"]],
    ["a line break in the value", '{"parameters":[{"code":"P040","value":"a\\r\\nP001=x"}]}', [], ["Parameter 1/1 → Error: Invalid command format: P040=a\r\nP001=x"]],
    ["a malformed code", '{"parameters":[{"code":"p100","value":1},{"code":"P10","value":1},{"code":" P100","value":1}]}', [], [
      "Parameter 1/3 → Error: Invalid command format: p100=1",
      "Parameter 2/3 → Error: Invalid command format: P10=1",
      "Parameter 3/3 → Error: Invalid command format:  P100=1",
    ]],
  ])("%s", async (_case, doc, commands, errors) => {
    const r = await run(doc);
    expect(r.link.commands()).toEqual(commands);
    expect(r.link.commands().some((c) => c.includes("undefined"))).toBe(false);
    expect(r.logs.filter(([level]) => level === "ERROR").map(([, m]) => m)).toEqual(errors);
  });
});

describe("commands sent for visibility", () => {
  it.each([
    ["types padded to three digits", '{"visibility":{"types":[5,42,"7"]}}', ["T005=1", "T042=1", "T007=1"], 0],
    ["a four-digit type is refused unsent", '{"visibility":{"types":[1234,3]}}', ["T003=1"], 1],
    ["methods from numbers and texts", '{"visibility":{"methods":["7",12]}}', ["M007=1", "M012=1"], 0],
    ["types before methods", '{"visibility":{"methods":[1],"types":[2]}}', ["T002=1", "M001=1"], 0],
  ])("%s", async (_case, doc, commands, errors) => {
    const r = await run(doc);
    expect(r.link.commands()).toEqual(commands);
    expect(r.outcome).toMatchObject({ errorCount: errors });
  });

  it("logs a refused visibility write with the link's message", async () => {
    const r = await run('{"visibility":{"types":[1234],"methods":[9]}}', refuseWhen("M009=1"));
    expect(r.logs).toEqual([
      ["INFO", "Setting visibility for 1 types..."],
      ["ERROR", "Type visibility 1/1 → Error: Invalid command format: T1234=1"],
      ["INFO", "Setting visibility for 1 methods..."],
      ["ERROR", "Method visibility 1/1 → Error: ERROR: refused"],
    ]);
  });
});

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
  it.each([
    [
      "every member present",
      [FULL_METHOD],
      undefined,
      ["M100=Brix", "M101=10", "M102=11", "M103=0.5", "M104=1.25", "M105=20", "M106=2", "M107=1", "M108=1", "M109=1", "M110=0", "M111=85.5", "M112=1", "M113=-5", "M114=5", "M115"],
    ],
    [
      "visible false, limits off though given, a null offset present",
      [{ name: "A", slot: 1, param1Id: 1, param2Id: 2, offset: null, visible: false, p1Enable: false, p1Min: 1, p1Max: 2, p2Enable: 0, p2Max: 9 }],
      undefined,
      ["M100=A", "M101=1", "M102=2", "M103=null", "M108=0", "M115"],
    ],
    [
      "a refused M101 abandons that upload and goes on with the next",
      [{ name: "A", slot: 1, param1Id: 1, param2Id: 2 }, { name: "B", slot: 2, param1Id: 3, param2Id: 4 }],
      refuseWhen("M101=1"),
      ["M100=A", "M101=1", "M116", "M100=B", "M101=3", "M102=4", "M115"],
    ],
    ["a refused commit sends M116 twice", [{ name: "A", slot: 1, param1Id: 1, param2Id: 2 }], refuseWhen("M115"), ["M100=A", "M101=1", "M102=2", "M115", "M116", "M116"]],
    [
      "a refused optional command does not stop the upload",
      [{ name: "A", slot: 1, param1Id: 1, param2Id: 2, offset: 1, alpha: 2 }],
      refuseWhen("M103=1"),
      ["M100=A", "M101=1", "M102=2", "M103=1", "M104=2", "M115"],
    ],
    [
      "a request that fails on an optional command ends the upload",
      [{ name: "A", slot: 1, param1Id: 1, param2Id: 2, offset: 1, alpha: 2 }],
      (c: string) => (c === "M103=1" ? new Error("Connection to the application was lost") : ok()),
      ["M100=A", "M101=1", "M102=2", "M103=1", "M116"],
    ],
    ["a missing param2Id ends the upload unsent", [{ name: "A", slot: 1, param1Id: 1 }], undefined, ["M100=A", "M101=1", "M116"]],
    ["a line break in the name is never sent", [{ name: "A\nM115", slot: 1, param1Id: 1, param2Id: 2 }], undefined, ["M116"]],
  ])("%s", async (_case, userMethods, responder, commands) => {
    const r = await run({ userMethods }, responder);
    expect(r.link.commands()).toEqual(commands);
  });

  it.each([
    [refuseWhen("M101=1"), 'Method "A" upload failed: M101 failed: ERROR: refused'],
    [refuseWhen("M100=A"), 'Method "A" upload failed: M100 failed: ERROR: refused'],
    [refuseWhen("M115"), 'Method "A" upload failed: M115 commit failed: ERROR: refused'],
    [(c: string) => (c === "M102=2" ? new Error("socket closed") : ok()), 'Method "A" upload failed: socket closed'],
  ])("logs the abort message (%#)", async (responder, line) => {
    const r = await run({ userMethods: [{ name: "A", slot: 1, param1Id: 1, param2Id: 2 }] }, responder);
    expect(r.logs.at(-1)).toEqual(["ERROR", line]);
    expect(r.outcome).toEqual({ status: "error", successCount: 0, errorCount: 1, totalCount: 1 });
  });

  it("reports four upload steps, five with measureMode, against ten reserved", async () => {
    const r = await run({ userMethods: [{ name: "A", slot: 1, param1Id: 1, param2Id: 2 }, { name: "B", slot: 2, param1Id: 1, param2Id: 2, measureMode: 1 }] });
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
  const DOC: ScriptDocument = {
    targetSerial: "SN-7",
    parameters: [
      { code: "P100", value: 1 },
      { code: "P101", value: "x" },
    ],
    visibility: { types: [1], methods: [2] },
    userMethods: [{ name: "A", slot: 1, param1Id: 1, param2Id: 2 }],
  };
  const serial: Responder = (c) => (c === "P010" ? ok("P010=SN-7") : ok());

  it("sends in the fixed order and paces every command on the clock", async () => {
    const r = await run(DOC, serial);
    expect(r.link.sent).toEqual([
      { command: "P010", at: 0 },
      { command: "P100=1", at: 0 },
      { command: "P101=x", at: 50 },
      { command: "T001=1", at: 100 },
      { command: "M002=1", at: 150 },
      { command: "M100=A", at: 200 },
      { command: "M101=1", at: 250 },
      { command: "M102=2", at: 300 },
      { command: "M115", at: 350 },
    ]);
    // The commit is followed by the 100 ms pause after an upload, not the 50 ms one.
    expect(Date.now()).toBe(450);
    expect(r.link.heartbeat).toEqual([true, false]);
    expect(r.progress.map(([c, t]) => `${c}/${t}`)).toEqual(["1/14", "2/14", "3/14", "4/14", "5/14", "6/14", "7/14", "8/14"]);
    expect(r.logs.slice(0, 4)).toEqual([
      ["INFO", "Checking target device serial: SN-7"],
      ["OK", "Target serial verified: SN-7"],
      ["INFO", "Applying 2 parameters..."],
      ["OK", "Parameter 1/2 → OK"],
    ]);
  });

  it.each([
    ["every command answered", serial, { status: "success", successCount: 5, errorCount: 0, totalCount: 5 }],
    ["one refused", (c: string) => (c === "P101=x" ? refused() : serial(c)), { status: "partial", successCount: 4, errorCount: 1, totalCount: 5 }],
    ["all refused", (c: string) => (c === "P010" ? serial(c) : refused()), { status: "error", successCount: 0, errorCount: 5, totalCount: 5 }],
    ["a closed link", (c: string) => (c === "P010" ? serial(c) : refused("Not connected")), { status: "error", successCount: 0, errorCount: 5, totalCount: 5 }],
  ])("status when %s", async (_case, responder, result) => {
    expect((await run(DOC, responder)).outcome).toEqual(result);
  });

  it("gives success with no command for an empty document and still suspends and resumes", async () => {
    const r = await run({});
    expect(r.outcome).toEqual({ status: "success", successCount: 0, errorCount: 0, totalCount: 0 });
    expect(r.link.commands()).toEqual([]);
    expect(r.link.heartbeat).toEqual([true, false]);
  });

  it.each([
    ["lists that are no lists", { parameters: { code: "P100" }, visibility: { types: "5" }, userMethods: 3 }, [], { successCount: 0, errorCount: 0 }],
    ["entries that are no objects", { parameters: ["P100=1", null], userMethods: [7] }, ["M116"], { successCount: 0, errorCount: 3 }],
  ])("takes %s as holding no members", async (_case, doc, commands, counts) => {
    const r = await run(doc as unknown as ScriptDocument);
    expect(r.link.commands()).toEqual(commands);
    expect(r.outcome).toMatchObject(counts);
  });

  it("goes on when the heartbeat requests fail, with a console warning each", async () => {
    const r = await run({ parameters: [{ code: "P100", value: 1 }] }, undefined, true);
    expect(r.outcome).toMatchObject({ status: "success" });
    expect(r.warnings.map((w) => w[0])).toEqual(["[ScriptExecutor] Failed to suspend heartbeat:", "[ScriptExecutor] Failed to resume heartbeat:"]);
  });

  it("fails at once without a backend", async () => {
    const executor = new ScriptExecutor({ api: null, t: englishLogs });
    await expect(executor.run({}, () => {}, () => {})).rejects.toThrow("Backend not available");
  });
});

describe("target serial", () => {
  const doc = { targetSerial: "SN-7", parameters: [{ code: "P100", value: 1 }] };

  it.each([
    ["the bare serial", ok("SN-7")],
    ["the code and the serial", ok("P010=SN-7")],
    ["surrounding spaces", ok("P010=  SN-7 ")],
  ])("matches %s", async (_case, answer) => {
    const r = await run(doc, (c) => (c === "P010" ? answer : ok()));
    expect(r.link.commands()).toEqual(["P010", "P100=1"]);
    expect(r.outcome).toMatchObject({ status: "success" });
  });

  it.each([
    ["another serial", ok("P010=SN-8"), 'Script is locked to device "SN-7", but connected to "SN-8"'],
    ["another letter case", ok("sn-7"), 'Script is locked to device "SN-7", but connected to "sn-7"'],
    ["a refused read", refused("ERROR: unknown code"), "Could not verify target serial: ERROR: unknown code"],
    ["a read that times out", refused("Timeout waiting for response to: P010"), "Could not verify target serial: Timeout waiting for response to: P010"],
    ["a failed request", new Error("Connection to the application was lost"), "Could not verify target serial: Connection to the application was lost"],
  ])("stops on %s before writing anything and resumes the heartbeat", async (_case, answer, message) => {
    const r = await run(doc, (c) => (c === "P010" ? answer : ok()));
    expect(r.link.commands()).toEqual(["P010"]);
    expect(r.outcome).toBeInstanceOf(Error);
    expect((r.outcome as Error).message).toBe(message);
    expect(r.link.heartbeat).toEqual([true, false]);
    expect(r.progress).toEqual([]);
  });

  it.each([["absent", {}], ["empty", { targetSerial: "" }]])("is not checked when %s", async (_case, lock) => {
    const r = await run({ ...lock, parameters: [{ code: "P100", value: 1 }] });
    expect(r.link.commands()).toEqual(["P100=1"]);
  });
});
