/**
 * The one layout of the two firmware screens: their alerts, the stepper, the step cards in the
 * left column and the console in the right one (one column on a narrow window), then the dialogs.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Stack from "@mui/material/Stack";
import Step from "@mui/material/Step";
import StepLabel from "@mui/material/StepLabel";
import Stepper from "@mui/material/Stepper";
import Typography from "@mui/material/Typography";
import { forwardRef, type ReactNode } from "react";
import { ConsolePanel, type ConsolePanelProps } from "./ConsolePanel";

interface StepScreenLayoutProps {
  /** The start of the screen's test ids ("fw", "dongle"). */
  idPrefix: string;
  testId: string;
  alerts?: ReactNode;
  steps: readonly string[];
  activeStep: number;
  cards: ReactNode;
  console: Omit<ConsolePanelProps, "idPrefix">;
  dialogs?: ReactNode;
}

export function StepScreenLayout({ idPrefix, testId, alerts, steps, activeStep, cards, console, dialogs }: StepScreenLayoutProps) {
  return (
    <Stack spacing={2} data-testid={testId}>
      {alerts}
      <Stepper activeStep={activeStep} data-testid={`${idPrefix}-stepper`}>
        {steps.map((label) => (
          <Step key={label}>
            <StepLabel>{label}</StepLabel>
          </Step>
        ))}
      </Stepper>
      <Box sx={{ display: "grid", gridTemplateColumns: { xs: "1fr", md: "minmax(0, 1fr) minmax(0, 1fr)" }, gap: 2, alignItems: "start" }}>
        <Stack spacing={2}>{cards}</Stack>
        <ConsolePanel idPrefix={idPrefix} {...console} />
      </Box>
      {dialogs}
    </Stack>
  );
}

interface StepCardProps {
  title: string;
  description?: string;
  testId?: string;
  children: ReactNode;
}

/** One step of a firmware screen: its numbered title, what it does, and its controls. */
export const StepCard = forwardRef<HTMLDivElement, StepCardProps>(function StepCard({ title, description, testId, children }, ref) {
  return (
    <Card ref={ref} data-testid={testId}>
      <CardContent>
        <Typography variant="h6" component="h3" sx={{ fontWeight: 700, mb: description ? 0 : 1 }}>
          {title}
        </Typography>
        {description && (
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            {description}
          </Typography>
        )}
        {children}
      </CardContent>
    </Card>
  );
});
