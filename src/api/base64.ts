/** Base64 as the standard alphabet with padding, read strictly: anything else is no Base64 at all. */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isStrictBase64(text: string): boolean {
  return STRICT_BASE64.test(text);
}

/** The bytes of a strict Base64 text, or null when the text is not one (Node's own reader skips what it cannot read). */
export function decodeStrictBase64(text: string): Uint8Array | null {
  if (!isStrictBase64(text)) return null;
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
