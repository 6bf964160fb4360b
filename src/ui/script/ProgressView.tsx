/** Progress of a run while it lasts, then the heading of its result. */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useTranslation } from "react-i18next";
import type { ExecutionStatus } from "../../api/script";
import { useState, useSyncExternalStore, type ReactElement } from "react";
import type { BackupEntry } from "../../api/backups";
import { RestoreConfirmDialog } from "./RestoreConfirmDialog";
import type { FrameReadable } from "../frameNotifier";
import { CheckCircleIcon, WarningIcon } from "../icons";
import { ErrorIcon } from "./scriptIcons";
import { RESULT_HEADINGS, progressPercent, type ReceiptFate, type ScriptProgress, type ScriptScreenState } from "./scriptScreenController";

const RESULT_LOOK: Record<ExecutionStatus, { icon: ReactElement; colour: string }> = {
  success: { icon: <CheckCircleIcon sx={{ fontSize: 56 }} />, colour: "success.main" },
  partial: { icon: <WarningIcon sx={{ fontSize: 56 }} />, colour: "warning.main" },
  error: { icon: <ErrorIcon sx={{ fontSize: 56 }} />, colour: "error.main" },
};

/** Whether the receipt reached the vendor server, or how many wait in the queue, with a retry. */
function ReceiptLine({ receipt, onRetry }: { receipt: ReceiptFate; onRetry?(): void }) {
  const { t } = useTranslation();
  switch (receipt.state) {
    case "none":
      return null;
    case "sending":
      return (
        <Typography variant="body2" color="text.secondary" data-testid="receipt-fate" data-state="sending">
          {t("receipt.sending")}
        </Typography>
      );
    case "sent":
      return (
        <Typography variant="body2" color="success.main" data-testid="receipt-fate" data-state="sent">
          {t("receipt.sent")}
        </Typography>
      );
    case "queued":
    case "retrying":
      return (
        <Alert
          severity="warning"
          data-testid="receipt-fate"
          data-state={receipt.state}
          sx={{ textAlign: "left", mt: 1 }}
          action={
            onRetry && (
              <Button color="inherit" size="small" disabled={receipt.state === "retrying"} onClick={onRetry} data-testid="retry-receipts">
                {receipt.state === "retrying" ? t("receipt.retrying") : t("receipt.retryNow")}
              </Button>
            )
          }
        >
          {t("receipt.queued", { count: receipt.count })}
        </Alert>
      );
  }
}

/** One part of the run's progress that a step changes; it alone reads the step, so a step draws nothing else. */
function useStep(feed: FrameReadable<ScriptProgress>): ScriptProgress {
  return useSyncExternalStore(feed.subscribe, feed.get, feed.get);
}

function StepText({ feed }: { feed: FrameReadable<ScriptProgress> }) {
  const { t } = useTranslation();
  return useStep(feed).text || t("execution.executingLabel");
}

function StepCount({ feed }: { feed: FrameReadable<ScriptProgress> }) {
  const progress = useStep(feed);
  return `${progress.current}/${progress.total}`;
}

function StepPercent({ feed }: { feed: FrameReadable<ScriptProgress> }) {
  const { t } = useTranslation();
  return t("execution.percentComplete", { percent: progressPercent(useStep(feed)) });
}

function StepBar({ feed }: { feed: FrameReadable<ScriptProgress> }) {
  const { t } = useTranslation();
  const progress = useStep(feed);
  return (
    // The bar steps with the run: a sliding bar would keep the window drawing frames between steps all run long. On a layer of its own, a step moves it without painting it again.
    <LinearProgress
      variant="determinate"
      value={progress.total > 0 ? Math.min(100, (progress.current / progress.total) * 100) : 0}
      aria-label={t("execution.executingLabel")}
      sx={BAR_LOOK}
    />
  );
}

const BAR_LOOK = { "& .MuiLinearProgress-bar": { transition: "none", willChange: "transform" } } as const;

function RunProgress({ progress }: { progress: FrameReadable<ScriptProgress> }) {
  return (
    // A step changes its texts and its bar, laid out and painted within it alone.
    <Box data-testid="progress-view" sx={{ my: 2, contain: "content" }}>
      <Box sx={{ display: "flex", justifyContent: "space-between", mb: 1 }}>
        <Typography variant="body2" data-testid="progress-text">
          <StepText feed={progress} />
        </Typography>
        <Typography variant="body2" data-testid="progress-steps">
          <StepCount feed={progress} />
        </Typography>
      </Box>
      <StepBar feed={progress} />
      <Typography variant="caption" color="text.secondary" data-testid="progress-percent">
        <StepPercent feed={progress} />
      </Typography>
    </Box>
  );
}

interface ProgressViewProps {
  executing: boolean;
  /** Read by the bar alone, so a step draws nothing else. */
  progress: FrameReadable<ScriptProgress>;
  result: ExecutionStatus | null;
  failure?: ScriptScreenState["failure"];
  loss?: ScriptScreenState["loss"];
  receipt?: ReceiptFate;
  onRetryReceipts?(): void;
  /** Restoring the backup of a run the link lost; open while the instrument is ready again. */
  canRestore?: boolean;
  onRestore?(entry: BackupEntry): void;
  onDismiss?(): void;
}

/** How far a run the link lost came, its backup offered for restore, and dismissing it. */
function LossDetails({ loss, canRestore, onRestore, onDismiss }: { loss: NonNullable<ScriptScreenState["loss"]>; canRestore: boolean; onRestore?(entry: BackupEntry): void; onDismiss?(): void }) {
  const { t } = useTranslation();
  const [asking, setAsking] = useState<BackupEntry | null>(null);
  return (
    <Box data-testid="result-loss" sx={{ mt: 1 }}>
      <Typography variant="body2" color="text.primary" data-testid="result-written">
        {t("runLoss.written", { written: loss.written, total: loss.total })}
      </Typography>
      {loss.backup && (
        <Typography variant="body2" color="text.primary" data-testid="result-backup">
          {t("runLoss.backup")}
        </Typography>
      )}
      <Box sx={{ display: "flex", gap: 1, justifyContent: "center", mt: 1 }}>
        {loss.backup && onRestore && (
          <Button size="small" variant="outlined" disabled={!canRestore} onClick={() => setAsking(loss.backup)} data-testid="result-restore">
            {t("runLoss.restoreBackup")}
          </Button>
        )}
        {onDismiss && (
          <Button size="small" onClick={onDismiss} data-testid="result-dismiss">
            {t("runLoss.dismiss")}
          </Button>
        )}
      </Box>
      {onRestore && <RestoreConfirmDialog entry={asking} onClose={() => setAsking(null)} onRestore={onRestore} testId="result-restore-confirm" />}
    </Box>
  );
}

export function ProgressView({
  executing,
  progress,
  result,
  failure = null,
  loss = null,
  receipt = { state: "none" },
  onRetryReceipts,
  canRestore = false,
  onRestore,
  onDismiss,
}: ProgressViewProps) {
  const { t } = useTranslation();
  if (executing) return <RunProgress progress={progress} />;
  if (!result) return null;
  const look = RESULT_LOOK[result];
  return (
    <>
      <Box data-testid="result-heading" data-result={result} sx={{ my: 2, textAlign: "center", color: look.colour }}>
        {look.icon}
        <Typography variant="h6">{t(RESULT_HEADINGS[result])}</Typography>
        {failure === "link-lost" && (
          <Typography variant="body2" color="text.primary" data-testid="result-reason">
            {t("guard.linkLostResult")}
          </Typography>
        )}
        {loss && <LossDetails loss={loss} canRestore={canRestore} onRestore={onRestore} onDismiss={onDismiss} />}
      </Box>
      <Box sx={{ textAlign: "center" }}>
        <ReceiptLine receipt={receipt} onRetry={onRetryReceipts} />
      </Box>
    </>
  );
}
