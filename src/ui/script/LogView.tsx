/** The execution log: one line per entry, and Save Log. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useEffect, useRef } from "react";
import { useTranslation } from "react-i18next";
import type { LogEntry } from "../appTypes";
import { SectionHeader } from "../SectionHeader";
import { LogIcon } from "./scriptIcons";

const LEVEL_COLOUR: Record<string, string> = {
  ERROR: "error.light",
  WARN: "warning.light",
  CMD: "info.light",
  OK: "success.light",
};

export function LogView({ logs, onSave }: { logs: LogEntry[]; onSave(): void }) {
  const { t } = useTranslation();
  const box = useRef<HTMLDivElement>(null);
  // Follow the newest line inside the box only; the page itself stays where the user put it.
  useEffect(() => {
    const lines = box.current;
    if (lines) lines.scrollTop = lines.scrollHeight;
  }, [logs.length]);
  return (
    <Box data-testid="log-view">
      <SectionHeader
        icon={<LogIcon />}
        title={t("execution.log")}
        actions={
          <Button size="small" variant="outlined" data-testid="save-log-button" disabled={logs.length === 0} onClick={onSave}>
            {t("execution.saveLog")}
          </Button>
        }
      />
      <Box
        ref={box}
        data-testid="log-lines"
        sx={{ bgcolor: "grey.900", color: "grey.100", borderRadius: 1, p: 1.5, maxHeight: 300, overflowY: "auto", fontFamily: "monospace", fontSize: 13 }}
      >
        {logs.map((entry, index) => (
          <Box key={index} data-testid="log-line" sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>
            <Box component="span" sx={{ color: "grey.500" }}>
              {entry.timestamp}
            </Box>{" "}
            <Box component="span" sx={{ color: LEVEL_COLOUR[entry.level] ?? "grey.100" }}>
              [{entry.level}]
            </Box>{" "}
            {entry.message}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
