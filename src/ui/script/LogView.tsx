/**
 * The execution log: only the rows in sight are drawn, so a run of thousands of lines costs the
 * same to show at its end as at its start. Save Log and Copy take the whole log, not what is drawn.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import { measureElement, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { memo, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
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
/** A line's height, which the rows are given: most rows are one line, and measure as estimated. */
const ROW_ESTIMATE = 20;
/** How close to the end counts as following the newest line. */
const FOLLOW_SLACK = 24;

/**
 * The box's and the rows' look, once for the whole log, on a wrapper that new lines do not draw
 * again: a look given to the scrolling box itself would be worked out anew at every drawing, and
 * one of their own for each row (a new style rule for every row's offset) would have the page
 * restyle everything.
 */
const LOG_LOOK = {
  "& .log-box": {
    bgcolor: "grey.900",
    color: "grey.100",
    borderRadius: 1,
    p: 1.5,
    maxHeight: LOG_BOX_HEIGHT,
    overflowY: "auto",
    fontFamily: "monospace",
    fontSize: 13,
    // What changes in the box is laid out and painted in it alone.
    contain: "content",
  },
  "& .log-rows": { position: "relative" },
  "& .log-line": { position: "absolute", top: 0, left: 0, width: "100%", lineHeight: `${ROW_ESTIMATE}px`, whiteSpace: "pre-wrap", wordBreak: "break-word" },
  "& .log-time": { color: "grey.500" },
  "& .log-level": { color: "grey.100" },
  ...Object.fromEntries(Object.entries(LEVEL_COLOUR).map(([level, colour]) => [`& .log-level[data-level="${level}"]`, { color: colour }])),
} as const;

interface LogViewProps {
  logs: readonly LogEntry[];
  /** The log grows in place; its length tells the view to draw again. By default the length the log has. */
  count?: FrameReadable<number>;
  onSave(): void;
  onCopy?(): void;
  notice?: LogNotice | null;
  onDismissNotice?(): void;
}

const LogRow = memo(function LogRow({ entry }: { entry: LogEntry }) {
  return (
    <>
      <span className="log-time">{entry.timestamp}</span>{" "}
      <span className="log-level" data-level={entry.level}>
        [{entry.level}]
      </span>{" "}
      {entry.message}
    </>
  );
});

/**
 * A row's height as the list's resize observer reports it, after the browser's own layout. A row
 * just added is not measured on the spot, which would lay the page out once more in the middle of
 * drawing it: until its report it has its last known height, or a line's.
 */
function rowHeight(row: Element, entry: ResizeObserverEntry | undefined, list: Virtualizer<HTMLDivElement, Element>): number {
  if (entry) return measureElement(row, entry, list);
  return list.itemSizeCache.get(list.options.getItemKey(list.indexFromElement(row))) ?? ROW_ESTIMATE;
}

type OffsetListener = (offset: number, isScrolling: boolean) => void;

/**
 * The box's scroll position for the list. Following the newest line, the box scrolls itself and
 * tells the list at once, so the new rows are drawn in that same frame; the scroll event that
 * follows brings nothing new and draws nothing. The list hears no "still scrolling" state, which
 * would draw it once more after every scroll.
 */
class LogScroll {
  private told = 0;
  private listener: OffsetListener | null = null;

  readonly observe = (instance: Virtualizer<HTMLDivElement, Element>, listener: OffsetListener): (() => void) | undefined => {
    const box = instance.scrollElement;
    if (!box) return undefined;
    this.listener = listener;
    const onScroll = () => this.tell(box.scrollTop);
    box.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      box.removeEventListener("scroll", onScroll);
      if (this.listener === listener) this.listener = null;
    };
  };

  tell(offset: number): void {
    if (offset === this.told) return;
    this.told = offset;
    this.listener?.(offset, false);
  }
}

function lengthOf(logs: readonly LogEntry[]): FrameReadable<number> {
  return { get: () => logs.length, subscribe: () => () => {} };
}

function LogLines({ logs, count: lines }: { logs: readonly LogEntry[]; count: FrameReadable<number> }) {
  const count = useSyncExternalStore(lines.subscribe, lines.get, lines.get);
  const box = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const [scroll] = useState(() => new LogScroll());
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => box.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 10,
    initialRect: { width: 800, height: LOG_BOX_HEIGHT },
    observeElementOffset: scroll.observe,
    measureElement: rowHeight,
    useFlushSync: false,
  });
  const totalHeight = virtualizer.getTotalSize();
  // Follow the newest line inside the box only while the user has not scrolled up to read. The
  // box is scrolled to its end directly: one layout read a frame, where asking the list to
  // bring its last row into view measures and corrects over several.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !following.current || count === 0) return;
    el.scrollTop = el.scrollHeight;
    scroll.tell(el.scrollTop);
  }, [count, totalHeight, scroll]);
  const onScroll = () => {
    const el = box.current;
    if (el) following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= FOLLOW_SLACK;
  };
  return (
    <div ref={box} onScroll={onScroll} data-testid="log-lines" data-count={count} tabIndex={0} className="log-box">
      <div className="log-rows" style={{ height: totalHeight }}>
        {virtualizer.getVirtualItems().map((row) => {
          const entry = logs[row.index];
          if (!entry) return null;
          return (
            <div key={row.key} ref={virtualizer.measureElement} data-index={row.index} data-testid="log-line" className="log-line" style={{ transform: `translateY(${row.start}px)` }}>
              <LogRow entry={entry} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

export function LogView({ logs, count, onSave, onCopy, notice, onDismissNotice }: LogViewProps) {
  const { t } = useTranslation();
  const ownLength = useMemo(() => lengthOf(logs), [logs]);
  const lines = count ?? ownLength;
  // The header hears of the log's length only when it becomes empty or not.
  const empty = useSyncExternalStore(lines.subscribe, () => lines.get() === 0, () => lines.get() === 0);
  return (
    <Box data-testid="log-view">
      <SectionHeader
        icon={<LogIcon />}
        title={t("execution.log")}
        actions={
          <>
            {onCopy && (
              <Button size="small" variant="outlined" data-testid="copy-log-button" disabled={empty} onClick={onCopy}>
                {t("logView.copy")}
              </Button>
            )}
            <Button size="small" variant="outlined" data-testid="save-log-button" disabled={empty} onClick={onSave}>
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
      <Box sx={LOG_LOOK}>
        <LogLines logs={logs} count={lines} />
      </Box>
    </Box>
  );
}

/** The log's card, shown once the log has a line. Only its rows read the log's length, so new lines draw nothing else on the screen. */
export function LogCard({ count, ...view }: LogViewProps & { count: FrameReadable<number> }) {
  const shown = useSyncExternalStore(count.subscribe, () => count.get() > 0, () => count.get() > 0);
  if (!shown) return null;
  return (
    <Card>
      <CardContent>
        <LogView {...view} count={count} />
      </CardContent>
    </Card>
  );
}
