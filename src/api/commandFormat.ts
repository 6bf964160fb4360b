/**
 * The forms an instrument command may take. Pure text rules, shared by the page (the script
 * executor checks values before a run) and the backend (the USB link refuses anything else).
 */

/** A value runs to the end of the line and may be empty; it never holds a line break. */
const VALUE = "(?:=[^\\r\\n]*)?";

const COMMAND_FORMS: readonly RegExp[] = [
  new RegExp(`^P\\d{3}[cp]?${VALUE}$`), // parameter read or write
  new RegExp(`^T\\d{3}\\??${VALUE}$`), // type visibility
  new RegExp(`^M\\d{3}\\??${VALUE}$`), // method visibility and user-method upload
  /^SETRTC=[^\r\n]+$/, // clock
];

/** True only when the whole text is one of the instrument's command forms. */
export function validateCommand(command: string): boolean {
  if (typeof command !== "string") return false;
  return COMMAND_FORMS.some((form) => form.test(command));
}

export function invalidCommandMessage(command: string): string {
  return `Invalid command format: ${command}`;
}

/** A line break inside a command would put further lines on the wire. */
export function containsLineBreak(command: string): boolean {
  return /[\r\n]/.test(command);
}
