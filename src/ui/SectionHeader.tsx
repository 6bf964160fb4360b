/** The heading of a screen section: icon, bold title, optional description and controls, a coloured rule. */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export interface SectionHeaderProps {
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  /** Controls at the right end. */
  actions?: ReactNode;
  /** The rule's colour; the primary colour when absent. */
  color?: string;
}

export function SectionHeader({ icon, title, description, actions, color }: SectionHeaderProps) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, pb: 1, mb: 2, borderBottom: 3, borderColor: color ?? "primary.main" }}>
      {icon && <Box sx={{ display: "flex", color: color ?? "primary.main" }}>{icon}</Box>}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700, lineHeight: 1.3 }}>
          {title}
        </Typography>
        {description && (
          <Typography variant="body2" color="text.secondary">
            {description}
          </Typography>
        )}
      </Box>
      {actions && <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>{actions}</Box>}
    </Box>
  );
}
