/*
 * Drives the update dialog's model and the manual check's model through a fake API and fake
 * timers, without drawing anything. Requests are answered by functions the test supplies, and
 * events from the updater are fired by name, so a case controls which of the two arrives first.
 * The expected values are read from the model's state and from dialogView, which derives titles,
 * labels and the rounded percentage from it. Both models hold timers or subscriptions, so a case
 * must dispose of them, which the helpers arrange through onTestFinished.
 */
import { afterEach, beforeEach, describe, expect, it, vi, onTestFinished } from "vitest";
import { systemClock } from "../../../src/api/clock";
import type { UpdateCheckResult, UpdateInfo, UpdateProgress } from "../../../src/api/update";
import { progressLine } from "../../../src/ui/update/byteSize";
import { ManualUpdateCheck, NOT_AVAILABLE_HERE, UPDATE_NOTICE_MS } from "../../../src/ui/update/manualUpdateCheck";
import { UP_TO_DATE_NOTICE_MS, UpdateDialogModel, dialogView, type UpdateApi } from "../../../src/ui/update/updateDialogModel";
import { ensureNoDisposablesAreLeaked } from "../../disposables";

// Called at module level so that it covers all the tests below; a model left undisposed is what
// the helpers' onTestFinished calls prevent.
ensureNoDisposablesAreLeaked();

/** The check button's model, whose notice timer ends with the test. */
function manualCheck(...args: ConstructorParameters<typeof ManualUpdateCheck>): ManualUpdateCheck {
  // Takes the constructor's own arguments, so the helper follows the class when its signature
  // changes.
  const check = new ManualUpdateCheck(...args);
  onTestFinished(() => check.dispose());
  return check;
}

type CheckAnswer = ({ success: true } & UpdateCheckResult) | { success: false; error: string };
const INFO: UpdateInfo = { version: "1.3.0", releaseDate: "2026-10-15", releaseNotes: "Faster.", files: [] };
const PROGRESS: UpdateProgress = { bytesPerSecond: 524288, percent: 49.6, transferred: 1048576, total: 2097152 };

/** The page's update requests and events, answered and fired by the test. */
function fakeApi(check: () => Promise<CheckAnswer>) {
  // Listeners are kept by event name and added to a list, so several can hear the same event.
  // Unsubscribing does nothing here; the lists end with the fake.
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  const on = (name: string) => (listener: (payload: never) => void) => {
    (listeners[name] ??= []).push(listener as (payload: unknown) => void);
    return () => undefined;
  };
  // Held in variables that the API's functions read at the time of the call, so a test can change
  // the answer after the model has received the API. Until then both requests succeed.
  let download: () => Promise<{ success: true } | { success: false; error: string }> = async () => ({ success: true });
  let install: () => Promise<{ success: true } | { success: false; error: string }> = async () => ({ success: true });
  const api = {
    checkForUpdates: vi.fn(check),
    downloadUpdate: vi.fn(() => download()),
    installUpdate: vi.fn(() => install()),
    onUpdateChecking: on("checking"),
    onUpdateAvailable: on("available"),
    onUpdateNotAvailable: on("notAvailable"),
    onUpdateDownloadProgress: on("progress"),
    onUpdateDownloaded: on("downloaded"),
    onUpdateError: on("error"),
  } as unknown as UpdateApi;
  return {
    api,
    // Calls the listeners synchronously, so the state can be read on the next line. An event
    // nobody has subscribed to passes silently, as does a misspelt name.
    fire: (name: string, payload?: unknown) => listeners[name]?.forEach((l) => l(payload)),
    answerDownload: (fn: typeof download) => (download = fn),
    answerInstall: (fn: typeof install) => (install = fn),
  };
}

const available: CheckAnswer = { success: true, available: true, currentVersion: "1.2.0", latestVersion: "1.3.0", updateInfo: INFO };
const upToDate: CheckAnswer = { success: true, available: false, currentVersion: "1.2.0" };

// Must be in force before a model is made, so that the timers it sets are fake ones and can be
// moved on by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("byte sizes", () => {
  it("writes the download line", () => {
    // Sizes count in steps of 1024: 1048576 bytes are 1.00 MB, 2097152 are 2.00 MB, and 524288
    // bytes per second are 512.0 KB/s.
    expect(progressLine(PROGRESS)).toBe("1.00 MB / 2.00 MB (512.0 KB/s)");
  });
});

describe("the update dialog", () => {
  async function started(check: () => Promise<CheckAnswer>, options: { autoCheck?: boolean; showUpToDateMessage?: boolean } = {}) {
    const fake = fakeApi(check);
    const model = new UpdateDialogModel({ api: fake.api, clock: systemClock, ...options });
    // The model subscribes and begins its automatic check here. What start returns is disposed of
    // when the test ends, even if an assertion fails before.
    const started = model.start();
    onTestFinished(() => started.dispose());
    // Lets the check at start run and its answer settle. Timers set meanwhile are left waiting, so
    // a repeating check cannot keep this going without end.
    await vi.runOnlyPendingTimersAsync();
    return { model, ...fake };
  }

  // An empty error text is replaced, and the wording tells the two failures apart: an answer that
  // reports failure and a request that itself rejects.
  it.each<[string, () => Promise<CheckAnswer>, string]>([
    ["a failed answer", async () => ({ success: false, error: "HTTP 503 for https://h/latest.yml" }), "HTTP 503 for https://h/latest.yml"],
    ["a failed answer without text", async () => ({ success: false, error: "" }), "Unable to check for updates"],
    ["a request that fails without text", async () => Promise.reject(new Error("")), "Update check failed"],
  ])("a failed automatic check at start (%s) opens the dialog with the error and no version line", async (_name, check, error) => {
    // No options are passed, so this also fixes that the automatic check is on by default.
    const { model } = await started(check);
    const state = model.getState();
    expect(state).toMatchObject({ open: true, error, available: false });
    expect(dialogView(state)).toMatchObject({ newVersion: undefined, currentVersion: undefined, title: "Update available" });
  });

  // With the check off, the answer does hold an update, yet the dialog stays closed because
  // nothing asked for it.
  it.each([
    ["autoCheck on, an update", true, available, 1, true],
    ["autoCheck on, up to date", true, upToDate, 1, false],
    ["autoCheck off", false, available, 0, false],
  ] as const)("%s: checks %s time(s), open %s", async (_name, autoCheck, answer, checks, open) => {
    const { model, api } = await started(async () => answer, { autoCheck });
    expect(api.checkForUpdates).toHaveBeenCalledTimes(checks);
    expect(model.getState().open).toBe(open);
  });

  it("goes through available, downloading and downloaded to install, ending ready with Later enabled", async () => {
    const { model, fire, api, answerDownload } = await started(async () => available);
    expect(dialogView(model.getState())).toMatchObject({ title: "Update available", newVersion: "1.3.0", currentVersion: "1.2.0", releaseNotes: "Faster.", showDownload: true, closeLabel: "Close" });
    // The download's promise is kept open and resolved by hand, so the states in between can be
    // observed.
    let finish: (v: { success: true }) => void = () => {};
    answerDownload(() => new Promise((r) => (finish = r)));
    const downloading = model.download();
    // Read before anything is awaited: the model must mark the download as running at once, or a
    // second press could slip in.
    expect(model.getState()).toMatchObject({ downloading: true });
    fire("progress", PROGRESS);
    expect(model.getState()).toMatchObject({ downloading: true, progress: PROGRESS });
    // 49.6 percent is rounded to 50 for display, while the state keeps the exact figure.
    expect(dialogView(model.getState())).toMatchObject({ percent: 50, showDownload: false });
    // The event comes before the request's own answer. The answer that follows must leave the
    // downloaded state as it is and not fall back to an earlier one.
    fire("downloaded", INFO);
    finish({ success: true });
    await downloading;
    expect(model.getState()).toMatchObject({ downloaded: true, downloading: false, open: true });
    expect(dialogView(model.getState())).toMatchObject({ title: "Update ready to install", closeLabel: "Later", showDownload: false });
    await model.install();
    expect(api.installUpdate).toHaveBeenCalledTimes(1);
    expect(model.getState().error).toBe("");
  });

  it.each<[string, "download" | "install", () => Promise<{ success: false; error: string }>, string]>([
    ["a refused download", "download", async () => ({ success: false, error: "No update available to download" }), "No update available to download"],
    ["a refused download without text", "download", async () => ({ success: false, error: "" }), "Unable to download update"],
    ["a refused install", "install", async () => ({ success: false, error: "No update downloaded to install" }), "No update downloaded to install"],
    ["an install that fails without text", "install", async () => Promise.reject(new Error("")), "Unable to install update"],
  ])("%s shows its message", async (_name, step, answer, error) => {
    const { model, answerDownload, answerInstall } = await started(async () => available);
    // Both steps begin with an update on offer, and just the answer of the step under test is
    // replaced; the other keeps succeeding.
    (step === "download" ? answerDownload : answerInstall)(answer);
    await model[step]();
    // A refused download must also end the downloading state, or the dialog would go on showing a
    // download that is not running.
    expect(model.getState()).toMatchObject({ error, downloading: false });
  });

  it.each<[string, string, unknown, Record<string, unknown>]>([
    ["checking clears error and progress", "checking", undefined, { error: "", progress: null }],
    ["available opens with the payload", "available", { ...INFO, version: "1.4.0" }, { available: true, downloaded: false, downloading: false, open: true }],
    ["not available resets the record", "notAvailable", INFO, { available: false, downloading: false, downloaded: false, progress: null, error: "" }],
    ["an error text opens with it", "error", "Disk full", { error: "Disk full", downloading: false, open: true }],
    ["an error that is not a text reads Update failed", "error", { code: 5 }, { error: "Update failed", open: true }],
  ])("event: %s", async (_name, event, payload, expected) => {
    // The failed check and the progress event come first, so that an event which clears the error
    // or the progress has something to clear.
    const { model, fire } = await started(async () => ({ success: false, error: "boom" }), { autoCheck: true });
    fire("progress", PROGRESS);
    fire(event, payload);
    expect(model.getState()).toMatchObject(expected);
    // The payload's version differs from the 1.3.0 in INFO, which shows that the new version is
    // taken from the event.
    if (event === "available") expect(dialogView(model.getState()).newVersion).toBe("1.4.0");
  });

  it("each periodic check that finds the update again opens the closed dialog again", async () => {
    const { model, fire } = await started(async () => available);
    // Closing is not remembered against a version: the same INFO, fired again, opens the dialog
    // once more.
    model.close();
    expect(model.getState().open).toBe(false);
    fire("available", INFO);
    expect(model.getState().open).toBe(true);
  });

  it.each([
    ["a check the user asked for", false, true],
    ["the silent check", true, false],
  ])("with the up-to-date message on, %s shows it for 3000 ms", async (_name, silent, shown) => {
    // The automatic check is off, so the notice can come from nothing but the check made on the
    // next line.
    const { model } = await started(async () => upToDate, { autoCheck: false, showUpToDateMessage: true });
    await model.check(silent);
    expect(model.getState().upToDateNotice).toBe(shown);
    await vi.advanceTimersByTimeAsync(UP_TO_DATE_NOTICE_MS);
    expect(model.getState().upToDateNotice).toBe(false);
  });
});

describe("the manual check", () => {
  // An Error in the answer column stands for a request that rejects, anything else for an answer
  // that arrives. Without latestVersion the version comes from updateInfo, and an empty current
  // version drops the part in brackets instead of leaving it empty.
  it.each<[string, CheckAnswer | Error, "info" | "success" | "error", string]>([
    ["an update with both versions", available, "info", "New version available: v1.3.0 (current v1.2.0)"],
    ["an update named only in its info", { success: true, available: true, currentVersion: "", updateInfo: INFO }, "info", "New version available: v1.3.0"],
    ["an update without versions", { success: true, available: true, currentVersion: "" }, "info", "New version available"],
    ["no update", upToDate, "success", "You are up to date (v1.2.0)"],
    ["no update, no version", { success: true, available: false, currentVersion: "" }, "success", "You are up to date"],
    ["a refused check", { success: false, error: "Update manager unavailable" }, "error", "Update manager unavailable"],
    ["a refused check without text", { success: false, error: "" }, "error", "Unable to check for updates"],
    ["a failed request without text", new Error(""), "error", "Update check failed"],
  ])("%s: a %s notice and alert reading %j", async (_name, answer, severity, text) => {
    const check = manualCheck({ checkForUpdates: vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : answer)) } as never, systemClock);
    await check.run();
    const state = check.getState();
    expect(state.notice).toEqual({ open: true, severity, text });
    // The short-lived notice and the lasting alert carry the same text. The alert's is held in
    // error or in message depending on the severity, and the other one must be null so that two
    // alerts do not show together.
    expect(severity === "error" ? state.error : state.message).toBe(text);
    expect(severity === "error" ? state.message : state.error).toBeNull();
    expect(state.checking).toBe(false);
  });

  it("without the BackendApi says the check is not available here", async () => {
    // Without an API the run must still end in an error notice and not throw.
    const check = manualCheck(null, systemClock);
    await check.run();
    expect(check.getState()).toMatchObject({ error: NOT_AVAILABLE_HERE, notice: { open: true, severity: "error", text: NOT_AVAILABLE_HERE } });
  });

  it("reads Checking while it runs, ignores a second press, closes the notice after 4000 ms, and the alert's close clears both", async () => {
    let answer: (a: CheckAnswer) => void = () => {};
    const checkForUpdates = vi.fn(() => new Promise<CheckAnswer>((r) => (answer = r)));
    const check = manualCheck({ checkForUpdates } as never, systemClock);
    const running = check.run();
    // The second press comes while the first request is open, so the checking flag set by the
    // first must turn it away; the call count below proves that.
    void check.run();
    expect(check.getState().checking).toBe(true);
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
    answer(available);
    await running;
    // One millisecond short of the limit, 3999 of 4000, the notice is still open; the next one
    // closes it. The pair fixes the exact moment.
    await vi.advanceTimersByTimeAsync(UPDATE_NOTICE_MS - 1);
    expect(check.getState().notice.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(check.getState().notice.open).toBe(false);
    // The timer closes the notice alone. The alert's message remains until closeAlert is called.
    expect(check.getState().message).toContain("New version available");
    check.closeAlert();
    expect(check.getState()).toMatchObject({ message: null, error: null });
  });
});
