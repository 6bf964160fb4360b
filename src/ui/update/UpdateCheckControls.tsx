/** The manual update check's pieces in the main window: the guide footer's button, the alert below the header and the notice at the top right. */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Snackbar from "@mui/material/Snackbar";
import type { ManualCheckState, ManualUpdateCheck } from "./manualUpdateCheck";

/**
 * The result of run() comes back through the state rather than the promise, which is therefore
 * dropped. The button is disabled during a check and also while the caller reports executing.
 */
export function CheckUpdatesButton({ check, state, executing }: { check: ManualUpdateCheck; state: ManualCheckState; executing: boolean }) {
  return (
    <Button
      variant="outlined"
      onClick={() => void check.run()}
      disabled={state.checking || executing}
      startIcon={state.checking ? <CircularProgress size={14} /> : undefined}
      data-testid="check-updates"
    >
      {state.checking ? "Checking..." : "Check updates"}
    </Button>
  );
}

export function UpdateCheckAlert({ check, state }: { check: ManualUpdateCheck; state: ManualCheckState }) {
  // An error goes before a message, and the severity below follows the same order. Null or empty
  // text renders nothing.
  const text = state.error ?? state.message;
  if (!text) return null;
  return (
    <Alert severity={state.error ? "error" : "info"} onClose={check.closeAlert} data-testid="update-check-alert">
      {text}
    </Alert>
  );
}

/**
 * The Snackbar has no hide time of its own: the model closes it after UPDATE_NOTICE_MS, or the
 * Alert's close button does. Closing only turns open to false and keeps the text, so the notice
 * doesn't go blank while it fades out.
 */
export function UpdateCheckNotice({ check, state }: { check: ManualUpdateCheck; state: ManualCheckState }) {
  return (
    <Snackbar open={state.notice.open} anchorOrigin={{ vertical: "top", horizontal: "right" }} data-testid="update-check-notice">
      <Alert severity={state.notice.severity} onClose={check.closeNotice} variant="filled">
        {state.notice.text}
      </Alert>
    </Snackbar>
  );
}
