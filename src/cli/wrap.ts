/** Help and long lines folded to the terminal's width, so nothing runs off the side. */

/** The terminal's width; 80 when standard output is not a terminal. */
export function outputWidth(stream: { isTTY?: boolean; columns?: number } = process.stdout): number {
  return stream.isTTY === true && typeof stream.columns === "number" && stream.columns > 20 ? stream.columns : 80;
}

/**
 * The text folded at spaces into lines of at most `width` characters, the first line after
 * `firstIndent`, the others after `indent`. A word longer than a line stands alone on its line.
 */
export function wrap(text: string, width: number, indent = "", firstIndent = indent): string[] {
  return wrapWords(text.split(/\s+/).filter(Boolean), width, indent, firstIndent);
}

/** A usage line folded between its options, never inside "[--port PATH]" or "(--zip FILE | --server)". */
export function wrapUsage(usage: string, width: number, indent = "", firstIndent = indent): string[] {
  return wrapWords(usage.match(/\[[^\]]*\](?:\.\.\.)?|\([^)]*\)|\S+/g) ?? [], width, indent, firstIndent);
}

function wrapWords(words: readonly string[], width: number, indent: string, firstIndent: string): string[] {
  const lines: string[] = [];
  let line = firstIndent;
  let lineHasWord = false;
  for (const word of words) {
    if (lineHasWord && line.length + 1 + word.length > width) {
      lines.push(line);
      line = indent;
      lineHasWord = false;
    }
    line += (lineHasWord ? " " : "") + word;
    lineHasWord = true;
  }
  lines.push(line);
  return lines;
}
