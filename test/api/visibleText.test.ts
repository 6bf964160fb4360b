/*
 * Checks that control characters, line separators and direction overrides come out as visible
 * escapes, while ordinary text stays as it is.
 */
import { describe, expect, it } from "vitest";
import { visibleText } from "../../src/api/visibleText";

describe("texts from outside shown on one line", () => {
  it.each([
    ["a line break that would forge a log line", "1\r\nP021=5", "1\\r\\nP021=5"],
    ["a terminal escape that erases the line", "Line 3\x1b[2K\rTarget Device: NONE", "Line 3\\x1b[2K\\rTarget Device: NONE"],
    ["a tab, NUL, DEL and a C1 control", "a\tb\0c\x7fd\x9be", "a\\tb\\x00c\\x7fd\\x9be"],
    ["Unicode line and paragraph separators", "x\u2028y\u2029z", "x\\u2028y\\u2029z"],
    ["a direction override that reverses what follows", "fdp.\u202Eexe", "fdp.\\u202eexe"],
    ["ordinary text with accents, symbols and backslashes", "größer – € C:\\x → P001", "größer – € C:\\x → P001"],
  ])("%s", (_name, text, shown) => {
    expect(visibleText(text)).toBe(shown);
    // Applying it again must change nothing, so text may pass through several layers. This works
    // because backslashes are not escaped themselves.
    expect(visibleText(shown)).toBe(shown);
  });
});
