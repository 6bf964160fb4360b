/** The guide footer's "Save diagnostics…", with the outcome beside it. */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import type { BackendApi } from "../../api/client";
import type { LogEntry } from "../appTypes";
import { saveDiagnostics, type DiagnosticsNotice } from "./diagnosticsSave";

export function SaveDiagnosticsButton({ api, logs }: { api: BackendApi | null; logs: readonly LogEntry[] }) {
  const { t } = useTranslation();
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<DiagnosticsNotice | null>(null);
  const save = async () => {
    if (!api) return;
    setSaving(true);
    setNotice(null);
    try {
      setNotice(await saveDiagnostics(api, logs, t));
    } finally {
      setSaving(false);
    }
  };
  return (
    <>
      {notice && (
        <Typography variant="body2" color={notice.severity === "error" ? "error" : "success.main"} sx={{ wordBreak: "break-all", mr: 1 }} data-testid="diagnostics-notice">
          {notice.text}
        </Typography>
      )}
      <Button variant="outlined" onClick={() => void save()} disabled={!api || saving} startIcon={saving ? <CircularProgress size={14} /> : undefined} data-testid="save-diagnostics">
        {t("diagnostics.save")}
      </Button>
    </>
  );
}
