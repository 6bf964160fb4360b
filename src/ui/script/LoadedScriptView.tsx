/** The loaded script: its card, the readiness of the instrument, progress, and Apply and Clear. */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useTranslation } from "react-i18next";
import type { BackupEntry } from "../../api/backups";
import type { ScriptDocument } from "../../api/script";
import type { FrameReadable } from "../frameNotifier";
import { ProgressView } from "./ProgressView";
import { CheckCircleIcon, LockIcon, WarningIcon } from "../icons";
import { SectionHeader } from "../SectionHeader";
import { CloseIcon, ScriptFileIcon } from "./scriptIcons";
import type { LockConflict } from "./runRecord";
import { createdDate, readinessOf, scriptCounts, type ScriptProgress, type ScriptScreenEnv, type ScriptScreenState } from "./scriptScreenController";

/**
 * Lays out the screen of one loaded script from props alone: it keeps no state, and what the user
 * presses goes back to the owner through the callbacks. The script's own facts come first, then
 * the notices, then ProgressView, then the buttons. While env.executing is true the readiness
 * notice gives way to the progress display, and closing and clearing are disabled. Once
 * state.result is set, the result heading takes that place and the readiness notice stays away
 * until the result is gone.
 */
interface LoadedScriptViewProps {
  /**
   * The intersection demands a state that holds a script, so the caller checks for one before
   * drawing this view and nothing below tests for its absence.
   */
  state: ScriptScreenState & { script: ScriptDocument };
  /**
   * Passed on as a feed and not read here, so a step of the run redraws only the parts of
   * ProgressView that subscribe to it.
   */
  progress: FrameReadable<ScriptProgress>;
  env: ScriptScreenEnv;
  /**
   * The Apply button obeys this flag alone. A lock, a pending receipt or a running script changes
   * notices and labels here but does not disable Apply, so the caller has to work those conditions
   * into the flag.
   */
  canApply: boolean;
  /** The script is locked to another instrument than the connected one. */
  lock?: LockConflict | null;
  onApply(): void;
  /**
   * The mismatch dialog is mounted only when this and onCancelMismatch are both given; with one
   * missing, state.confirmingMismatch shows nothing.
   */
  onConfirmMismatch?(): void;
  onCancelMismatch?(): void;
  onRetryReceipts?(): void;
  /** The backup of a run the link lost, put back; and that result dismissed. */
  canRestore?: boolean;
  /**
   * Without this callback ProgressView offers neither the restore button nor its confirmation
   * dialog.
   */
  onRestore?(entry: BackupEntry): void;
  onDismissResult?(): void;
  /**
   * Shared by the close icon in the header and the Clear button, which are both disabled during a
   * run.
   */
  onClear(): void;
}

/**
 * Turns a loosely typed script field into something printable: 42 becomes "42" and 0 becomes "0",
 * while null, undefined, objects and booleans become an empty string. Callers can then use || for
 * a fallback without losing a zero, because "0" is truthy.
 */
const text = (value: unknown) => (typeof value === "string" || typeof value === "number" ? String(value) : "");

/** A one-line text cut with an ellipsis where it would run under the controls; the whole text on hover. */
const oneLine = { display: "block", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * The block display in the shared style matters here: a span is inline by default, and overflow
 * and ellipsis have no effect on inline boxes.
 */
function OneLine({ value, testId }: { value: string; testId: string }) {
  return (
    <Box component="span" title={value} data-testid={testId} sx={oneLine}>
      {value}
    </Box>
  );
}

function DetailLines({ script }: { script: ScriptDocument }) {
  const { t, i18n } = useTranslation();
  // Label key and value in display order. Null marks a field the script does not fill, and the
  // created date is formatted for the current language.
  const lines: Array<[string, string | null]> = [
    ["script.author", text(script.author) || null],
    ["script.description", text(script.description) || null],
    ["script.created", createdDate(script.created, i18n.language)],
    ["script.targetDevice", text(script.targetSerial) || null],
  ];
  // The type predicate tells the compiler that null values are gone, so the map below receives
  // plain strings.
  const shown = lines.filter((line): line is [string, string] => Boolean(line[1]));
  // With no field filled, the shaded box would otherwise stand there empty.
  if (shown.length === 0) return null;
  return (
    <Box data-testid="script-details" sx={{ bgcolor: "action.hover", borderRadius: 1, p: 1.5, mb: 1.5 }}>
      {shown.map(([key, value]) => (
        <Typography key={key} variant="body2" sx={{ overflowWrap: "anywhere" }}>
          <strong>{t(key)}</strong> {value}
        </Typography>
      ))}
    </Box>
  );
}

function CountChips({ script }: { script: ScriptDocument }) {
  const { t } = useTranslation();
  const counts = scriptCounts(script);
  // Counts of zero are dropped further down. With 12 parameters, 0 types, 3 methods and 0 user
  // methods, the row shows the total and two outlined chips; the total chip is drawn even at zero.
  const chips: Array<[string, number]> = [
    ["script.parameters", counts.parameters],
    ["script.typeVisibility", counts.types],
    ["script.methodVisibility", counts.methods],
    ["script.userMethods", counts.userMethods],
  ];
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap", mb: 1.5 }} data-testid="script-chips">
      <Chip color="primary" label={t("script.totalCommands", { count: counts.total })} />
      {chips
        .filter(([, count]) => count > 0)
        .map(([key, count]) => (
          <Chip key={key} variant="outlined" label={t(key, { count })} />
        ))}
    </Stack>
  );
}

function ChecksumLine({ state }: { state: ScriptScreenState["checksum"] }) {
  const { t } = useTranslation();
  // Indexed without a fallback, so the keys have to cover each value the checksum state can take.
  // A mismatch also raises the separate warning among the notices.
  const look = {
    verified: { colour: "success.main", icon: <CheckCircleIcon fontSize="small" />, text: t("script.checksumVerified") },
    mismatch: { colour: "warning.main", icon: <WarningIcon fontSize="small" />, text: t("script.checksumMismatch") },
    none: { colour: "text.secondary", icon: null, text: t("script.noChecksum") },
  }[state];
  return (
    <Typography data-testid="checksum-line" data-checksum={state} variant="body2" sx={{ color: look.colour, display: "flex", alignItems: "center", gap: 0.5 }}>
      {look.icon}
      {look.text}
    </Typography>
  );
}

/** `readingBack`: the last run's receipt still reads its values back, and Apply waits for it. */
function ReadinessAlert({ env, lock, readingBack }: { env: ScriptScreenEnv; lock: LockConflict | null; readingBack: boolean }) {
  const { t } = useTranslation();
  // Tested before readiness, so a lock conflict hides even the ready notice. Without a connection
  // it is skipped, and the user is asked to connect first.
  if (lock && env.connected) {
    return (
      <Alert severity="error" data-testid="lock-notice">
        {t("guard.lockedTo", { expected: lock.expected, actual: lock.actual })}
      </Alert>
    );
  }
  const readiness = readinessOf(env);
  // Apply is closed meanwhile: the screen says why instead of offering it.
  if (readiness === "ready" && readingBack) {
    return (
      <Alert severity="info" icon={<CircularProgress size={18} />} data-testid="reading-back-notice">
        {t("guard.lastRunReadingBack")}
      </Alert>
    );
  }
  // There is no default branch: a new readiness value needs its own case, or no notice appears for
  // it. The spinner marks the state that is expected to pass by itself.
  switch (readiness) {
    case "notConnected":
      return <Alert severity="warning">{t("script.connectFirst")}</Alert>;
    case "identifying":
      return (
        <Alert severity="info" icon={<CircularProgress size={18} />}>
          {t("script.readingInstrument")}
        </Alert>
      );
    case "ready":
      // The model falls back to an empty string, so the message can still be built when deviceInfo
      // is absent.
      return <Alert severity="success">{t("script.instrumentReadyApply", { model: env.deviceInfo?.model ?? "" })}</Alert>;
    case "notResponding":
      return <Alert severity="error">{t("script.instrumentNotIdentified")}</Alert>;
  }
}

/**
 * The owner controls whether this is open. Escape and a click on the backdrop arrive through
 * onClose and count as Cancel, and Cancel takes the focus, so pressing Enter straight away does
 * not apply the script.
 */
function MismatchConfirmation({ open, onConfirm, onCancel }: { open: boolean; onConfirm(): void; onCancel(): void }) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="mismatch-title" data-testid="mismatch-confirmation">
      <DialogTitle id="mismatch-title">{t("guard.mismatchTitle")}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t("guard.mismatchBody")}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} autoFocus>
          {t("common.cancel")}
        </Button>
        <Button color="warning" variant="contained" onClick={onConfirm} data-testid="apply-anyway">
          {t("guard.applyAnyway")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The lock defaults to null because ReadinessAlert takes null, not undefined, for no conflict.
 */
export function LoadedScriptView({
  state,
  progress,
  env,
  canApply,
  lock = null,
  onApply,
  onConfirmMismatch,
  onCancelMismatch,
  onRetryReceipts,
  canRestore,
  onRestore,
  onDismissResult,
  onClear,
}: LoadedScriptViewProps) {
  const { t } = useTranslation();
  const { script } = state;
  return (
    <Box data-testid="loaded-script">
      <SectionHeader
        icon={<ScriptFileIcon />}
        title={<OneLine value={state.fileName} testId="section-title" />}
        description={<OneLine value={text(script.name) || t("script.untitled")} testId="section-description" />}
        actions={
          <IconButton aria-label={t("common.close")} onClick={onClear} disabled={env.executing} size="small">
            <CloseIcon fontSize="small" />
          </IconButton>
        }
      />
      <DetailLines script={script} />
      <CountChips script={script} />
      <ChecksumLine state={state.checksum} />
      {state.encrypted && (
        <Typography data-testid="encrypted-line" variant="body2" color="text.secondary" sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <LockIcon fontSize="small" />
          {t("script.encrypted")}
        </Typography>
      )}
      <Divider sx={{ my: 2 }} />
      <Stack spacing={1.5} data-testid="script-alerts">
        {state.checksum === "mismatch" && <Alert severity="warning">{t("script.checksumWarning")}</Alert>}
        {!env.executing && !state.result && <ReadinessAlert env={env} lock={lock} readingBack={state.receiptPending} />}
      </Stack>
      <ProgressView
        executing={env.executing}
        progress={progress}
        result={state.result}
        failure={state.failure}
        loss={state.loss}
        receipt={state.receipt}
        onRetryReceipts={onRetryReceipts}
        canRestore={canRestore}
        onRestore={onRestore}
        onDismiss={onDismissResult}
      />
      <Stack direction="row" spacing={2} sx={{ justifyContent: "center", mt: 2 }}>
        <Button
          variant="contained"
          data-testid="apply-button"
          disabled={!canApply}
          onClick={onApply}
        >
          {env.executing ? t("script.executing") : t("script.applyScript")}
        </Button>
        <Button variant="outlined" data-testid="clear-button" disabled={env.executing} onClick={onClear}>
          {t("common.clear")}
        </Button>
      </Stack>
      {onConfirmMismatch && onCancelMismatch && <MismatchConfirmation open={state.confirmingMismatch} onConfirm={onConfirmMismatch} onCancel={onCancelMismatch} />}
    </Box>
  );
}
