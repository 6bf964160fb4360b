/** A byte count as the update dialog writes it: "0 Bytes", "500.00 Bytes", "1.50 KB", up to TB. */
const UNITS = ["Bytes", "KB", "MB", "GB", "TB"];

export function formatBytes(bytes: number | null | undefined): string {
  if (!bytes) return "0 Bytes";
  const index = Math.min(4, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1024))));
  return `${(bytes / 1024 ** index).toFixed(2)} ${UNITS[index]}`;
}

/** "<transferred> / <total> (<speed>/s)". */
export function progressLine(progress: { transferred: number; total: number; bytesPerSecond: number }): string {
  return `${formatBytes(progress.transferred)} / ${formatBytes(progress.total)} (${formatBytes(progress.bytesPerSecond)}/s)`;
}
