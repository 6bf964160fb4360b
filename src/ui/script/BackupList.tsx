/** The connected instrument's backups, each restored with one click and a confirmation. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import Box from "@mui/material/Box";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { backupTimeText, type BackupEntry } from "../../api/backups";

interface BackupListProps {
  backups: BackupEntry[];
  canRestore: boolean;
  onRestore(entry: BackupEntry): void;
}

export function BackupList({ backups, canRestore, onRestore }: BackupListProps) {
  const { t, i18n } = useTranslation();
  const [asking, setAsking] = useState<BackupEntry | null>(null);
  return (
    <Box data-testid="backup-list">
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        {t("backups.title")}
      </Typography>
      {backups.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {t("backups.none")}
        </Typography>
      ) : (
        <List dense>
          {backups.map((b) => (
            <ListItem
              key={b.id}
              data-testid="backup-entry"
              secondaryAction={
                <Button size="small" variant="outlined" disabled={!canRestore} onClick={() => setAsking(b)} data-testid="restore-button">
                  {t("backups.restore")}
                </Button>
              }
            >
              <ListItemText
                primary={backupTimeText(b.created, i18n.language)}
                secondary={`${t("backups.before", { script: b.scriptName })} · ${t("backups.values", { count: b.parameterCount })}`}
                slotProps={{ secondary: { sx: { wordBreak: "break-all", pr: 10 } } }}
              />
            </ListItem>
          ))}
        </List>
      )}
      <Dialog open={asking !== null} onClose={() => setAsking(null)} data-testid="restore-confirm">
        <DialogTitle>{t("backups.confirmTitle")}</DialogTitle>
        <DialogContent>
          <DialogContentText>{asking ? t("backups.confirmMessage", { serial: asking.serial, time: backupTimeText(asking.created, i18n.language) }) : ""}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(null)}>{t("common.cancel")}</Button>
          <Button
            variant="contained"
            data-testid="restore-confirm-button"
            onClick={() => {
              const entry = asking;
              setAsking(null);
              if (entry) onRestore(entry);
            }}
          >
            {t("backups.restore")}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
