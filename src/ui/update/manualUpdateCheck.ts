/**
 * The "Check updates" button of the quick guide's footer, without React: the check, its result
 * as the main window's update message or error, and the short-lived notice at the top right.
 * Its texts are fixed English texts, the same in every language.
 */
import { errorMessage } from "../../api/answers";
import type { BackendApi } from "../../api/client";
import type { Clock } from "../../api/clock";
import { MutableDisposable, timeout, type Disposable } from "../../api/lifetime";
import { StateStore } from "../stateStore";

export const UPDATE_NOTICE_MS = 4000;
export const NOT_AVAILABLE_HERE = "Update check is not available in this environment";

export type NoticeSeverity = "info" | "success" | "error";

export interface ManualCheckState {
  checking: boolean;
  message: string | null;
  error: string | null;
  notice: { open: boolean; severity: NoticeSeverity; text: string };
}

export const INITIAL_MANUAL_CHECK_STATE: ManualCheckState = {
  checking: false,
  message: null,
  error: null,
  notice: { open: false, severity: "info", text: "" },
};

export class ManualUpdateCheck extends StateStore<ManualCheckState> {
  /** The notice's own end. */
  private readonly noticeTimer = new MutableDisposable<Disposable>();

  constructor(
    private readonly api: Pick<BackendApi, "checkForUpdates"> | null,
    private readonly clock: Clock,
  ) {
    super(INITIAL_MANUAL_CHECK_STATE);
  }

  readonly run = async (): Promise<void> => {
    if (this.state.checking) return;
    if (!this.api || typeof this.api.checkForUpdates !== "function") {
      this.show("error", NOT_AVAILABLE_HERE);
      return;
    }
    this.update({ checking: true, message: null, error: null });
    try {
      const answer = await this.api.checkForUpdates();
      if (!answer.success) throw new Error(answer.error || "Unable to check for updates");
      const current = answer.currentVersion;
      if (answer.available) {
        const next = answer.latestVersion ?? answer.updateInfo?.version;
        const text = next ? `New version available: v${next}${current ? ` (current v${current})` : ""}` : "New version available";
        this.show("info", text);
      } else {
        this.show("success", current ? `You are up to date (v${current})` : "You are up to date");
      }
    } catch (err) {
      this.show("error", errorMessage(err) || "Update check failed");
    } finally {
      this.update({ checking: false });
    }
  };

  /** Closing the alert clears both messages. */
  readonly closeAlert = (): void => this.update({ message: null, error: null });

  readonly closeNotice = (): void => {
    this.noticeTimer.clear();
    this.update({ notice: { ...this.state.notice, open: false } });
  };

  /** Ends the notice's timer: the button's window went away. */
  dispose(): void {
    this.noticeTimer.clear();
  }

  private show(severity: NoticeSeverity, text: string): void {
    this.update(severity === "error" ? { error: text, message: null } : { message: text, error: null });
    this.update({ notice: { open: true, severity, text } });
    this.noticeTimer.value = timeout(this.clock, UPDATE_NOTICE_MS, () => this.update({ notice: { ...this.state.notice, open: false } }));
  }
}
