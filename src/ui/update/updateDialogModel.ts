/**
 * The update dialog's rules, without React: the silent check at start, the backend's update
 * events, the download and install buttons, and what the dialog shows. Its texts are fixed
 * English texts, the same in every language.
 */
import { errorMessage } from "../../api/answers";
import type { BackendApi } from "../../api/client";
import type { Clock } from "../../api/clock";
import { DisposableStore, MutableDisposable, timeout, toDisposable, type Disposable } from "../../api/lifetime";
import type { UpdateCheckResult, UpdateInfo, UpdateProgress } from "../../api/update";
import { StateStore } from "../stateStore";

export const UP_TO_DATE_NOTICE_MS = 3000;

/** The last check's answer with the event payloads merged in. */
export type KeptAnswer = Partial<UpdateCheckResult> & Partial<UpdateInfo>;

export interface UpdateDialogState {
  available: boolean;
  downloading: boolean;
  downloaded: boolean;
  progress: UpdateProgress | null;
  error: string;
  /**
   * Null until the first answer or event payload arrives.
   */
  answer: KeptAnswer | null;
  open: boolean;
  upToDateNotice: boolean;
}

/**
 * The fields an "update not available" event resets. The answer and open are left out, so
 * spreading this over the state neither drops the version data nor closes an open dialog.
 */
const INITIAL_RECORD = { available: false, downloading: false, downloaded: false, progress: null, error: "" } as const;

export const INITIAL_UPDATE_DIALOG_STATE: UpdateDialogState = { ...INITIAL_RECORD, answer: null, open: false, upToDateNotice: false };

export type UpdateApi = Pick<
  BackendApi,
  "checkForUpdates" | "downloadUpdate" | "installUpdate" | "onUpdateChecking" | "onUpdateAvailable" | "onUpdateNotAvailable" | "onUpdateDownloadProgress" | "onUpdateDownloaded" | "onUpdateError"
>;

export interface UpdateDialogOptions {
  api: UpdateApi | null;
  autoCheck?: boolean;
  showUpToDateMessage?: boolean;
  clock: Clock;
}

/** What the dialog shows, worked out from its state. */
export function dialogView(state: UpdateDialogState) {
  const answer = state.answer;
  // The fallback applies only when latestVersion is null or undefined. Without either the dialog
  // leaves out the version line.
  const newVersion = answer?.latestVersion ?? answer?.version;
  // The percentage is rounded for display, so 41.6 gives 42; null means no progress has been
  // reported.
  return {
    title: state.downloaded ? "Update ready to install" : "Update available",
    newVersion,
    currentVersion: answer?.currentVersion,
    releaseNotes: answer?.updateInfo?.releaseNotes ?? answer?.releaseNotes,
    percent: state.progress ? Math.round(state.progress.percent) : null,
    closeLabel: state.downloaded ? "Later" : "Close",
    showDownload: !state.downloaded && !state.downloading,
  };
}

/**
 * Backend events and the dialog's buttons write to one state, each patching only its own fields,
 * so the last writer of a field wins. Only the downloaded event sets downloaded; the answer to
 * download() merely ends the downloading phase.
 */
export class UpdateDialogModel extends StateStore<UpdateDialogState> {
  private readonly store = new DisposableStore();
  /** The "up to date" notice's own end. */
  private readonly notice = new MutableDisposable<Disposable>();

  constructor(private readonly options: UpdateDialogOptions) {
    super(INITIAL_UPDATE_DIALOG_STATE);
  }

  /** Subscribes to the backend's events and runs the silent check when asked to; dispose to end. */
  start(): Disposable {
    const { api } = this.options;
    if (api) {
      // Collects each unsubscribe function, so that one clear ends all the subscriptions.
      const own = (stop: () => void) => this.store.add(toDisposable(stop));
      own(api.onUpdateChecking(() => this.update({ error: "", progress: null })));
      own(api.onUpdateAvailable((info) => this.update({ answer: this.merge(info), available: true, downloaded: false, downloading: false, open: true })));
      own(
        api.onUpdateNotAvailable((info) => {
          // The merge comes first and the reset second; they touch different fields, so the
          // current version stays known while availability, progress and error are cleared.
          this.update({ answer: this.merge(info), ...INITIAL_RECORD });
          if (this.options.showUpToDateMessage) this.showUpToDate();
        }),
      );
      // Turning downloading on here too shows the bar even for a download this dialog's button did
      // not start.
      own(api.onUpdateDownloadProgress((progress) => this.update({ downloading: true, progress })));
      // Opens the dialog again if the user closed it during the download.
      own(api.onUpdateDownloaded((info) => this.update({ answer: this.merge(info), downloaded: true, downloading: false, open: true })));
      own(api.onUpdateError((message) => this.update({ error: typeof message === "string" ? message : "Update failed", downloading: false, open: true })));
      // Comes after the subscriptions, so events sent during the check are heard. An omitted
      // autoCheck counts as true.
      if (this.options.autoCheck ?? true) void this.check(true);
    }
    return toDisposable(() => {
      this.store.clear();
      this.notice.clear();
    });
  }

  /**
   * Silent withholds only this method's up-to-date notice: a found update or a failure still opens
   * the dialog.
   */
  async check(silent = false): Promise<void> {
    const { api } = this.options;
    if (!api) return;
    this.update({ error: "", progress: null });
    try {
      const answer = await api.checkForUpdates();
      // Throwing sends a refused answer down the same path as a rejected call, so both end as the
      // dialog's error text.
      if (!answer.success) throw new Error(answer.error || "Unable to check for updates");
      // Replaces the kept answer instead of merging, so fields from an earlier check don't linger.
      this.update({ answer: { ...answer } });
      if (answer.available) this.update({ available: true, downloaded: false, open: true });
      else if (this.options.showUpToDateMessage && !silent) this.showUpToDate();
    } catch (err) {
      this.update({ error: errorMessage(err) || "Update check failed", open: true });
    }
  }

  readonly download = async (): Promise<void> => {
    const { api } = this.options;
    if (!api) return;
    // Set before the call, this hides the download button and disables the close button while the
    // request runs.
    this.update({ error: "", downloading: true });
    try {
      const answer = await api.downloadUpdate();
      if (!answer.success) throw new Error(answer.error || "Unable to download update");
    } catch (err) {
      this.update({ error: errorMessage(err) || "Unable to download update" });
    } finally {
      // The downloaded event has come before the answer; either way the dialog ends ready.
      this.update({ downloading: false });
    }
  };

  /**
   * Success changes no state here; a failure leaves downloaded as it was, so the install button
   * remains for another try.
   */
  readonly install = async (): Promise<void> => {
    const { api } = this.options;
    if (!api) return;
    try {
      const answer = await api.installUpdate();
      if (!answer.success) throw new Error(answer.error || "Unable to install update");
    } catch (err) {
      this.update({ error: errorMessage(err) || "Unable to install update" });
    }
  };

  /**
   * Hides the dialog only; a running download and the kept answer are untouched.
   */
  readonly close = (): void => this.update({ open: false });

  private merge(info: UpdateInfo): KeptAnswer {
    // The payload's fields win and the others survive: a kept currentVersion "1.0" with a payload
    // version "1.1" gives both. Spreading a null answer adds nothing, so the first payload needs
    // no special case.
    return { ...this.state.answer, ...info };
  }

  private showUpToDate(): void {
    // Ends the earlier timer first, so it cannot cut the new notice short: shown at 0 ms and again
    // at 2000 ms, the notice closes at 5000 ms, not at 3000 ms.
    this.notice.clear();
    this.update({ upToDateNotice: true });
    this.notice.value = timeout(this.options.clock, UP_TO_DATE_NOTICE_MS, () => this.update({ upToDateNotice: false }));
  }
}
