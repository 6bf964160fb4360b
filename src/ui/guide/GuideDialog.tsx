/** The quick-guide dialog: title, the scrolling guide, and the box that skips it at the next start. */
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";

/**
 * Draws the dialog from its props alone and keeps no state: the owner decides whether it is open
 * and whether the box is ticked, and hears of changes through the callbacks. The guide comes in as
 * children, so this component knows nothing of its content.
 */
export interface GuideDialogProps {
  open: boolean;
  skipGuide: boolean;
  /**
   * Receives the wanted new state, true when ticked. The box keeps showing skipGuide until the
   * owner passes the changed value back.
   */
  onSkipChange(skip: boolean): void;
  /**
   * Called by the Close button, and by the dialog itself on Escape or a click on the backdrop.
   */
  onClose(): void;
  /** The guide itself. */
  children?: ReactNode;
  /** Controls at the right of the footer, before Close. */
  actions?: ReactNode;
}

export function GuideDialog({ open, skipGuide, onSkipChange, onClose, children, actions }: GuideDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onClose={onClose} maxWidth="md" fullWidth aria-labelledby="guide-title" data-testid="guide-dialog">
      <DialogTitle id="guide-title" sx={{ fontWeight: 700 }}>
        {t("dialog.quickGuide")}
      </DialogTitle>
      <DialogContent dividers data-testid="guide-content">
        {children}
      </DialogContent>
      <DialogActions sx={{ justifyContent: "space-between", px: 3 }}>
        <FormControlLabel
          control={<Checkbox checked={skipGuide} onChange={(e) => onSkipChange(e.target.checked)} />}
          label={t("dialog.skipNextTime")}
        />
        <Box sx={{ display: "flex", gap: 1 }}>
          {actions}
          <Button variant="contained" onClick={onClose}>
            {t("common.close")}
          </Button>
        </Box>
      </DialogActions>
    </Dialog>
  );
}
