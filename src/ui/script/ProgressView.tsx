/** Progress of a run while it lasts, then the heading of its result. */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useTranslation } from "react-i18next";
import type { ExecutionStatus } from "../../api/script";
import type { ReactElement } from "react";
import { CheckCircleIcon, WarningIcon } from "../icons";
import { ErrorIcon } from "./scriptIcons";
import { RESULT_HEADINGS, progressPercent, type ScriptProgress } from "./scriptScreenController";

const RESULT_LOOK: Record<ExecutionStatus, { icon: ReactElement; colour: string }> = {
  success: { icon: <CheckCircleIcon sx={{ fontSize: 56 }} />, colour: "success.main" },
  partial: { icon: <WarningIcon sx={{ fontSize: 56 }} />, colour: "warning.main" },
  error: { icon: <ErrorIcon sx={{ fontSize: 56 }} />, colour: "error.main" },
};

export function ProgressView({ executing, progress, result }: { executing: boolean; progress: ScriptProgress; result: ExecutionStatus | null }) {
  const { t } = useTranslation();
  if (executing) {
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
  if (!result) return null;
  const look = RESULT_LOOK[result];
  return (
    <Box data-testid="result-heading" data-result={result} sx={{ my: 2, textAlign: "center", color: look.colour }}>
      {look.icon}
      <Typography variant="h6">{t(RESULT_HEADINGS[result])}</Typography>
    </Box>
  );
}
