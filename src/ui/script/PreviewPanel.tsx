/** The preview of the loaded script: what the instrument holds now beside what the script writes. */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import FormControlLabel from "@mui/material/FormControlLabel";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import { useTranslation } from "react-i18next";
import type { ScriptSafetyState } from "./scriptSafety";

/**
 * Draws the preview from the state it is given and keeps nothing itself: the button and the switch
 * call back to the owner, and the outcome returns as new state. The preview status picks the body
 * under the header: a progress bar while reading, an error when failed, the comparison when done.
 * The comparison opens with the number of changes, followed by parameters, visibility and user
 * methods, each left out when its list is empty.
 */
interface PreviewPanelProps {
  state: ScriptSafetyState;
  /**
   * Governs the button only, which is also disabled while a reading is under way so that a second
   * one cannot be started from it. The automatic switch stays usable either way.
   */
  canPreview: boolean;
  /**
   * Serves the first preview and the refresh alike; only the button's label differs once a preview
   * is done.
   */
  onPreview(): void;
  /**
   * Receives the position the user asks for. The switch is controlled, so it moves only when
   * state.autoPreview follows.
   */
  onAutoPreview(on: boolean): void;
}

/**
 * Lets long values without spaces wrap at any character, so they do not stretch the table or the
 * line of a user method.
 */
const cell = { wordBreak: "break-all" } as const;

/**
 * A changedCount of 3 gives a warning-coloured chip, and 0 a success-coloured one. A parameter
 * whose current value is null or undefined shows the "unknown" text, while an empty string is
 * shown as it is. Row keys join the code and the position, so a code that occurs twice in the
 * script still gets two distinct keys.
 */
export function PreviewPanel({ state, canPreview, onPreview, onAutoPreview }: PreviewPanelProps) {
  const { t } = useTranslation();
  // Status tells which other fields may be read: error belongs to "failed" and result to "done".
  // Holding the preview in a constant lets each status check below narrow its type. For a status
  // other than the three tested, only the header is drawn.
  const preview = state.preview;
  return (
    <Box data-testid="preview-panel">
      <Stack direction="row" spacing={2} useFlexGap sx={{ alignItems: "center", flexWrap: "wrap", mb: 1 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700, flexGrow: 1 }}>
          {t("preview.title")}
        </Typography>
        <FormControlLabel
          control={<Switch size="small" checked={state.autoPreview} onChange={(e) => onAutoPreview(e.target.checked)} data-testid="auto-preview" />}
          label={t("preview.auto")}
        />
        <Button variant="outlined" size="small" data-testid="preview-button" disabled={!canPreview || preview.status === "reading"} onClick={onPreview}>
          {preview.status === "done" ? t("preview.refresh") : t("preview.button")}
        </Button>
      </Stack>
      {preview.status === "reading" && (
        <Box data-testid="preview-reading">
          <Typography variant="body2">{t("preview.reading")}</Typography>
          <LinearProgress aria-label={t("preview.reading")} sx={{ mt: 1 }} />
        </Box>
      )}
      {preview.status === "failed" && <Alert severity="error">{t("preview.failed", { error: preview.error })}</Alert>}
      {preview.status === "done" && (
        <Box data-testid="preview-result">
          <Chip size="small" color={preview.result.changedCount > 0 ? "warning" : "success"} label={t("preview.changes", { count: preview.result.changedCount })} sx={{ mb: 1 }} />
          {preview.result.parameters.length > 0 && (
            <Table size="small" data-testid="preview-table">
              <TableHead>
                <TableRow>
                  <TableCell>{t("preview.parameter")}</TableCell>
                  <TableCell>{t("preview.current")}</TableCell>
                  <TableCell>{t("preview.written")}</TableCell>
                  <TableCell>{t("preview.state")}</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {preview.result.parameters.map((p, i) => (
                  <TableRow key={`${p.code}-${i}`} data-testid="preview-row" data-changed={p.changed}>
                    <TableCell sx={cell}>{p.code}</TableCell>
                    <TableCell sx={cell}>{p.current ?? <em>{t("preview.unknown")}</em>}</TableCell>
                    <TableCell sx={cell}>{p.written}</TableCell>
                    <TableCell>
                      <Chip size="small" variant="outlined" color={p.changed ? "warning" : "default"} label={p.changed ? t("preview.changed") : t("preview.unchanged")} />
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
          {preview.result.visibility.length > 0 && (
            <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap", mt: 1.5 }} data-testid="preview-visibility">
              {preview.result.visibility.map((v) => (
                <Chip
                  key={v.code}
                  size="small"
                  variant="outlined"
                  color={v.changed ? "warning" : "default"}
                  label={`${v.code}: ${v.changed ? t("preview.visibility") : t("preview.alreadyVisible")}`}
                />
              ))}
            </Stack>
          )}
          {preview.result.userMethods.length > 0 && (
            <Box sx={{ mt: 1.5 }} data-testid="preview-user-methods">
              <Typography variant="body2" sx={{ fontWeight: 700 }}>
                {t("preview.userMethods")}
              </Typography>
              {preview.result.userMethods.map((m, i) => (
                // Every upload overwrites its slot: it counts among the changes, and says so like a changed row.
                <Box key={i} sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }} data-testid="preview-user-method">
                  <Typography variant="body2" sx={cell}>
                    {m.name} ({t("preview.slot", { slot: m.slot })})
                  </Typography>
                  <Chip size="small" variant="outlined" color="warning" label={t("preview.changed")} />
                </Box>
              ))}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}
