/** The guide footer's "Save diagnostics…", with the outcome beside it. */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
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
      <Button
        variant="outlined"
        onClick={() => void save()}
        disabled={!api || saving}
        startIcon={saving ? <CircularProgress size={14} /> : undefined}
        sx={{ whiteSpace: "nowrap", flexShrink: 0 }}
        data-testid="save-diagnostics"
      >
        {t("diagnostics.save")}
      </Button>
      {/* Above the guide, so the footer's buttons keep their place. */}
      <Snackbar open={notice !== null} anchorOrigin={{ vertical: "top", horizontal: "center" }}>
        <Alert severity={notice?.severity ?? "success"} variant="filled" onClose={() => setNotice(null)} sx={{ wordBreak: "break-all" }} data-testid="diagnostics-notice">
          {notice?.text}
        </Alert>
      </Snackbar>
    </>
  );
}
