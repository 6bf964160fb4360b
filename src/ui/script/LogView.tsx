/**
 * The execution log: only the rows in sight are drawn, so a run of thousands of lines costs the
 * same to show at its end as at its start. Save Log and Copy take the whole log, not what is drawn.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { useTranslation } from "react-i18next";
import type { LogEntry } from "../appTypes";
import type { FrameReadable } from "../frameNotifier";
import { SectionHeader } from "../SectionHeader";
import { LogIcon } from "./scriptIcons";
import type { LogNotice } from "./scriptScreenController";

const LEVEL_COLOUR: Record<string, string> = {
  ERROR: "error.light",
  WARN: "warning.light",
  CMD: "info.light",
  OK: "success.light",
};

export const LOG_BOX_HEIGHT = 300;
const ROW_ESTIMATE = 20;
/** How close to the end counts as following the newest line. */
const FOLLOW_SLACK = 24;

interface LogViewProps {
  logs: readonly LogEntry[];
  /** The log grows in place; its length tells the view to draw again. */
  count?: number;
  onSave(): void;
  onCopy?(): void;
  notice?: LogNotice | null;
  onDismissNotice?(): void;
}

const LogRow = memo(function LogRow({ entry }: { entry: LogEntry }) {
  return (
    <>
      <Box component="span" sx={{ color: "grey.500" }}>
        {entry.timestamp}
      </Box>{" "}
      <Box component="span" sx={{ color: LEVEL_COLOUR[entry.level] ?? "grey.100" }}>
        [{entry.level}]
      </Box>{" "}
      {entry.message}
    </>
  );
});

function LogLines({ logs, count }: { logs: readonly LogEntry[]; count: number }) {
  const box = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => box.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 10,
    initialRect: { width: 800, height: LOG_BOX_HEIGHT },
  });
  const totalHeight = virtualizer.getTotalSize();
  // Follow the newest line inside the box only while the user has not scrolled up to read. The
  // box is scrolled to its end directly: one layout read a frame, where asking the list to
  // bring its last row into view measures and corrects over several.
  useLayoutEffect(() => {
    const el = box.current;
    if (el && following.current && count > 0) el.scrollTop = el.scrollHeight;
  }, [count, totalHeight]);
  const onScroll = () => {
    const el = box.current;
    if (el) following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_SLACK;
  };
  return (
    <Box
      ref={box}
      onScroll={onScroll}
      data-testid="log-lines"
      data-count={count}
      tabIndex={0}
      sx={{ bgcolor: "grey.900", color: "grey.100", borderRadius: 1, p: 1.5, maxHeight: LOG_BOX_HEIGHT, overflowY: "auto", fontFamily: "monospace", fontSize: 13 }}
    >
      <Box sx={{ position: "relative", height: totalHeight }}>
        {virtualizer.getVirtualItems().map((row) => {
          const entry = logs[row.index];
          if (!entry) return null;
          return (
            <Box
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              data-testid="log-line"
              sx={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${row.start}px)`, whiteSpace: "pre-wrap", wordBreak: "break-word" }}
            >
              <LogRow entry={entry} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

export function LogView({ logs, count = logs.length, onSave, onCopy, notice, onDismissNotice }: LogViewProps) {
  const { t } = useTranslation();
  return (
    <Box data-testid="log-view">
      <SectionHeader
        icon={<LogIcon />}
        title={t("execution.log")}
        actions={
          <>
            {onCopy && (
              <Button size="small" variant="outlined" data-testid="copy-log-button" disabled={count === 0} onClick={onCopy}>
                {t("logView.copy")}
              </Button>
            )}
            <Button size="small" variant="outlined" data-testid="save-log-button" disabled={count === 0} onClick={onSave}>
              {t("execution.saveLog")}
            </Button>
          </>
        }
      />
      {notice && (
        <Alert severity={notice.severity} onClose={onDismissNotice} sx={{ mb: 1.5, wordBreak: "break-all" }} data-testid="log-notice">
          {notice.text}
        </Alert>
      )}
      <LogLines logs={logs} count={count} />
    </Box>
  );
}

/** The log's card, shown once the log has a line. It alone reads the log's length, so new lines draw nothing else on the screen. */
export function LogCard({ count: lines, ...view }: Omit<LogViewProps, "count"> & { count: FrameReadable<number> }) {
  const count = useSyncExternalStore(lines.subscribe, lines.get, lines.get);
  if (count === 0) return null;
  return (
    <Card>
      <CardContent>
        <LogView {...view} count={count} />
      </CardContent>
    </Card>
  );
}
