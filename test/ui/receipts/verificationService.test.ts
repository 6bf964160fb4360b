/*
 * Checks reading script parameters back from an instrument, and building and uploading the script
 * and firmware receipts. Most tests talk to an in-process dispatcher whose handlers answer from
 * tables and record each request, so a test sets the table, runs a builder and compares both the
 * receipt and the recorded traffic. The clock is faked: a builder is started first, then time is
 * moved on, and its promise is awaited last, because its waits would otherwise not end. The final
 * suite replaces the tables with the real device handlers running on a simulated bench.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Dispatcher } from "../../../src/api/dispatcher";
import type { CommandResult, DeviceIdentity, IdentityProbeResult } from "../../../src/api/device";
import { createInProcessLink } from "../../../src/api/inProcess";
import type { VerificationReceipt } from "../../../src/api/receipts";
import type { ExecutionResult, ScriptDocument } from "../../../src/api/script";
import { deviceHandlers } from "../../../src/backend/device/handlers";
import { startSimulatedBench, type SimulatedBench } from "../../../src/wiring/simulation";
import { readBackMatches } from "../../../src/ui/receipts/readBackMatch";
import { FIRMWARE_READ_BACK_WAITS_MS, VerificationService } from "../../../src/ui/receipts/verificationService";
import { testBackend } from "../../backendGraph";

const IDENTITY: DeviceIdentity = { model: "QD-30", firmware: "1.4.2", serial: "QD24-0117", manufactureDate: "2024-01-10" };
/**
 * These counts pass into the receipt as given. The main script test expects 2 successes and 1
 * error of 3 beside a read-back of four parameters, so neither set of counts is derived from the
 * other.
 */
const RESULT: ExecutionResult = { status: "partial", successCount: 2, errorCount: 1, totalCount: 3 };

/** A backend whose instrument answers reads from a table; records every request in order. */
function fakeBackend(options: {
  /**
   * A command missing from the table is answered as a timeout. A function is called again for each
   * request, so its answer may change between reads.
   */
  answers?: Record<string, CommandResult | (() => CommandResult)>;
  /**
   * Used up from the front, one per probe; once the list is empty, further probes report that no
   * instrument was found.
   */
  probes?: IdentityProbeResult[];
  /**
   * The upload handler throws, in contrast to the next option, where it returns an ordinary answer
   * that reports the failure.
   */
  uploadFails?: boolean;
  /** The backend could neither send nor queue the receipt. */
  uploadNotKept?: boolean;
  /** How long the backend takes to answer the request that pauses the background traffic. */
  suspendAnswerMs?: number;
} = {}) {
  // Commands and heartbeat switches share one list, so a test can prove that the reads lie between
  // the suspend and the resume.
  const traffic: string[] = [];
  const uploads: VerificationReceipt[] = [];
  const uploadRuns: Array<string | undefined> = [];
  const probePorts: Array<string | undefined> = [];
  const probeTimes: number[] = [];
  const dispatcher = new Dispatcher({ error: () => {} });
  dispatcher.handle("serial.sendCommand", (command, timeout) => {
    // The timeout is part of the entry: "P100 (5000)" proves that the caller passed 5000 itself,
    // as an omitted one would be recorded as "default".
    traffic.push(`${command} (${timeout ?? "default"})`);
    const answer = options.answers?.[command];
    if (answer === undefined) return { success: false, error: "Timeout" };
    return typeof answer === "function" ? answer() : answer;
  });
  dispatcher.handle("serial.setHeartbeatSuspended", (suspended) => {
    traffic.push(`heartbeat ${suspended ? "suspended" : "resumed"}`);
    // Only the suspend request can be late. A delay of 0 counts as none and is answered without a
    // timer; any other runs on the fake clock and needs the test to advance it.
    const late = suspended ? options.suspendAnswerMs : undefined;
    return late ? new Promise<{ success: true }>((resolve) => setTimeout(() => resolve({ success: true }), late)) : { success: true };
  });
  dispatcher.handle("verification.readDeviceIdentity", (port) => {
    probePorts.push(port);
    // Date is faked, so these times are exact and can be compared to the millisecond.
    probeTimes.push(Date.now());
    // The shift empties the caller's own array, so a probes list serves one backend only.
    return options.probes?.shift() ?? { success: false, error: "No instrument found" };
  });
  dispatcher.handle("verification.uploadReceipt", (receipt, historyRun) => {
    // Recorded before either failure is played out, so the list counts upload attempts, not
    // successes.
    uploads.push(receipt);
    uploadRuns.push(historyRun);
    if (options.uploadFails) throw new Error("HTTP 500");
    if (options.uploadNotKept) return { success: false, error: "HTTP 503", queued: false, queueError: "ENOSPC: no space left on device" };
    return { success: true };
  });
  dispatcher.handle("getVersion", { run: () => ({ version: "1.2.0" }), failureAnswer: () => null });
  const link = createInProcessLink(dispatcher);
  return { api: link.api, traffic, uploads, uploadRuns, probePorts, probeTimes };
}

const quiet = () => ({ log: vi.fn(), warn: vi.fn() });
/**
 * Without a log argument a fresh silent one is made; tests that inspect messages pass their own. A
 * null api stands for a missing backend.
 */
const service = (api: ReturnType<typeof fakeBackend>["api"] | null, log = quiet()) =>
  new VerificationService({ api, platform: "linux", console: log });

beforeEach(() => {
  // Just these three are replaced, other timer functions stay real. Date has to be among them,
  // because receipt timestamps and probe times are compared with exact values.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date("2025-03-05T14:07:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs a builder to the end on fake time. */
async function settle<T>(promise: Promise<T>, ms = 60_000): Promise<T> {
  // The clock must move before the promise is handed back, or the builder's waits would hang. The
  // default of 60 s covers the longest wait here, the six firmware probes that end after 35 s.
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

describe("read-back matching", () => {
  // Numbers match by value, so 1.50 equals 1.5, and a unit may follow: "-3.000 mbar" matches -3. A
  // leading number alone is not enough: 12 does not match "12:30", nor does 0.998 match a reading
  // whose unit contains a digit. Other texts must be equal, case included, and a null reading is a
  // mismatch.
  it.each([
    ["1.5", "1.5", true],
    ["1.5", "1.50", true],
    ["25", "25 °C", true],
    ["25", "25°C", true],
    ["-3", "-3.000 mbar", true],
    ["0.998", "0.9980 g/cm3", false],
    ["Line 3", "Line 3", true],
    ["Line 3", "line 3", false],
    ["12:45", "12:30", false],
    ["2025-03-05", "2025-12-31", false],
    ["12", "12:30", false],
    ["2025", "2025-12-31", false],
    ["1.5", "1.6", false],
    ["1.5", "abc", false],
    ["", "", true],
    ["1.5", null, false],
  ])("expected %j, read %j → %s", (expected, actual, match) => {
    expect(readBackMatches(expected, actual)).toBe(match);
  });
});

describe("reading one parameter back", () => {
  // Null means no usable value, while an empty text is a real reading. An empty answer gives null,
  // but "P100=" followed by spaces gives an empty text, since nothing is left after the code is
  // removed and the rest trimmed. The length limit includes 100: 100 characters pass, 101 do not.
  it.each<[string, CommandResult, string | null]>([
    ["the value after a repeated code", { success: true, value: "P100=1.50" }, "1.50"],
    ["a bare value, trimmed", { success: true, value: "  Line 3 " }, "Line 3"],
    ["ERROR", { success: true, value: "ERROR" }, null],
    ["an empty text", { success: true, value: "" }, null],
    ["white space alone, which reads back empty", { success: true, value: "P100=  " }, ""],
    // A malformed answer from a faulty backend must read as no value.
    ["no value", { success: true } as CommandResult, null],
    ["a text over 100 characters", { success: true, value: "x".repeat(101) }, null],
    ["exactly 100 characters", { success: true, value: "x".repeat(100) }, "x".repeat(100)],
    ["a boot line", { success: true, value: "ESP-ROM:esp32s3-20210327" }, null],
    ["a display line", { success: true, value: "Display standby" }, null],
    ["a refusal", { success: false, error: "Device error" }, null],
  ])("gives %s as expected", async (_case, answer, expected) => {
    const backend = fakeBackend({ answers: { P100: answer } });
    await expect(service(backend.api).readParamForVerification("P100")).resolves.toBe(expected);
    // One entry shows that a refused or unusable answer is not asked for again, and that the
    // default timeout is 5000 ms.
    expect(backend.traffic).toEqual(["P100 (5000)"]);
  });

  // The codes fail in different ways: a value attached, a fourth digit, another letter, a second
  // command after a line break, and nothing at all. A letter after three digits is accepted, as
  // P200c shows in the next test.
  it.each(["P100=5", "P1001", "X100", "P100\nP101=1", ""])("never sends %j, which is no bare read", async (code) => {
    const backend = fakeBackend();
    await expect(service(backend.api).readParamForVerification(code)).resolves.toBeNull();
    // The null result alone would prove little, because this backend answers unknown commands with
    // a timeout, which reads as null too. The empty traffic shows that nothing was sent.
    expect(backend.traffic).toEqual([]);
  });

  it("passes its own timeout and gives nothing without a backend", async () => {
    const backend = fakeBackend({ answers: { P200c: { success: true, value: "7" } } });
    await expect(service(backend.api).readParamForVerification("P200c", 1200)).resolves.toBe("7");
    expect(backend.traffic).toEqual(["P200c (1200)"]);
    await expect(service(null).readParamForVerification("P200c")).resolves.toBeNull();
  });
});

describe("script receipt", () => {
  // The four parameters cover the outcomes: P100 matches in another number format, P101 differs,
  // P102 matches with a unit and P103 answers ERROR. The visibility and user methods must neither
  // cause traffic nor appear in the receipt.
  const script: ScriptDocument = {
    name: "Line 3",
    checksum: "sha256:" + "a".repeat(64),
    parameters: [
      { code: "P100", value: 1.5 },
      { code: "P101", value: " Tank A " },
      { code: "P102", value: 25 },
      { code: "P103", value: "x" },
    ],
    visibility: { types: [1] },
    userMethods: [{ name: "M" }],
  };
  const answers: Record<string, CommandResult> = {
    P100: { success: true, value: "P100=1.50" },
    P101: { success: true, value: "Tank B" },
    P102: { success: true, value: "25 °C" },
    P103: { success: true, value: "ERROR" },
  };

  it("reads every parameter back in order, compares and sends the receipt with its members in order", async () => {
    const backend = fakeBackend({ answers });
    const receipt = await settle(service(backend.api).buildScriptReceipt(script, "line3.qcf", RESULT, IDENTITY));
    expect(receipt).not.toBeNull();
    // The exact list fixes three rules at once: reads follow the script's order, they run one
    // after another, and the heartbeat is resumed after the last of them.
    expect(backend.traffic).toEqual(["heartbeat suspended", "P100 (5000)", "P101 (5000)", "P102 (5000)", "P103 (5000)", "heartbeat resumed"]);
    // toEqual ignores the order of members, so the order is checked separately here and for the
    // nested objects below.
    expect(Object.keys(receipt!)).toEqual(["type", "timestamp", "app", "device", "script", "execution", "verification"]);
    // The timestamp equals the start time although four reads take at least 200 ms, so it is taken
    // when building begins. Of the four parameters 2 match, 1 differs and 1 is unread. The receipt
    // still says verified: true, which here means that the read-back ran to its end, not that the
    // values agree.
    expect(receipt).toEqual({
      type: "script",
      timestamp: "2025-03-05T14:07:00.000Z",
      app: { name: "quenta-script-runner", version: "1.2.0", platform: "linux" },
      device: IDENTITY,
      script: { name: "Line 3", fileName: "line3.qcf", checksum: "sha256:" + "a".repeat(64), targetSerial: null },
      execution: { status: "partial", successCount: 2, errorCount: 1, totalCount: 3 },
      verification: {
        parameters: [
          { code: "P100", expected: "1.5", actual: "1.50", match: true },
          { code: "P101", expected: "Tank A", actual: "Tank B", match: false },
          { code: "P102", expected: "25", actual: "25 °C", match: true },
          { code: "P103", expected: "x", actual: null, match: false },
        ],
        verified: true,
        matchCount: 2,
        mismatchCount: 1,
        errorCount: 1,
      },
    });
    expect(Object.keys(receipt!.app)).toEqual(["name", "version", "platform"]);
    expect(Object.keys(receipt!.script)).toEqual(["name", "fileName", "checksum", "targetSerial"]);
    expect(Object.keys(receipt!.device!)).toEqual(["model", "firmware", "serial", "manufactureDate"]);
    expect(Object.keys(receipt!.verification.parameters[0])).toEqual(["code", "expected", "actual", "match"]);
    // A zero advance lets outstanding promise callbacks run, so an upload that is still under way
    // when the receipt is returned has reached the handler.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.uploads).toEqual([receipt]);
  });

  it("waits 50 ms before each read", async () => {
    const backend = fakeBackend({ answers });
    const building = service(backend.api).buildScriptReceipt(script, "line3.qcf", RESULT, IDENTITY);
    // Checking at 49 ms and again at 50 ms pins the pause from both sides; a check at 50 ms alone
    // would also pass with a shorter pause.
    await vi.advanceTimersByTimeAsync(49);
    expect(backend.traffic).toEqual(["heartbeat suspended"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.traffic).toEqual(["heartbeat suspended", "P100 (5000)"]);
    await vi.advanceTimersByTimeAsync(49);
    // The clock stands at 99 ms, one short of the second read at 100 ms, so the pause applies
    // between reads as well as before the first.
    expect(backend.traffic).toHaveLength(2);
    // Lets the remaining reads finish inside this test, before the real timers return.
    await settle(building);
  });

  // The first read falls at the later of 50 ms and the answer to the suspend request. An answer
  // after 30 ms gives 50, not 80, and one after 70 ms gives 70, not 120, because the pause and the
  // request run side by side.
  it.each([
    ["at once", 0, 50],
    ["within the pause", 30, 50],
    ["after the pause", 70, 70],
  ])("counts the first pause from the request that pauses the background traffic, answered %s", async (_case, answerMs, firstReadAt) => {
    const backend = fakeBackend({ answers, suspendAnswerMs: answerMs });
    const building = service(backend.api).buildScriptReceipt(script, "line3.qcf", RESULT, IDENTITY);
    await vi.advanceTimersByTimeAsync(firstReadAt - 1);
    expect(backend.traffic).toEqual(["heartbeat suspended"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.traffic).toEqual(["heartbeat suspended", "P100 (5000)"]);
    await settle(building);
  });

  it("reads back while the run's history record is written, and names the record in the upload", async () => {
    const backend = fakeBackend({ answers });
    // The placeholder satisfies the compiler. The Promise constructor runs its callback at once,
    // so the real resolver is in place before it is called below.
    let recorded: (name: string) => void = () => {};
    const historyRun = new Promise<string>((resolve) => (recorded = resolve));
    const building = new VerificationService({ api: backend.api, platform: "linux", console: quiet(), historyRun }).buildScriptReceipt(script, "line3.qcf", RESULT, IDENTITY);
    await vi.advanceTimersByTimeAsync(50);
    expect(backend.traffic).toContain("P100 (5000)");
    // Ten seconds is far more than the four reads need, so the missing upload is held back by the
    // unresolved history record and not by the read-back.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.uploads).toHaveLength(0);
    recorded("run-7");
    await settle(building);
    expect(backend.uploadRuns).toEqual(["run-7"]);
  });

  it("gives a verified receipt with no entries for a script without parameters, and fills the fallbacks", async () => {
    const backend = fakeBackend();
    const receipt = await settle(service(backend.api).buildScriptReceipt({}, "", null, null));
    // An empty file name and absent members become "unknown" or null. With nothing to read, the
    // read-back counts as complete, hence verified: true with zero counts.
    expect(receipt).toMatchObject({
      device: null,
      script: { name: "unknown", fileName: "unknown", checksum: null, targetSerial: null },
      execution: null,
      verification: { parameters: [], verified: true, matchCount: 0, mismatchCount: 0, errorCount: 0 },
    });
    // With a file name but no script name, the file name serves as both.
    const named = await settle(service(backend.api).buildScriptReceipt({ targetSerial: "QD24-0117" }, "a.qcf", RESULT, IDENTITY));
    expect(named?.script).toEqual({ name: "a.qcf", fileName: "a.qcf", checksum: null, targetSerial: "QD24-0117" });
  });

  // Neither shape fits the type, hence the cast below. The text matters because it has a length
  // and can be looped over, so a check for those alone would let it through.
  it.each([
    ["an object", { code: "P100", value: 1 }],
    ["a text", "P100=1"],
  ])("reads nothing back when the parameters are %s, not a list, as the executor wrote nothing", async (_case, parameters) => {
    const backend = fakeBackend({ answers });
    const receipt = await settle(service(backend.api).buildScriptReceipt({ parameters } as unknown as ScriptDocument, "a.qcf", RESULT, IDENTITY));
    expect(receipt?.verification).toEqual({ parameters: [], verified: true, matchCount: 0, mismatchCount: 0, errorCount: 0 });
    // P100 is in the answers table, so a read would show up here; the heartbeat is still paused
    // and resumed around the empty read-back.
    expect(backend.traffic).toEqual(["heartbeat suspended", "heartbeat resumed"]);
  });

  it("counts a parameter without a code as unread without sending anything for it", async () => {
    const backend = fakeBackend({ answers });
    const receipt = await settle(service(backend.api).buildScriptReceipt({ parameters: [{ value: 3 }, { code: "P100", value: "1.5" }] }, "a.qcf", RESULT, IDENTITY));
    // The entry without a code keeps its place in the list, so the receipt stays in step with the
    // script's parameters.
    expect(receipt?.verification.parameters).toEqual([
      { code: "", expected: "3", actual: null, match: false },
      { code: "P100", expected: "1.5", actual: "1.50", match: true },
    ]);
    expect(backend.traffic).toEqual(["heartbeat suspended", "P100 (5000)", "heartbeat resumed"]);
  });

  it("ends the read-back early on an unexpected failure, keeps what it has, resumes the heartbeat and still sends", async () => {
    const backend = fakeBackend({ answers });
    const log = quiet();
    // JSON.stringify calls toJSON, so the error arises as soon as the service writes this value as
    // JSON text. It belongs to the second parameter, so one finished entry already exists by then.
    const poisoned = { toJSON: () => { throw new Error("value cannot be written"); } };
    const receipt = await settle(
      service(backend.api, log).buildScriptReceipt({ parameters: [{ code: "P100", value: "1.5" }, { code: "P101", value: poisoned as never }] }, "a.qcf", RESULT, IDENTITY),
    );
    // The failing parameter has no entry and is not counted as an error. Just verified: false
    // tells that the list is incomplete.
    expect(receipt?.verification).toEqual({
      parameters: [{ code: "P100", expected: "1.5", actual: "1.50", match: true }],
      verified: false,
      matchCount: 1,
      mismatchCount: 0,
      errorCount: 0,
    });
    // Only the last entry is compared, which proves the resume after a failure without fixing
    // whether P101 was sent.
    expect(backend.traffic.at(-1)).toBe("heartbeat resumed");
    expect(log.warn).toHaveBeenCalledWith("[VerificationService] Read-back ended early:", "value cannot be written");
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.uploads).toHaveLength(1);
  });

  it("ignores a failed upload and gives nothing without a backend", async () => {
    const backend = fakeBackend({ uploadFails: true });
    // The handler throws, yet the builder still resolves with the receipt: an upload failure does
    // not reach the caller.
    await expect(settle(service(backend.api).buildScriptReceipt({}, "a.qcf", RESULT, IDENTITY))).resolves.not.toBeNull();
    // Awaited without moving the clock, so this also shows that the service returns before any
    // timed wait when it has no backend.
    await expect(service(null).buildScriptReceipt({ parameters: [{ code: "P100", value: 1 }] }, "a.qcf", RESULT, IDENTITY)).resolves.toBeNull();
  });
});

describe("firmware receipt", () => {
  // The port in the answer is fixed and independent of the port asked for; tests look at the
  // latter through probePorts.
  const probe = (firmware: string | null): IdentityProbeResult => ({ success: true, port: "/dev/ttyUSB0", identity: { ...IDENTITY, firmware } });

  it("probes after waits of 8, 5, 5, 5, 6 and 6 s and gives up unverified", async () => {
    const backend = fakeBackend();
    const started = Date.now();
    const receipt = await settle(service(backend.api).buildFirmwareReceipt(undefined, "", null));
    expect(FIRMWARE_READ_BACK_WAITS_MS).toEqual([8000, 5000, 5000, 5000, 6000, 6000]);
    // The waits add up: 8, 8 + 5 = 13, then 18, 23, 29 and 35 s. The fake probe answers at once
    // and so adds no time of its own.
    expect(backend.probeTimes.map((t) => t - started)).toEqual([8000, 13000, 18000, 23000, 29000, 35000]);
    // An empty port text is passed on as undefined, not as an empty port name.
    expect(backend.probePorts).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    // The timestamp is again the start, not the end 35 s later. The omitted fourth argument reads
    // as a flash that was not completed, so nothing can stand in for the missing identity.
    expect(receipt).toEqual({
      type: "firmware",
      timestamp: "2025-03-05T14:07:00.000Z",
      app: { name: "quenta-script-runner", version: "1.2.0", platform: "linux" },
      deviceBefore: null,
      deviceAfter: null,
      firmware: { expectedVersion: "unknown", actualVersion: null, verified: false, versionMatch: false, flashCompleted: false, verificationMethod: null },
    });
    expect(Object.keys(receipt!)).toEqual(["type", "timestamp", "app", "deviceBefore", "deviceAfter", "firmware"]);
    expect(Object.keys(receipt!.firmware)).toEqual(["expectedVersion", "actualVersion", "verified", "versionMatch", "flashCompleted", "verificationMethod"]);
  });

  it("does not probe before the first wait is over, and logs each attempt with its elapsed time", async () => {
    // An answer can succeed and still not count: probing goes on until the firmware is usable, and
    // stops there. Two of the six possible attempts are therefore expected, at 8 and 13 s.
    const backend = fakeBackend({ probes: [probe("?"), probe("2.0.1")] });
    const log = quiet();
    const building = service(backend.api, log).buildFirmwareReceipt("v2.0.1", "/dev/ttyACM0", null, true);
    await vi.advanceTimersByTimeAsync(7999);
    expect(backend.probePorts).toEqual([]);
    const receipt = await settle(building);
    // "?" is no firmware version: the second attempt, after its own wait, is the one that counts.
    expect(backend.probePorts).toEqual(["/dev/ttyACM0", "/dev/ttyACM0"]);
    expect(log.log.mock.calls.map((c) => c[0])).toEqual([
      "[VerificationService] Identity read attempt 1/6 after 8.0 s",
      "[VerificationService] Identity read attempt 2/6 after 13.0 s",
    ]);
    expect(receipt?.deviceAfter).toEqual({ ...IDENTITY, firmware: "2.0.1" });
    // The expected version keeps its "v" in the receipt; the prefix is set aside only for the
    // comparison.
    expect(receipt?.firmware).toEqual({
      expectedVersion: "v2.0.1",
      actualVersion: "2.0.1",
      verified: true,
      versionMatch: true,
      flashCompleted: true,
      verificationMethod: "device-readback",
    });
  });

  // The comparison drops outer spaces and a leading v of either case, while the receipt keeps the
  // expected text as given. The flag verified tells that a version was read back, so it stays true
  // for a wrong or missing expected version, where versionMatch is false.
  it.each<[string, string | undefined, string, boolean]>([
    ["a leading V and white space", " V1.4.2 ", "1.4.2", true],
    ["a different version", "1.5.0", "1.4.2", false],
    ["no expected version", undefined, "1.4.2", false],
  ])("compares versions with %s", async (_case, expected, read, match) => {
    const backend = fakeBackend({ probes: [probe(read)] });
    const receipt = await settle(service(backend.api).buildFirmwareReceipt(expected, "", { model: "ESP32-S3", serial: null, firmware: null }, true));
    expect(receipt?.firmware).toMatchObject({ expectedVersion: expected ?? "unknown", verified: true, versionMatch: match, verificationMethod: "device-readback" });
    expect(receipt?.deviceBefore).toEqual({ model: "ESP32-S3", serial: null, firmware: null });
  });

  // When no probe succeeds, a completed flash with a known version is accepted on the flasher's
  // word: actualVersion is then the expected version, not a reading, and verificationMethod says
  // so. If either condition is missing, the receipt stays unverified.
  it.each<[string, string | undefined, boolean, object]>([
    ["completed with a known version: the flasher's MD5 check confirms it", "2.0.1", true, { actualVersion: "2.0.1", verified: true, versionMatch: true, verificationMethod: "esptool-md5" }],
    ["completed without a version", undefined, true, { actualVersion: null, verified: false, versionMatch: false, verificationMethod: null }],
    ["not completed", "2.0.1", false, { actualVersion: null, verified: false, versionMatch: false, verificationMethod: null }],
  ])("without any identity read back, a flash %s", async (_case, expected, completed, firmware) => {
    const backend = fakeBackend();
    const receipt = await settle(service(backend.api).buildFirmwareReceipt(expected, "", IDENTITY, completed));
    expect(receipt?.firmware).toMatchObject(firmware);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.uploads).toEqual([receipt]);
  });

  it("gives nothing and probes nothing without a backend", async () => {
    // Not wrapped in settle: if the service began its first 8 s wait, the fake clock would stand
    // still and the test would time out.
    await expect(service(null).buildFirmwareReceipt("1.0.0", "", null, true)).resolves.toBeNull();
  });
});

describe("a receipt the backend could not keep", () => {
  // Gives both builders one signature, so the table below can run the same upload outcomes through
  // either. Both calls are kept minimal: no parameters to read, and no completed flash.
  const build: Record<"script" | "firmware", (v: VerificationService) => Promise<VerificationReceipt | null>> = {
    script: (v) => v.buildScriptReceipt({ parameters: [] }, "line3.qcf", RESULT, IDENTITY),
    firmware: (v) => v.buildFirmwareReceipt("1.0.0", "", IDENTITY, false),
  };
  // A receipt is handed back only when the backend answers that it neither sent nor queued it. A
  // thrown upload error gives no notice, nor does a successful upload.
  it.each<[keyof typeof build, Parameters<typeof fakeBackend>[0], boolean]>([
    ["script", { uploadNotKept: true }, true],
    ["firmware", { uploadNotKept: true }, true],
    ["script", { uploadFails: true }, false],
    ["firmware", {}, false],
  ])("a %s receipt with the upload %j is handed back: %s", async (kind, upload, handedBack) => {
    const backend = fakeBackend(upload);
    const notices: unknown[] = [];
    const verification = new VerificationService({ api: backend.api, platform: "linux", console: quiet(), onReceiptNotKept: (n) => notices.push(n) });
    const receipt = await settle(build[kind](verification));
    await vi.advanceTimersByTimeAsync(0);
    // The notice carries the same receipt that the builder returned, with both reasons from the
    // backend's answer: why sending failed and why queueing failed.
    expect(notices).toEqual(handedBack ? [{ receipt, error: "HTTP 503", queueError: "ENOSPC: no space left on device" }] : []);
  });
});

describe("firmware receipt against the simulated instrument", () => {
  let bench: SimulatedBench | null = null;
  afterEach(async () => {
    // Runs after a failed test as well, so the bench does not outlive it; the optional call covers
    // a bench that failed to start.
    await bench?.stop();
    bench = null;
  });

  it("keeps probing through the reboot after a flash and reads the new firmware with the real identity probe", async () => {
    // The instrument starts switched off but already holds the new firmware version, which gives
    // the state of a device still rebooting after a flash.
    bench = await startSimulatedBench({ dongle: null, instrument: { power: "off", identity: { firmware: "2.0.1" } } });
    const uploads: VerificationReceipt[] = [];
    const dispatcher = new Dispatcher({ error: () => {} });
    const backend = testBackend({ facility: bench.facility });
    // The real handlers run the identity probe over the bench's simulated ports. Just the upload
    // and the version are stubbed below.
    dispatcher.serve(deviceHandlers(backend.connectionManager, backend.probe));
    dispatcher.handle("verification.uploadReceipt", (receipt) => {
      uploads.push(receipt);
      return { success: true };
    });
    dispatcher.handle("getVersion", { run: () => ({ version: "1.2.0" }), failureAnswer: () => null });
    const api = createInProcessLink(dispatcher).api;
    const log = quiet();
    // Silences the global console, which is separate from the log passed to the service and
    // inspected below.
    const quietConsole = [vi.spyOn(console, "log").mockImplementation(() => {}), vi.spyOn(console, "error").mockImplementation(() => {})];
    try {
      const building = new VerificationService({ api, platform: "linux", console: log }).buildFirmwareReceipt("v2.0.1", bench.ports.instrument, null, true);
      // The instrument comes back 9 s after the flash: after the first probe, before the second.
      const instrument = bench.instrument;
      // Runs on the same fake clock as the service: the first probe at 8 s meets a dead port,
      // power returns at 9 s, and the next probe follows at least 5 s after the first. The local
      // constant keeps its non-null type inside the callback, which the reassignable bench would
      // not.
      setTimeout(() => instrument.powerOn(), 9000);
      const receipt = await settle(building, 120_000);
      // The real probe can use up clock time itself, so the seconds are blanked out and just the
      // number of attempts is compared.
      expect(log.log.mock.calls.map((c) => String(c[0]).replace(/after [\d.]+ s/, "after … s"))).toEqual([
        "[VerificationService] Identity read attempt 1/6 after … s",
        "[VerificationService] Identity read attempt 2/6 after … s",
      ]);
      expect(receipt?.deviceAfter).toEqual({ model: "QDM-100", firmware: "2.0.1", serial: "QD2400123", manufactureDate: "2024-03-15" });
      expect(receipt?.firmware).toEqual({
        expectedVersion: "v2.0.1",
        actualVersion: "2.0.1",
        verified: true,
        versionMatch: true,
        flashCompleted: true,
        verificationMethod: "device-readback",
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(uploads).toEqual([receipt]);
    } finally {
      // In a finally block, so a failed expectation does not leave the console silent for later
      // tests.
      for (const spy of quietConsole) spy.mockRestore();
    }
  });
});
