/**
 * Whether a value read back from the instrument confirms the value a script wrote.
 *
 * Equal texts match. Beyond that only numbers are compared as numbers, and only when the
 * written text is wholly a decimal number and the read text is that number, optionally followed
 * by a unit that holds no further digits: "1.50" confirms "1.5" and "25 °C" confirms "25", while
 * "12:30" does not confirm "12:45" and "2025-12-31" does not confirm "2025-03-05".
 */
const DECIMAL = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?`;
const WHOLLY_DECIMAL = new RegExp(`^${DECIMAL}$`);
const DECIMAL_WITH_UNIT = new RegExp(`^(${DECIMAL})(?:\\s*[^\\d\\s][^\\d]*)?$`);

/**
 * The number in a read that is a number with an optional unit ("25 °C" gives "25"); null for any
 * other text. What a write of that parameter takes back.
 */
export function numberOfReading(actual: string): string | null {
  const read = DECIMAL_WITH_UNIT.exec(actual);
  return read ? read[1] : null;
}

/** Whether a written text is wholly a decimal number. */
export function isDecimalText(text: string): boolean {
  return WHOLLY_DECIMAL.test(text);
}

export function readBackMatches(expected: string, actual: string | null): boolean {
  if (actual === null) return false;
  if (actual === expected) return true;
  if (!WHOLLY_DECIMAL.test(expected)) return false;
  const read = DECIMAL_WITH_UNIT.exec(actual);
  return read !== null && Number(read[1]) === Number(expected);
}
