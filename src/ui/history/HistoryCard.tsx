/** The history view: the runs that changed instruments, each opened to its commands and answers. */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import Collapse from "@mui/material/Collapse";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import { backupTimeText, type BackupEntry } from "../../api/backups";
import type { BackendApi } from "../../api/client";
import type { HistoryRunView } from "../../api/history";
import { SectionHeader } from "../SectionHeader";
import { RestoreConfirmDialog } from "../script/RestoreConfirmDialog";
import type { HistoryScope, HistoryViewController } from "./historyViewController";

/**
 * The page owns everything listed here, and the card keeps only the restore it is asking about.
 * `api` and `serial` are also handed to the controller on each read, scope change and export,
 * because the controller stores neither.
 */
export interface HistoryCardProps {
  /** The page's one history view: it lives as long as the page, like the script screen's. */
  controller: HistoryViewController;
  /**
   * While this is null nothing is read and the export button is disabled, but runs that were read
   * earlier stay listed.
   */
  api: BackendApi | null;
  /** The connected instrument's serial; null when none is identified. */
  serial: string | null;
  /** The connected instrument's backups: a run whose backup is among them can be undone. */
  backups: readonly BackupEntry[];
  /**
   * False greys out the restore button without hiding it. Whether a run has the button at all
   * depends on its backup being found in `backups`.
   */
  canRestore: boolean;
  /** A script is loaded: the restore puts the backup in its place, and the confirmation says so. */
  replacesLoadedScript: boolean;
  /**
   * Goes straight to the confirmation dialog. The button in a run only opens that dialog, so
   * clicking it restores nothing yet.
   */
  onRestore(entry: BackupEntry): void;
  /** Changes whenever a run or a receipt may have added records. */
  refreshKey: string;
}

/**
 * Chip takes palette names, so "partial" has to be mapped to "warning". `as const` keeps the
 * values as literals, which the `color` prop needs; as plain strings they would not type-check. A
 * new run status needs an entry here too.
 */
const STATUS_COLORS = { success: "success", partial: "warning", error: "error" } as const;


/**
 * Draws the controller's state and sends clicks back to it, so scope, opened runs and notices live
 * outside the component. A restore takes two steps: the button in an opened run stores its backup
 * entry in `asking`, and the dialog shown for that entry receives `onRestore`.
 */
export function HistoryCard({ controller, api, serial, backups, canRestore, replacesLoadedScript, onRestore, refreshKey }: HistoryCardProps) {
  const { t, i18n } = useTranslation();
  // Both functions are passed without their object, so they must work unbound. `getState` must
  // also return the same object until something changes, since React compares snapshots by
  // identity and would otherwise keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // The backup awaiting confirmation, or null when nothing is being asked. One dialog outside the
  // list serves every run, so closing a run, which unmounts its details, does not take the dialog
  // with it.
  const [asking, setAsking] = useState<BackupEntry | null>(null);

  // `refreshKey` is not used in the body; it is a dependency only so that a change to it triggers
  // a new read. The scope is left out because `setScope` starts its own read, and listing it would
  // read twice.
  useEffect(() => {
    // The promise can be dropped because `refresh` turns a failed list call into `state.error`. No
    // cleanup is needed either: if the serial changes from A to B while read 1 is pending, B
    // starts read 2 and the answer to read 1 is discarded.
    void controller.refresh(api, serial);
  }, [controller, api, serial, refreshKey]);

  // Matches by backup id among the connected instrument's backups. With entries "a" and "b", a run
  // naming "c" gives null: its details still show the name "c", but there is no restore button.
  // This is what happens in the "all" scope to runs whose backup belongs to another instrument.
  const backupOf = (run: HistoryRunView) => (run.backup ? (backups.find((b) => b.id === run.backup) ?? null) : null);
  // Stays null until a first answer has brought a chain report, and also while the chain is
  // intact. The report covers the whole history, so the warning can appear even when the chosen
  // scope lists no runs.
  const broken = state.chain && !state.chain.intact ? state.chain.broken : null;

  // The alerts are independent of each other and of the list: a failed read shows its error above
  // the runs of the last good one. In the scope toggle, an exclusive group reports null when the
  // selected button is clicked again; the `scope &&` guard ignores that, so one scope stays
  // selected.
  return (
    <Card data-testid="history-card">
      <CardContent>
        <SectionHeader
          title={t("history.title")}
          description={t("history.description")}
          actions={
            <>
              <ToggleButtonGroup
                size="small"
                exclusive
                value={state.scope}
                onChange={(_e, scope: HistoryScope | null) => scope && void controller.setScope(scope, api, serial)}
                aria-label={t("history.title")}
              >
                <ToggleButton value="instrument" data-testid="history-scope-instrument">
                  {t("history.thisInstrument")}
                </ToggleButton>
                <ToggleButton value="all" data-testid="history-scope-all">
                  {t("history.allInstruments")}
                </ToggleButton>
              </ToggleButtonGroup>
              <Button size="small" variant="outlined" disabled={!api || state.runs.length === 0} onClick={() => void controller.exportCsv(api, serial, t)} data-testid="history-export">
                {t("history.exportCsv")}
              </Button>
            </>
          }
        />
        {broken && (
          <Alert severity="error" sx={{ mb: 2 }} data-testid="history-chain-warning">
            {t("history.chainBroken", { seq: broken.seq })}
          </Alert>
        )}
        {state.error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {t("history.loadFailed", { error: state.error })}
          </Alert>
        )}
        {state.notice && (
          <Alert severity={state.notice.severity} sx={{ mb: 2 }} onClose={() => controller.dismissNotice()} data-testid="history-notice">
            {state.notice.text}
          </Alert>
        )}
        {state.runs.length === 0 ? (
          <Typography variant="body2" color="text.secondary" data-testid="history-empty">
            {state.scope === "all" ? t("history.none") : serial ? t("history.noneForInstrument") : t("history.noInstrument")}
          </Typography>
        ) : (
          <List dense disablePadding aria-busy={state.loading} data-testid="history-runs">
            {state.runs.map((run) => {
              // Opened runs are remembered by id, not by position, so a run stays open when a
              // refresh puts newer ones above it. Several can be open at once, and changing the
              // scope closes them all.
              const open = state.expanded.includes(run.id);
              // Looked up on every render, so the restore button follows changes in `backups`
              // without the runs being read again.
              const backup = backupOf(run);
              // Facts a run lacks become null in the details array and are filtered out before
              // joining, so no empty separators appear. A command's answer cell has three cases:
              // the answer when it succeeded, the error when it was sent and failed, and the "not
              // sent" text around the error when it never went out.
              return (
                <Box component="li" key={run.id} data-testid="history-run" sx={{ borderTop: 1, borderColor: "divider", listStyle: "none" }}>
                  <ListItemButton onClick={() => controller.toggle(run.id)} aria-expanded={open} data-testid="history-run-toggle">
                    <ListItemText
                      primary={`${backupTimeText(run.time, i18n.language)} · ${t(`history.action.${run.action}`)} · ${run.applied?.fileName ?? "-"}`}
                      secondary={`${run.instrument?.serial ? t("history.instrument", { serial: run.instrument.serial }) : run.action === "dongle" ? t("ports.bleDongle") : t("history.unknownInstrument")} · ${t("history.commandCount", { count: run.commands.length })} · ${t(`history.receipt.${run.receipt}`)}`}
                    />
                    <Chip size="small" color={STATUS_COLORS[run.result.status]} label={t(`history.status.${run.result.status}`)} />
                  </ListItemButton>
                  <Collapse in={open} unmountOnExit>
                    <Box sx={{ px: 2, pb: 2 }} data-testid="history-run-details">
                      <Typography variant="body2" color="text.secondary" sx={{ wordBreak: "break-all" }}>
                        {[
                          t("history.ranBy", { account: run.account, version: run.appVersion, source: t(`history.source.${run.source}`) }),
                          run.instrument ? t("history.firmware", { before: run.instrument.firmwareBefore ?? "?", after: run.instrument.firmwareAfter ?? "?" }) : null,
                          run.port ? t("history.port", { port: run.port }) : null,
                          run.applied?.sha256 ? `SHA-256 ${run.applied.sha256}` : null,
                          run.applied?.checksum ? t(`runLog.checksum${run.applied.checksum === "verified" ? "Verified" : run.applied.checksum === "mismatch" ? "Mismatch" : "None"}`) : null,
                          run.applied ? t(run.applied.encrypted ? "history.encrypted" : "history.plain") : null,
                          run.applied?.targetSerial ? t("history.lockedTo", { serial: run.applied.targetSerial }) : null,
                          run.backup ? t("history.backup", { name: run.backup }) : null,
                        ]
                          .filter(Boolean)
                          .join(" · ")}
                      </Typography>
                      {run.result.error && (
                        <Typography variant="body2" color="error" sx={{ mt: 1 }}>
                          {t("history.endedEarly", { error: run.result.error })}
                        </Typography>
                      )}
                      {run.commands.length > 0 && (
                        <Table size="small" sx={{ mt: 1 }} data-testid="history-commands">
                          <TableHead>
                            <TableRow>
                              <TableCell>{t("history.command")}</TableCell>
                              <TableCell>{t("history.answer")}</TableCell>
                            </TableRow>
                          </TableHead>
                          <TableBody>
                            {run.commands.map((c, i) => (
                              <TableRow key={i} data-testid="history-command">
                                <TableCell sx={{ fontFamily: "monospace", wordBreak: "break-all" }}>{c.command}</TableCell>
                                <TableCell sx={{ fontFamily: "monospace", wordBreak: "break-all", color: c.ok ? "success.main" : "error.main" }}>
                                  {c.ok ? c.answer : c.sent ? c.error : t("history.notSent", { error: c.error ?? "" })}
                                </TableCell>
                              </TableRow>
                            ))}
                          </TableBody>
                        </Table>
                      )}
                      {backup && (
                        <Button size="small" variant="outlined" sx={{ mt: 1 }} disabled={!canRestore} onClick={() => setAsking(backup)} data-testid="history-restore">
                          {t("history.restore")}
                        </Button>
                      )}
                    </Box>
                  </Collapse>
                </Box>
              );
            })}
          </List>
        )}
      </CardContent>
      <RestoreConfirmDialog entry={asking} replacesLoadedScript={replacesLoadedScript} onClose={() => setAsking(null)} onRestore={onRestore} testId="history-restore-confirm" />
    </Card>
  );
}
