/** The question before a backup is written back: from the backup list and from a run in the history alike. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useTranslation } from "react-i18next";
import { backupTimeText, type BackupEntry } from "../../api/backups";

interface RestoreConfirmDialogProps {
  /** The backup asked about; null while no question is open. */
  entry: BackupEntry | null;
  /** A script is loaded: the restore puts the backup in its place, and the question says so. */
  replacesLoadedScript?: boolean;
  onClose(): void;
  onRestore(entry: BackupEntry): void;
  testId: string;
}

export function RestoreConfirmDialog({ entry, replacesLoadedScript = false, onClose, onRestore, testId }: RestoreConfirmDialogProps) {
  const { t, i18n } = useTranslation();
  return (
    <Dialog open={entry !== null} onClose={onClose} data-testid={testId}>
      <DialogTitle>{t("backups.confirmTitle")}</DialogTitle>
      <DialogContent>
        <DialogContentText>{entry ? t("backups.confirmMessage", { serial: entry.serial, time: backupTimeText(entry.created, i18n.language) }) : ""}</DialogContentText>
        {replacesLoadedScript && (
          <DialogContentText sx={{ mt: 1 }} data-testid="restore-replaces-script">
            {t("backups.confirmReplacesScript")}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t("common.cancel")}</Button>
        <Button
          variant="contained"
          data-testid={`${testId}-button`}
          onClick={() => {
            onClose();
            if (entry) onRestore(entry);
          }}
        >
          {t("backups.restore")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
