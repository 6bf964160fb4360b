/*
 * Exercises the path of a request from the page's client through encoded frames to the dispatcher
 * and back, and the path of events and calls in the other direction. Most tests join both ends
 * inside one process, so an answer has passed through the same dispatcher and client the api uses.
 * Others go straight to the dispatcher, to a bare channel pair or to the frame codec where the
 * detail under test would be hidden by the full link. Events arrive asynchronously, so a test lets
 * the event loop turn before it looks at what was received.
 */
import { describe, expect, it, vi } from "vitest";
import { DialogDismissed } from "../../src/api/answers";
import { decodeFrame, encodeFrame, FrameError, type Frame } from "../../src/api/frames";
import { Dispatcher, NOT_SERVED, notServed, type HandlerTable } from "../../src/api/dispatcher";
import { CodedError } from "../../src/api/failures";
import { createInProcessLink } from "../../src/api/inProcess";
import { createInProcessChannelPair } from "../../src/api/channel";
import { createApiClient } from "../../src/api/client";
import { serveChannel } from "../../src/api/session";
import type { SerialLogRecord } from "../../src/api/device";

/**
 * Shared by many tests and not reset between them, so its call count means nothing. A test that
 * counts log lines makes a logger of its own.
 */
const quiet = { error: vi.fn() };

/**
 * Builds a link over a fresh dispatcher, registering the handlers before the link exists. An empty
 * register function gives a backend that serves no operation, which is enough for events and page
 * calls.
 */
function linkWith(register: (d: Dispatcher) => void) {
  const d = new Dispatcher(quiet);
  register(d);
  return createInProcessLink(d);
}

const record = (data: string): SerialLogRecord => ({ timestamp: 1, direction: "RX", type: "usb", data });

describe("answer convention", () => {
  it.each([
    ["a result", async () => ({ success: true as const, settings: { firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false } }), { success: true, settings: { firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false } }],
    ["a thrown failure keeps its message", async () => { throw new Error("EACCES: permission denied, open 'settings.json'"); }, { success: false, error: "EACCES: permission denied, open 'settings.json'" }],
  ])("answers %s", async (_name, fn, expected) => {
    const link = linkWith((d) => d.handle("getSettings", fn as never));
    await expect(link.api.getSettings()).resolves.toEqual(expected);
  });

  it("answers a dismissed dialog with canceled and no error", async () => {
    const link = linkWith((d) => d.handle("dialog.openScript", async () => { throw new DialogDismissed(); }));
    const answer = await link.api.dialog.openScript();
    expect(answer).toEqual({ success: false, canceled: true });
    // toEqual treats a member set to undefined as absent, so this separate check is what rules out
    // an error key without a value.
    expect(answer).not.toHaveProperty("error");
  });

  it("answers an operation without a handler by its name", async () => {
    const link = linkWith(() => {});
    await expect(link.api.nrf52.upload("a.zip", "/dev/ttyACM0")).resolves.toEqual({ success: false, error: "Unknown operation: nrf52.upload" });
  });

  // Throws synchronously, not through a rejected promise, so the rows below also show that
  // dispatch turns a plain throw into an answer.
  const fail = (err: Error) => () => {
    throw err;
  };
  // A table entry is either a bare handler or a run function with a failureAnswer. The bare form
  // falls back to the common failure record; the other form receives that record and may replace
  // it, as with false or null, or extend it, as with ports: [].
  it.each<[string, Partial<HandlerTable>, string, unknown]>([
    ["a coded failure carries its code beside the unchanged message", { "serial.disconnect": fail(new CodedError("port-busy", "Opening COM3: Access denied")) }, "serial.disconnect", { success: false, error: "Opening COM3: Access denied", code: "port-busy" }],
    ["a bare boolean answers its failure form", { "serial.isConnected": { run: fail(new Error("gone")), failureAnswer: () => false } }, "serial.isConnected", false],
    ["a record without success answers its failure form", { getVersion: { run: fail(new Error("no manifest")), failureAnswer: () => null } }, "getVersion", null],
    ["a record that keeps a member on failure", { "nrf52.listPorts": { run: fail(new Error("EACCES")), failureAnswer: (f) => ({ ...f, ports: [] }) } }, "nrf52.listPorts", { success: false, error: "EACCES", ports: [] }],
  ])("answers a thrown failure in the operation's own form: %s", async (_name, table, op, expected) => {
    // Calls the dispatcher directly, so the expected value is what dispatch itself returns, before
    // any frame is built.
    await expect(new Dispatcher(quiet).serve(table).dispatch(op, [])).resolves.toEqual(expected);
  });

  it("answers an operation marked as not served like one without a handler, and keeps it from being served twice", async () => {
    const d = new Dispatcher(quiet).serve(notServed("fs.listFiles"));
    await expect(createInProcessLink(d).api.fs.listFiles("/tmp")).resolves.toEqual({ success: false, error: "Unknown operation: fs.listFiles" });
    // The mark takes up the name without counting as a handler: has answers false, yet a second
    // registration is refused. Code that asks has before registering would therefore still run
    // into the error.
    expect(d.has("fs.listFiles")).toBe(false);
    expect(() => d.handle("fs.listFiles", NOT_SERVED)).toThrow("Handler already registered: fs.listFiles");
  });

  it("writes one [IPC] line naming the operation on failure", async () => {
    const log = { error: vi.fn() };
    const d = new Dispatcher(log);
    d.handle("serial.disconnect", async () => { throw new Error("port busy"); });
    await createInProcessLink(d).api.serial.disconnect();
    // Exactly one line per failed request; the pattern below also requires the operation's name to
    // come before the message.
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0].join(" ")).toMatch(/^\[IPC\] serial\.disconnect .*port busy/);
  });

  it("answers a result that cannot be encoded with a failure instead of losing the request", async () => {
    const cyclic: Record<string, unknown> = { success: true };
    // An object that contains itself makes JSON.stringify throw. The handler has succeeded by
    // then, so the failure arises only while the answer is being sent, and without a substitute
    // answer the caller's promise would stay pending.
    cyclic.self = cyclic;
    const link = linkWith((d) => d.handle("getSettings", async () => cyclic as never));
    const answer = await link.api.getSettings();
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/^Answer to getSettings could not be sent: /) });
  });

  it("passes arguments by value and drops trailing absent ones", async () => {
    const seen: unknown[][] = [];
    const link = linkWith((d) => d.handle("serial.sendCommand", async (...args) => { seen.push(args); return { success: true, value: "x" }; }));
    await link.api.serial.sendCommand("P001");
    await link.api.serial.sendCommand("P002", 5000);
    // Rest parameters keep the real argument count, so ["P001"] shows that the omitted second
    // argument did not arrive as an extra undefined or null.
    expect(seen).toEqual([["P001"], ["P002", 5000]]);
  });
});

describe("events", () => {
  it("reach every listener in send order until that listener is removed", async () => {
    const link = linkWith(() => {});
    const first: string[] = [];
    const second: string[] = [];
    const removeFirst = link.api.serial.onLog((r) => first.push(r.data));
    link.api.serial.onLog((r) => second.push(r.data));
    link.window.send("serial.onLog", record("a"));
    link.window.send("serial.onLog", record("b"));
    // Gives the two events time to arrive before the first listener is removed, so that "a" and
    // "b" are delivered to both and only "c" misses the first.
    await new Promise((r) => setTimeout(r, 0));
    removeFirst();
    link.window.send("serial.onLog", record("c"));
    await new Promise((r) => setTimeout(r, 0));
    expect(first).toEqual(["a", "b"]);
    expect(second).toEqual(["a", "b", "c"]);
  });

  it("delivers a payload-less event", async () => {
    const link = linkWith(() => {});
    const seen = vi.fn();
    link.api.onUpdateChecking(seen);
    link.window.send("onUpdateChecking");
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it("cross only to a page that listens to them, as soon as the backend hears that it does", async () => {
    // Uses the raw channel pair so the test can watch the frames themselves. A listener on the api
    // would not show an event that crossed and was then ignored.
    const [pageEnd, backendEnd] = createInProcessChannelPair();
    const window = serveChannel(new Dispatcher(quiet), backendEnd);
    const client = createApiClient(pageEnd);
    const crossed: string[] = [];
    pageEnd.onFrame((frame) => {
      if (frame.t === "evt") crossed.push(frame.name);
    });
    const tick = () => new Promise((r) => setTimeout(r, 0));
    const stopLog = client.api.serial.onLog(() => {});
    const stopSecondLog = client.api.serial.onLog(() => {});
    client.api.serial.onDisconnected(() => {});
    // The backend learns what the page listens to through the channel. Sending before this turn
    // could find it still unaware of the new listeners.
    await tick();
    window.send("serial.onLog", record("a"));
    // No listener is registered for this event, so it must be missing from the crossed names
    // although it is sent between two that do cross.
    window.send("onUpdateChecking");
    window.send("serial.onDisconnected", { reason: "dongle-removed" });
    await tick();
    // One of the two log listeners remains, so "b" still crosses. Interest in a name ends with its
    // last listener, which is why "c" does not, while the disconnect event keeps crossing.
    stopLog();
    await tick();
    window.send("serial.onLog", record("b"));
    stopSecondLog();
    await tick();
    window.send("serial.onLog", record("c"));
    window.send("serial.onDisconnected", { reason: "dongle-removed" });
    await tick();
    expect(crossed).toEqual(["serial.onLog", "serial.onDisconnected", "serial.onLog", "serial.onDisconnected"]);
  });

  it("drops events once the page is gone", async () => {
    const link = linkWith(() => {});
    const seen = vi.fn();
    link.api.serial.onDisconnected(seen);
    link.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(link.window.isDestroyed()).toBe(true);
    // Sending to a closed window must be harmless: it neither throws nor reaches the listener.
    link.window.send("serial.onDisconnected", { reason: "dongle-removed" });
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).not.toHaveBeenCalled();
  });
});

describe("frame codec", () => {
  // The second column is text the error message must contain. For well-formed JSON objects it is
  // the frame kind, so a refusal tells which shape was broken. The last row shows that a list of
  // 201 names is refused although each name is fine.
  it.each([
    ["{", "not JSON"],
    ["[1]", "not an object"],
    [JSON.stringify({ t: "req", id: "1", op: "getSettings", args: [] }), "req"],
    [JSON.stringify({ t: "req", id: 1, op: "", args: [] }), "req"],
    [JSON.stringify({ t: "req", id: 1, op: "x", args: {} }), "req"],
    [JSON.stringify({ t: "auth" }), "auth"],
    [JSON.stringify({ t: "bogus" }), "bogus"],
    [JSON.stringify({ t: "listen", names: "serial.onLog" }), "listen"],
    [JSON.stringify({ t: "listen", names: ["serial.onLog", ""] }), "listen"],
    [JSON.stringify({ t: "listen", names: Array.from({ length: 201 }, (_, i) => `e${i}`) }), "listen"],
  ])("refuses %s", (text, why) => {
    // Decoded twice because each toThrow checks one thing: first the error class, then the
    // message.
    expect(() => decodeFrame(text)).toThrow(FrameError);
    expect(() => decodeFrame(text)).toThrow(why);
  });

  it("round-trips every frame shape", () => {
    // The type Frame[] keeps the entries valid at compile time, but nothing forces a new shape
    // into the list; it has to be added by hand. The id 0xfffffffe would come back negative if it
    // were read as a signed 32-bit number, and bytes such as 0xff would not survive being treated
    // as UTF-8 text.
    const frames: Frame[] = [
      { t: "auth", secret: "s" },
      { t: "ready" },
      { t: "req", id: 3, op: "serial.connect", args: ["/dev/ttyUSB0"] },
      { t: "res", id: 3, result: { success: true } },
      { t: "evt", name: "onUpdateChecking" },
      { t: "evt", name: "serial.onLog", payload: record("x") },
      { t: "listen", names: ["serial.onDisconnected", "onUpdateChecking"] },
      { t: "listen", names: [] },
      { t: "call", id: 1, op: "shell.dialog.messageBox", args: [{}] },
      { t: "reply", id: 1, result: { response: 0 } },
      { t: "serialData", handle: "p1", bytes: Uint8Array.of(0xc0, 0x00, 0xdb, 0xff) },
      { t: "serialWrite", id: 0xfffffffe, handle: "p12", bytes: new Uint8Array(0) },
      { t: "serialWritten", id: 7 },
      { t: "serialWritten", id: 8, error: "Port is not open: p1" },
      { t: "serialWritten", id: 9, error: "" },
    ];
    for (const f of frames) expect(decodeFrame(encodeFrame(f))).toEqual(f);
  });

  it("puts relayed bytes on the wire as they are, behind a header of six bytes and the handle", () => {
    // Counts through all 256 byte values and starts again, so a byte altered or escaped on the way
    // would show up in the comparison.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    const encoded = encodeFrame({ t: "serialData", handle: "p3", bytes });
    expect(encoded).toBeInstanceOf(Uint8Array);
    expect(encoded.length).toBe(6 + 2 + 1000);
    // The handle "p3" takes two bytes after the six of the header, so the data begins at offset 8.
    expect([...(encoded as Uint8Array).subarray(8)]).toEqual([...bytes]);
  });

  // Each row breaks one rule of the binary layout. In the row with the overlong handle, the sixth
  // byte announces 10 bytes while one follows; in the slash row the length is right and the
  // character 0x2f is what gets refused.
  it.each([
    ["a frame shorter than its header", Uint8Array.of(1, 0, 0)],
    ["an unknown kind", Uint8Array.of(9, 0, 0, 0, 0, 1, 0x70)],
    ["a handle longer than the frame", Uint8Array.of(1, 0, 0, 0, 0, 10, 0x70)],
    ["a handle with a slash", Uint8Array.of(1, 0, 0, 0, 0, 2, 0x2f, 0x70)],
    ["data without a handle", Uint8Array.of(1, 0, 0, 0, 0, 0, 1, 2)],
    ["a write answer without its status", Uint8Array.of(3, 1, 0, 0, 0, 0)],
  ])("refuses binary %s", (_name, bytes) => {
    expect(() => decodeFrame(bytes)).toThrow(FrameError);
  });

  it("refuses the binary frame shapes when they come as JSON", () => {
    // Relayed bytes have only the binary form. Accepting the JSON form would let an ordinary array
    // through where the rest of the code expects a Uint8Array.
    expect(() => decodeFrame(JSON.stringify({ t: "serialData", handle: "p1", bytes: [1] }))).toThrow(FrameError);
  });
});

describe("page calls", () => {
  it("are answered by the page's handlers", async () => {
    const link = linkWith(() => {});
    // The response is computed from the options, 2 buttons minus 1, so the expected 1 shows that
    // the arguments reached the page as well as that the answer came back.
    link.setPageCallHandlers({ "shell.dialog.messageBox": async (o) => ({ response: o.buttons.length - 1 }) });
    await expect(link.window.call("shell.dialog.messageBox", { title: "t", message: "m", buttons: ["a", "Cancel"], cancelId: 1 })).resolves.toEqual({ response: 1 });
  });
});

// Compile-time checks: a misspelt operation, a wrong answer shape or a missing handler does not build.
export function contractChecks(d: Dispatcher, table: HandlerTable) {
  const { getVersion: _dropped, ...rest } = table;
  // @ts-expect-error a table without getVersion is not the whole table
  rest satisfies HandlerTable;
  // @ts-expect-error a bare answer needs its failure form
  d.handle("serial.isConnected", () => true);
  // @ts-expect-error a failure answer of the wrong form
  d.handle("getVersion", { run: () => ({ version: "1" }), failureAnswer: (f) => f });
  // @ts-expect-error unknown operation
  d.handle("serial.conect", async () => ({ success: true }));
  // @ts-expect-error wrong answer shape for isConnected
  d.handle("serial.isConnected", async () => ({ success: true }));
}
