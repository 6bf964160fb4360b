/** The heading of a screen section: icon, bold title, optional description, controls at the right, coloured rule. */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export interface SectionHeaderProps {
  icon?: ReactNode;
  title: ReactNode;
  /**
   * Rendered inside a body2 Typography, a paragraph element by default, so pass text or inline
   * nodes; an empty value leaves the line out.
   */
  description?: ReactNode;
  /**
   * Several controls can come in one fragment: each becomes a flex item and gets the row's gap.
   */
  actions?: ReactNode;
  /**
   * Tints both the icon and the bottom rule, never the title; theme palette paths such as
   * "primary.main" resolve through `sx`.
   */
  color?: string;
}

export function SectionHeader({ icon, title, description, actions, color = "primary.main" }: SectionHeaderProps) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, pb: 1, mb: 2, borderBottom: 3, borderColor: color }}>
      {icon && <Box sx={{ color, display: "flex", fontSize: 24 }}>{icon}</Box>}
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography variant="h6" sx={{ fontWeight: 700, wordBreak: "break-all" }} data-testid="section-title">
          {title}
        </Typography>
        {description && (
          <Typography variant="body2" color="text.secondary" data-testid="section-description">
            {description}
          </Typography>
        )}
      </Box>
      {actions && <Box sx={{ display: "flex", gap: 1 }}>{actions}</Box>}
    </Box>
  );
}
