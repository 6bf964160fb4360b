/** What a command shows while it works: lines, and one progress bar on a terminal. */

export interface Terminal {
  /** Human lines; on standard error when standard output carries JSON. */
  line(text: string): void;
  progress(current: number, total: number, text: string): void;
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
    progress(current, total, text) {
      if (!bar) return;
      const fraction = total > 0 ? Math.min(current / total, 1) : 0;
      const filled = Math.round(fraction * 24);
      process.stderr.write(`\r\x1b[2K[${"#".repeat(filled)}${".".repeat(24 - filled)}] ${current}/${total} ${text}`);
      shown = true;
    },
    endProgress: clear,
  };
}

