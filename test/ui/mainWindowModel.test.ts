/**
 * The main window's shared state: the log lines of connection changes and identities, the tab
 * change that closes the main link, and the start-up decision about the quick guide. The backend
 * is a dispatcher over the in-process link with handlers that answer as the real ones do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackendApi } from "../../src/api/client";
import { systemClock } from "../../src/api/clock";
import type { DeviceIdentity } from "../../src/api/device";
import { Dispatcher } from "../../src/api/dispatcher";
import { createInProcessLink, type InProcessLink } from "../../src/api/inProcess";
import type { Settings } from "../../src/api/settings";
import { selectLanguage, translate } from "../../src/ui/i18n";
import { logFileContent, logLine } from "../../src/ui/script/scriptScreenController";
import { MainWindowModel, formatIdentity } from "../../src/ui/mainWindowModel";

/**
 * Mocks rather than plain functions, because the disconnect tests look at what was passed to
 * error. Only error is cleared before each test.
 */
const silent = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
const IDENTITY: DeviceIdentity = { model: "QDM-100", firmware: "0.9.973", serial: "QD2400123", manufactureDate: "2024-03-15" };

/**
 * What the handlers below answer from and record into. Null settings stand for a first start
 * without a settings file, and an Error as disconnectAnswer is thrown instead of returned. writes
 * keeps the patches in order, sweeps counts the retry requests, and linkUp turns false only
 * through an accepted disconnect.
 */
interface Backend {
  settings: Settings | null;
  settingsFail: boolean;
  linkUp: boolean;
  disconnectAnswer: { success: true } | { success: false; error: string } | Error;
  writes: Array<Partial<Settings>>;
  sweeps: number;
}

let backend: Backend;
let link: InProcessLink;
let api: BackendApi;

/** The flash service's side of the port: whether it holds one, and the releases asked of it. */
const flashPort = { held: false, releases: 0, holdsPort: () => flashPort.held, release: async () => void ((flashPort.releases += 1), (flashPort.held = false)) };

function makeModel(withApi = true, loadSavedLanguage = async () => undefined) {
  return new MainWindowModel({
    api: withApi ? api : null,
    flashPort,
    translate,
    clock: systemClock,
    loadSavedLanguage,
    // The ISO form is in UTC: a time ending in T09:30:00.100Z gives "09:30:00", whatever the
    // machine's time zone.
    formatTime: (ms) => new Date(ms).toISOString().slice(11, 19),
    log: silent,
  });
}

beforeEach(() => {
  flashPort.held = false;
  flashPort.releases = 0;
  // The chosen language outlives a model, and one test switches to Italian, so it is set back
  // here.
  selectLanguage("en");
  silent.error.mockClear();
  // Replaced as a whole before each test. The handlers read the variable when they are called, so
  // a test may still change its fields after this.
  backend = { settings: null, settingsFail: false, linkUp: true, disconnectAnswer: { success: true }, writes: [], sweeps: 0 };
  const dispatcher = new Dispatcher({ error: () => undefined });
  dispatcher.handle("getSettings", async () => {
    if (backend.settingsFail) throw new Error("EACCES: permission denied, open 'settings.json'");
    // A first start has no settings file: the defaults are answered.
    return { success: true, settings: backend.settings ?? { firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false } };
  });
  dispatcher.handle("updateSettings", async (patch) => {
    backend.writes.push(patch);
    // Later spreads win: the defaults, then what is stored, then the patch. With skipGuide true
    // stored, the patch { skipGuide: false } yields false and keeps the stored folder path.
    // Spreading null adds nothing, so this also works before the first write.
    backend.settings = { firmwareFolderPath: "", skipGuide: false, driverPreInstalled: false, ...backend.settings, ...patch };
    return { success: true, settings: backend.settings };
  });
  dispatcher.handle("serial.disconnect", async () => {
    const answer = backend.disconnectAnswer;
    if (answer instanceof Error) throw answer;
    if (answer.success) backend.linkUp = false;
    return answer;
  });
  dispatcher.handle("verification.retryPending", async () => {
    // Counted before the throw, so the start-up tests see the attempt although it fails, and they
    // also show that a failed sweep does not disturb the start.
    backend.sweeps += 1;
    throw new Error("getaddrinfo ENOTFOUND vendor.example");
  });
  link = createInProcessLink(dispatcher);
  api = link.api;
});
afterEach(() => link.close());

describe("identity text", () => {
  // Missing parts drop out together with their separator: a null serial loses the SN part, an
  // empty firmware the FW part. A firmware of "?" is not empty and is printed as it stands.
  it.each([
    [IDENTITY, "QDM-100 • FW v0.9.973 • SN: QD2400123"],
    [{ model: "QDM-100", firmware: "?", serial: null }, "QDM-100 • FW v?"],
    [{ model: "Unknown", firmware: "", serial: "S1" }, "Unknown • SN: S1"],
  ])("%j reads %s", (info, text) => {
    expect(formatIdentity(info as DeviceIdentity)).toBe(text);
  });
});

describe("connection changes and identities", () => {
  it("logs connects, identities and the one disconnection, with the time of day", () => {
    const model = makeModel();
    model.connectionChange(true, "usb", "COM3");
    model.setDeviceInfo(IDENTITY);
    model.connectionChange(false, null, null);
    // The repeated report finds the model already disconnected and must add no second line.
    model.connectionChange(false, null, null);
    const logs = model.getState().logs;
    expect(logs.map((l) => [l.level, l.message])).toEqual([
      ["INFO", "Connected to Quenta on COM3 (USB)"],
      ["INFO", "Instrument identified: QDM-100 • FW v0.9.973 • SN: QD2400123"],
      ["INFO", "Disconnected from device"],
    ]);
    for (const l of logs) expect(l.timestamp).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(model.getState()).toMatchObject({ connected: false, connectionType: null, portPath: "", deviceInfo: null, lastKnownDeviceInfo: IDENTITY });
  });

  it("logs nothing for a failed connect from a disconnected state", () => {
    const model = makeModel();
    model.setIdentityReading(true);
    // No connection was lost, so the report must neither add a log line nor end the identity
    // reading that is under way.
    model.connectionChange(false, null, null);
    expect(model.getState().logs).toEqual([]);
    expect(model.getState().identityReading).toBe(true);
  });

  it("keeps the last identity when the instrument is lost, and writes new lines in the current language", () => {
    const model = makeModel();
    model.connectionChange(true, "ble", "COM4");
    model.setDeviceInfo(IDENTITY);
    // Passing null adds no log line and leaves the last known identity alone, although the
    // connection is still up.
    model.setDeviceInfo(null);
    // Texts are translated as they are logged: the two lines already written stay English, and
    // only the next one is Italian.
    selectLanguage("it");
    model.connectionChange(false, null, null);
    expect(model.getState().lastKnownDeviceInfo).toEqual(IDENTITY);
    expect(model.getState().logs.map((l) => l.message)).toEqual([
      "Connected to Quenta on COM4 (BLE)",
      "Instrument identified: QDM-100 • FW v0.9.973 • SN: QD2400123",
      "Disconnesso dal dispositivo",
    ]);
  });
});

describe("log lines from a script's own texts", () => {
  it("keeps every entry one line in the window and in the saved log, its breaks written visibly", () => {
    const model = makeModel();
    // The text holds a real line break followed by what looks like a further entry. Stored
    // unescaped, it would show up as a second OK line that no call produced.
    model.addLog("OK", "Parameter P020 → 1\r\n12:00:00 [OK] Parameter P021 → 5");
    model.addLog("INFO", "Uploading method M101: Den\x1b[31msity\u202E");
    const [first, second] = model.getState().logs;
    expect(first.message).toBe("Parameter P020 → 1\\r\\n12:00:00 [OK] Parameter P021 → 5");
    expect(second.message).toBe("Uploading method M101: Den\\x1b[31msity\\u202e");
    // Two entries give exactly two lines: the escaped break adds none, and the content does not
    // end in a newline, which would make split return a third, empty part.
    expect(logFileContent(model.getState().logs).split("\n")).toHaveLength(2);
    // A line built from an entry that did not come through the window is kept on one line too.
    expect(logLine({ timestamp: "t", level: "WARN", message: "a\nb" })).toBe("t [WARN] a\\nb");
  });
});

describe("the time of day of log lines", () => {
  it("gives each line the local time of the second it was added in", () => {
    let now = Date.parse("2026-03-05T09:30:00.100Z");
    // Built without formatTime, unlike makeModel, so the model's own formatting is what is tested.
    // Only now is replaced in the clock.
    const model = new MainWindowModel({ api: null, translate, clock: { ...systemClock, now: () => now }, loadSavedLanguage: async () => undefined, log: silent });
    const local = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
    // Offsets in milliseconds from 09:30:00 UTC. 0, 850 and 900 share one second, 1000 starts the
    // next, 61000 is 09:31:01, and 60999 then steps back to 09:31:00. A formatted time kept from
    // the line before may therefore be used again only within the same second, also when the clock
    // runs backwards.
    const moments = [0, 850, 900, 1000, 61_000, 60_999].map((ms) => Date.parse("2026-03-05T09:30:00.000Z") + ms);
    for (const at of moments) {
      now = at;
      model.addLog("INFO", "line");
    }
    // Both sides use the machine's own time zone and locale, so the comparison does not depend on
    // where the test runs.
    expect(model.getState().logs.map((l) => l.timestamp)).toEqual(moments.map((at) => local.format(at)));
  });
});

describe("switching to the firmware tab", () => {
  it("closes the link first and records the disconnection", async () => {
    const model = makeModel();
    model.connectionChange(true, "usb", "COM3");
    await model.selectTab("firmware");
    expect(backend.linkUp).toBe(false);
    expect(model.getState()).toMatchObject({ tab: "firmware", connected: false });
    // The test makes no connectionChange call after the switch; the line and the state come from
    // selectTab itself once the backend has accepted.
    expect(model.getState().logs.at(-1)?.message).toBe("Disconnected from device");
  });

  // The refusal comes back as an answer, the failure as a rejected request; both must end in the
  // same log call with the bare message. The backend's link is still up in either case, so the
  // window must go on showing it.
  it.each([
    ["a refusal", { success: false as const, error: "Port is busy" }, "Port is busy"],
    ["a failed request", new Error("Connection to the application was lost"), "Connection to the application was lost"],
  ])("keeps the connection state on %s, and shows the tab all the same", async (_name, answer, error) => {
    backend.disconnectAnswer = answer;
    const model = makeModel();
    model.connectionChange(true, "usb", "COM3");
    await model.selectTab("firmware");
    expect(model.getState()).toMatchObject({ tab: "firmware", connected: true, portPath: "COM3" });
    expect(silent.error).toHaveBeenCalledWith("Disconnect error:", error);
  });

  it("cannot be chosen while a script runs", async () => {
    const model = makeModel();
    model.connectionChange(true, "usb", "COM3");
    model.setExecuting(true);
    await model.selectTab("firmware");
    expect(model.getState().tab).toBe("script");
    // A disconnect request would have been accepted and would have set linkUp to false, so true
    // shows that none was sent.
    expect(backend.linkUp).toBe(true);
  });

  it("sends nothing when disconnected, and the script tab shows at once", async () => {
    const model = makeModel();
    await model.selectTab("firmware");
    expect(backend.linkUp).toBe(true);
    await model.selectTab("script");
    expect(model.getState().tab).toBe("script");
  });
});

describe("coming back to the script tab", () => {
  it.each([
    ["a port held by the flash service is released", { held: true, busy: false }, { tab: "script", releases: 1 }],
    ["nothing to release when the flash service holds none", { held: false, busy: false }, { tab: "script", releases: 0 }],
    ["a flash under way keeps the tab and its port", { held: true, busy: true }, { tab: "firmware", releases: 0 }],
  ])("%s", async (_case, given, expected) => {
    const model = makeModel();
    await model.selectTab("firmware");
    // Set only once the firmware tab is shown, so that it is the way back that meets the held port
    // and the running flash.
    flashPort.held = given.held;
    model.setFirmwareBusy(given.busy);
    await model.selectTab("script");
    expect({ tab: model.getState().tab, releases: flashPort.releases }).toEqual(expected);
  });
});

describe("start-up and the quick guide", () => {
  it("opens the guide on a first start, after the language is applied, and sweeps the receipts once", async () => {
    const order: string[] = [];
    // The callback may read model although it is part of its declaration, because it runs in
    // startUp, after the assignment. The recorded text shows that the guide was still closed at
    // that moment.
    const model = makeModel(true, async () => {
      order.push(`language, guide open: ${model.getState().guideOpen}`);
    });
    // Two overlapping calls must act as one: a second pass would add another entry to order.
    await Promise.all([model.startUp(), model.startUp()]);
    expect(order).toEqual(["language, guide open: false"]);
    expect(model.getState()).toMatchObject({ guideOpen: true, skipGuide: false });
    await vi.waitFor(() => expect(backend.sweeps).toBe(1));
  });

  it("keeps the guide closed with skipGuide true, and the help button shows the box ticked", async () => {
    backend.settings = { firmwareFolderPath: "", skipGuide: true, driverPreInstalled: false };
    const model = makeModel();
    await model.startUp();
    expect(model.getState()).toMatchObject({ guideOpen: false, skipGuide: true });
    model.openGuide();
    expect(model.getState()).toMatchObject({ guideOpen: true, skipGuide: true });
    // The write is not awaited here, hence the wait below. Only the changed member is sent, and
    // the open guide stays open.
    model.setSkipGuide(false);
    await vi.waitFor(() => expect(backend.writes).toEqual([{ skipGuide: false }]));
    expect(model.getState().guideOpen).toBe(true);

    // A new model on the same backend acts as the next launch; it sees the value that the
    // updateSettings handler stored.
    const nextStart = makeModel();
    await nextStart.startUp();
    expect(nextStart.getState().guideOpen).toBe(true);
  });

  it("opens the guide when the settings cannot be read", async () => {
    backend.settingsFail = true;
    const model = makeModel();
    await model.startUp();
    expect(model.getState()).toMatchObject({ guideOpen: true, skipGuide: false });
  });

  it("reads the application's version for the header, and shows none when the backend cannot tell it", async () => {
    // Serves getVersion and nothing else, so the settings request finds no handler here; startUp
    // must still finish.
    const told = new Dispatcher({ error: () => undefined });
    told.handle("getVersion", { run: () => ({ version: "1.2.0" }), failureAnswer: () => null });
    const telling = createInProcessLink(told);
    const model = new MainWindowModel({ api: telling.api, translate, clock: systemClock, loadSavedLanguage: async () => undefined, log: silent });
    await model.startUp();
    await vi.waitFor(() => expect(model.getState().appVersion).toBe("1.2.0"));
    // afterEach closes only the shared link; this one has to be closed by hand.
    telling.close();
    // This file's backend serves no version request.
    const silentOne = makeModel();
    await silentOne.startUp();
    expect(silentOne.getState().appVersion).toBeNull();
  });

  it("opens no guide without a backend, but the help button still does", async () => {
    const model = makeModel(false);
    await model.startUp();
    expect(model.getState().guideOpen).toBe(false);
    model.openGuide();
    expect(model.getState().guideOpen).toBe(true);
    model.setSkipGuide(true);
    expect(model.getState().skipGuide).toBe(true);
    expect(backend.sweeps).toBe(0);
  });
});
