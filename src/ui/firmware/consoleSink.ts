/** The console of text lines that the firmware and dongle screens keep, and what writes into it. */

/** Where console lines go; `write` appends to the last line. */
export interface ConsoleSink {
  clean(): void;
  writeLine(text: string): void;
  write(text: string): void;
}

export const SILENT_SINK: ConsoleSink = { clean: () => {}, writeLine: () => {}, write: () => {} };

/** A sink over a screen's list of lines: it reads the list and hands back the next one. */
export function linesSink(lines: () => readonly string[], replace: (next: string[]) => void): ConsoleSink {
  return {
    clean: () => replace([]),
    writeLine: (text) => replace([...lines(), text]),
    write: (text) => {
      const current = lines();
      replace(current.length === 0 ? [text] : [...current.slice(0, -1), current[current.length - 1] + text]);
    },
  };
}
