/**
 * The forms an instrument command may take. Pure text rules, shared by the page (the script
 * executor checks values before a run) and the backend (the USB link refuses anything else).
 */

/**
 * The characters no command may hold: line breaks would put further lines on the wire, and no
 * instrument value needs the other control characters (C0, DEL, C1, the line and paragraph
 * separators), which the instrument's line editor may act on.
 */
const CONTROL = "\\p{Cc}\\u2028\\u2029";
/** A value runs to the end of the line and may be empty. */
const VALUE = `(?:=[^${CONTROL}]*)?`;

const COMMAND_FORMS: readonly RegExp[] = [
  new RegExp(`^P\\d{3}[cp]?${VALUE}$`, "u"), // parameter read or write
  new RegExp(`^T\\d{3}\\??${VALUE}$`, "u"), // type visibility
  new RegExp(`^M\\d{3}\\??${VALUE}$`, "u"), // method visibility and user-method upload
  new RegExp(`^SETRTC=[^${CONTROL}]+$`, "u"), // clock
];

/** A parameter's code alone: "P", three digits, optionally "c" or "p". */
const PARAMETER_CODE = /^P\d{3}[cp]?$/;

export function isParameterCode(code: string): boolean {
  return PARAMETER_CODE.test(code);
}

/** True only when the whole text is one of the instrument's command forms. */
export function validateCommand(command: string): boolean {
  if (typeof command !== "string") return false;
  return COMMAND_FORMS.some((form) => form.test(command));
}

export function invalidCommandMessage(command: string): string {
  return `Invalid command format: ${command}`;
}

const CONTROL_CHARACTER = new RegExp(`[${CONTROL}]`, "u");

/** A control character inside a command: a line break would put further lines on the wire. */
export function containsControlCharacter(command: string): boolean {
  return CONTROL_CHARACTER.test(command);
}
