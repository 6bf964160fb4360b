/**
 * Texts from outside (a script's names and values, a device's answers) shown in a log line or on
 * a terminal: line breaks, control characters and the invisible direction overrides are written
 * as visible escapes, so they can neither start a line of their own nor move or hide the text
 * around them. Backslashes stay as they are, so showing a text twice changes nothing more.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { "\r": "\\r", "\n": "\\n", "\t": "\\t" };

export function visibleText(text: string): string {
  return text.replace(HIDDEN, (c) => {
    const named = NAMED[c];
    if (named) return named;
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
