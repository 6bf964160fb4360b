/** The application update dialog at the window's root: it opens by itself when an update is found. */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { systemClock } from "../../api/clock";
import { SystemUpdateIcon } from "../icons";
import { progressLine } from "./byteSize";
import { UpdateDialogModel, dialogView, type UpdateApi } from "./updateDialogModel";

export interface UpdateDialogProps {
  /**
   * With null the model subscribes to nothing and its check and buttons return at once, so the
   * dialog stays closed.
   */
  api: UpdateApi | null;
  /**
   * Runs one check on mounting; the backend's own events are followed either way.
   */
  autoCheck?: boolean;
  /**
   * Lets an up-to-date result show the short notice; without it such a result stays quiet.
   */
  showUpToDateMessage?: boolean;
}

/**
 * The component holds no update logic: the model turns events and clicks into state, dialogView
 * derives titles, versions and button visibility from it, and the markup reads both. A new rule
 * about what is shown belongs in the model, where it can be tested without React.
 */
export function UpdateDialog({ api, autoCheck = true, showUpToDateMessage = false }: UpdateDialogProps) {
  // The model is built once per mount and kept, so the props count as they are on the first
  // render; a later change of api or autoCheck does not reach it.
  const [model] = useState(() => new UpdateDialogModel({ api, autoCheck, showUpToDateMessage, clock: systemClock }));
  // React compares snapshots by identity. That works because update replaces the state object
  // instead of changing it, and getState returns the same object in between. Both members are
  // fields bound to the model, so they can be passed bare.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // Subscribing waits for the effect because start has side effects: it listens to the backend and
  // may send a check. The cleanup ends the subscriptions and the notice's timer. Under StrictMode
  // in development React runs start, dispose and start again on this same model, so start must
  // stay repeatable.
  useEffect(() => {
    const started = model.start();
    return () => started.dispose();
  }, [model]);
  const view = dialogView(state);

  // The notice stands beside the dialog, not inside it, because an up-to-date result does not open
  // the dialog. The progress block needs both downloading and a progress record, so it appears
  // with the first progress event and not with the click.
  return (
    <>
      <Dialog open={state.open} onClose={model.close} maxWidth="sm" fullWidth aria-labelledby="update-title" data-testid="update-dialog">
        <DialogTitle id="update-title" sx={{ display: "flex", alignItems: "center", gap: 1, fontWeight: 700 }}>
          <SystemUpdateIcon color="primary" />
          {view.title}
        </DialogTitle>
        <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          {state.error && (
            <Alert severity="error" data-testid="update-error">
              {state.error}
            </Alert>
          )}
          {(view.newVersion || view.currentVersion) && (
            <Box data-testid="update-versions">
              {view.newVersion && (
                <Typography>
                  Version <strong>{view.newVersion}</strong> is available.
                </Typography>
              )}
              {view.currentVersion && (
                <Typography variant="body2" color="text.secondary">
                  Current version: {view.currentVersion}
                </Typography>
              )}
              {view.releaseNotes && (
                <Box sx={{ mt: 1.5 }}>
                  <Typography variant="subtitle2">Release notes</Typography>
                  {/* Plain text from the feed: shown as text, never as markup. */}
                  <Typography variant="body2" sx={{ whiteSpace: "pre-wrap" }} data-testid="update-notes">
                    {view.releaseNotes}
                  </Typography>
                </Box>
              )}
            </Box>
          )}
          {state.downloading && state.progress && (
            <Box data-testid="update-progress">
              <Typography variant="body2">Downloading update... {view.percent}%</Typography>
              <LinearProgress variant="determinate" value={view.percent ?? 0} aria-label="Downloading update" sx={{ my: 1 }} />
              <Typography variant="caption" color="text.secondary">
                {progressLine(state.progress)}
              </Typography>
            </Box>
          )}
          {state.downloaded && (
            <Alert severity="success" data-testid="update-ready">
              Update downloaded. Restart to install now.
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={model.close} disabled={state.downloading}>
            {view.closeLabel}
          </Button>
          {view.showDownload && (
            <Button variant="contained" onClick={() => void model.download()}>
              Download update
            </Button>
          )}
          {state.downloaded && (
            <Button variant="contained" onClick={() => void model.install()}>
              Install & restart
            </Button>
          )}
        </DialogActions>
      </Dialog>
      <Snackbar open={state.upToDateNotice} anchorOrigin={{ vertical: "top", horizontal: "right" }} message="You are up to date" />
    </>
  );
}
