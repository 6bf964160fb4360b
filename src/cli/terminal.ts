/** What a command shows while it works: lines, and one progress bar on a terminal. */

export interface Terminal {
  /** Human lines; on standard error when standard output carries JSON. */
  line(text: string): void;
  /** Why the command failed: always on standard error, shown with or without --verbose. */
  failure(text: string): void;
  /** The bar with the count done of the total and a text. */
  progress(current: number, total: number, text: string): void;
  /** The bar at a fraction between 0 and 1, with a label. */
  bar(fraction: number, label: string): void;
  endProgress(): void;
}

/** Lines go to standard output, or to standard error when standard output carries JSON; the bar only on a terminal. */
export function terminal(json: boolean): Terminal {
  const stream = json ? process.stderr : process.stdout;
  const bar = process.stderr.isTTY === true;
  let shown = false;
  const clear = () => {
    if (shown) process.stderr.write("\r\x1b[2K");
    shown = false;
  };
  return {
    line(text) {
      clear();
      stream.write(`${text}\n`);
    },
    failure(text) {
      clear();
      process.stderr.write(`${text}\n`);
    },
    progress(current, total, text) {
      this.bar(total > 0 ? current / total : 0, `${current}/${total} ${text}`);
    },
    bar(fraction, label) {
      if (!bar) return;
      const filled = Math.round(Math.max(0, Math.min(fraction, 1)) * 24);
      process.stderr.write(`\r\x1b[2K[${"#".repeat(filled)}${".".repeat(24 - filled)}] ${label}`);
      shown = true;
    },
    endProgress: clear,
  };
}

