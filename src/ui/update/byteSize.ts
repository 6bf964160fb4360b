/*
 * Formats a download's progress as one line, with both sizes and the speed going through the
 * shared formatter.
 */
import { formatBytes } from "../../api/byteSize";

/** "<transferred> / <total> (<speed>/s)". */
export function progressLine(progress: { transferred: number; total: number; bytesPerSecond: number }): string {
  return `${formatBytes(progress.transferred)} / ${formatBytes(progress.total)} (${formatBytes(progress.bytesPerSecond)}/s)`;
}
