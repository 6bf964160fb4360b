/** The connected instrument's backups, each restored with one click and a confirmation. */
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import Box from "@mui/material/Box";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { backupTimeText, type BackupEntry } from "../../api/backups";
import { RestoreConfirmDialog } from "./RestoreConfirmDialog";

/**
 * The list keeps no copy of the backups: rows follow the order of the array as given, and each
 * entry's id serves as the React key, so ids have to be unique within it.
 */
interface BackupListProps {
  backups: BackupEntry[];
  /**
   * False greys out the restore button of every row, while the rows themselves stay readable.
   */
  canRestore: boolean;
  /** A script is loaded: the restore puts the backup in its place, and the confirmation says so. */
  replacesLoadedScript: boolean;
  /**
   * Not called by a row's button. It is passed on to the confirmation dialog, so a click in the
   * list only opens the question.
   */
  onRestore(entry: BackupEntry): void;
}

export function BackupList({ backups, canRestore, replacesLoadedScript, onRestore }: BackupListProps) {
  const { t, i18n } = useTranslation();
  // The entry whose restore is being asked about, or null when there is no question open. One
  // dialog serves all rows: a row's button stores its entry here, and the dialog's onClose sets it
  // back to null.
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
                secondary={`${b.restoredBackup ? t("backups.beforeRestore") : t("backups.before", { script: b.scriptName })} · ${t("backups.values", { count: b.parameterCount })}`}
                slotProps={{ secondary: { sx: { wordBreak: "break-all", pr: 10 } } }}
              />
            </ListItem>
          ))}
        </List>
      )}
      <RestoreConfirmDialog entry={asking} replacesLoadedScript={replacesLoadedScript} onClose={() => setAsking(null)} onRestore={onRestore} testId="restore-confirm" />
    </Box>
  );
}
