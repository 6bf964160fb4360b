/** Progress of a run while it lasts, then the heading of its result. */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useTranslation } from "react-i18next";
import type { ExecutionStatus } from "../../api/script";
import { useSyncExternalStore, type ReactElement } from "react";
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

function RunProgress({ progress: feed }: { progress: FrameReadable<ScriptProgress> }) {
  const { t } = useTranslation();
  const progress = useSyncExternalStore(feed.subscribe, feed.get, feed.get);
  const percent = progressPercent(progress);
  return (
    <Box data-testid="progress-view" sx={{ my: 2 }}>
      <Box sx={{ display: "flex", justifyContent: "space-between", mb: 1 }}>
        <Typography variant="body2" data-testid="progress-text">
          {progress.text || t("execution.executingLabel")}
        </Typography>
        <Typography variant="body2" data-testid="progress-steps">
          {progress.current}/{progress.total}
        </Typography>
      </Box>
      <LinearProgress variant="determinate" value={progress.total > 0 ? Math.min(100, (progress.current / progress.total) * 100) : 0} />
      <Typography variant="caption" color="text.secondary" data-testid="progress-percent">
        {t("execution.percentComplete", { percent })}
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
  receipt?: ReceiptFate;
  onRetryReceipts?(): void;
}

export function ProgressView({ executing, progress, result, failure = null, receipt = { state: "none" }, onRetryReceipts }: ProgressViewProps) {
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
      </Box>
      <Box sx={{ textAlign: "center" }}>
        <ReceiptLine receipt={receipt} onRetry={onRetryReceipts} />
      </Box>
    </>
  );
}
