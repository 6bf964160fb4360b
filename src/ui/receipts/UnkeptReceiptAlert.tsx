/** A receipt the backend could neither send nor queue: it stays on screen until the user has saved it. */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import { useTranslation } from "react-i18next";
import type { UnkeptReceipt } from "./verificationService";

export function UnkeptReceiptAlert({ notices, onSave }: { notices: readonly UnkeptReceipt[]; onSave(): void }) {
  const { t } = useTranslation();
  const [first] = notices;
  if (!first) return null;
  return (
    <Alert
      severity="error"
      data-testid="receipt-not-kept"
      action={
        <Button color="inherit" size="small" onClick={onSave}>
          {t("receipts.save")}
        </Button>
      }
    >
      {t("receipts.notKept", { error: first.error, queueError: first.queueError })}
    </Alert>
  );
}
