/**
 * Reads the DFU program's output for progress. Text arrives in chunks cut anywhere, so a line (or
 * a single "#") split between two chunks is joined before it is read, and counts once.
 */
import type { DfuProgress } from "../../api/firmware";

/** Single-"#" lines the program writes over a whole upload. */
export const HASHES_TOTAL = 285;

export interface DfuOutputSink {
  log(line: string): void;
  progress(progress: DfuProgress): void;
}

const PERCENT = /(\d+(?:\.\d+)?)%/;

/** Progress shared by both ways of counting: "#" lines and "NN%" in other lines. */
export class DfuProgressCounter {
  private hashes = 0;
  private lastPercent = 0;

  constructor(private readonly sink: DfuOutputSink) {}

  /** One trimmed, non-empty line of output. */
  line(piece: string): void {
    if (piece === "#") {
      this.hashes += 1;
      const percent = Math.min(99, Math.round((this.hashes * 100) / HASHES_TOTAL));
      if (percent !== this.lastPercent && percent % 5 === 0) this.send(percent);
      return;
    }
    if (piece.startsWith("#")) return;
    this.sink.log(piece);
    const match = PERCENT.exec(piece);
    if (!match) return;
    const percent = Math.round(Number(match[1]));
    if (percent <= 100 && percent !== this.lastPercent) this.send(percent);
  }

  private send(percent: number): void {
    this.lastPercent = percent;
    this.sink.progress({ percent, message: `Uploading: ${percent}%` });
  }
}

/** One output stream cut into lines at line feeds; the unfinished rest waits for the next chunk. */
export class LineSplitter {
  private rest = "";

  constructor(private readonly onLine: (piece: string) => void) {}

  push(chunk: string): void {
    const parts = (this.rest + chunk).split("\n");
    this.rest = parts.pop() ?? "";
    for (const part of parts) this.emit(part);
  }

  /** The stream ended: what is left is a line too. */
  end(): void {
    const rest = this.rest;
    this.rest = "";
    this.emit(rest);
  }

  private emit(part: string): void {
    const piece = part.trim();
    if (piece) this.onLine(piece);
  }
}
