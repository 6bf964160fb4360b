/**
 * The console of text lines that the firmware and dongle screens keep: the show/hide button with
 * its count, the lines coloured by their leading symbol, Clear, and following the newest line.
 */
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Collapse from "@mui/material/Collapse";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

/** How one screen's console looks and follows its lines: fixed for that screen. */
export interface ConsoleLook {
  /** The text key of what the console says while it has no lines. */
  placeholderKey: string;
  colorOf(line: string): string;
  clearIcon: ReactNode;
  minHeight: number;
  maxHeight: number;
  /** How long after a new line the view follows it. */
  scrollDelayMs: number;
  breakWords?: boolean;
}

export interface ConsolePanelProps {
  /** "fw" or "dongle": the start of every test id. */
  idPrefix: string;
  lines: readonly string[];
  shown: boolean;
  onToggle(): void;
  onClear(): void;
  look: ConsoleLook;
}

export function ConsolePanel(props: ConsolePanelProps) {
  const { t } = useTranslation();
  const { idPrefix, lines, look } = props;
  const end = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const timer = setTimeout(() => end.current?.scrollIntoView({ block: "end" }), look.scrollDelayMs);
    return () => clearTimeout(timer);
  }, [lines, look.scrollDelayMs]);

  return (
    <Stack spacing={1}>
      <Box>
        <Badge badgeContent={lines.length} color="primary" invisible={lines.length === 0} max={9999}>
          <Button variant="outlined" onClick={props.onToggle} data-testid={`${idPrefix}-console-toggle`}>
            {props.shown ? t("firmware.hideConsole") : t("firmware.showConsole")}
          </Button>
        </Badge>
      </Box>
      <Collapse in={props.shown}>
        <Paper variant="outlined" sx={{ p: 1.5 }} data-testid={`${idPrefix}-console`}>
          <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
            <Typography variant="subtitle2" sx={{ flex: 1, fontWeight: 700 }}>
              {t("firmware.console")}
            </Typography>
            <Tooltip title={t("firmware.clearConsole")}>
              <IconButton size="small" aria-label={t("firmware.clearConsole")} onClick={props.onClear} data-testid={`${idPrefix}-console-clear`}>
                {look.clearIcon}
              </IconButton>
            </Tooltip>
          </Box>
          <Box
            sx={{
              minHeight: look.minHeight,
              maxHeight: look.maxHeight,
              overflowY: "auto",
              fontFamily: "monospace",
              fontSize: 12,
              bgcolor: "action.hover",
              p: 1,
              whiteSpace: "pre-wrap",
              ...(look.breakWords ? { wordBreak: "break-word" } : {}),
            }}
          >
            {lines.length === 0 ? (
              <Typography variant="body2" color="text.secondary">
                {t(look.placeholderKey)}
              </Typography>
            ) : (
              lines.map((line, index) => (
                <Box key={index} sx={{ color: look.colorOf(line), minHeight: "1em" }} data-testid={`${idPrefix}-console-line`}>
                  {line}
                </Box>
              ))
            )}
            <div ref={end} />
          </Box>
        </Paper>
      </Collapse>
    </Stack>
  );
}
