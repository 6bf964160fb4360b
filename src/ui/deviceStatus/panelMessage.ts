/** The device status panel's one status line: its own texts by key, backend and system texts as they came. */

export type PanelMessageKey = "device.disconnectedUnexpectedly" | "device.deviceAppearsOff" | "device.bleNotPairedBody" | "portState.inUse";
export type PanelText = { kind: "key"; key: PanelMessageKey; values?: Record<string, string> } | { kind: "text"; text: string };

export interface PanelMessage {
  content: PanelText;
  /** Warning colour instead of error colour. */
  warning: boolean;
  /** A failed port listing: the next listing replaces it, whatever its outcome. */
  fromListing?: boolean;
  /** The port a failed connect was about: the message goes when the port does. */
  port?: string;
}

export function textMessage(text: string): PanelMessage {
  return { content: { kind: "text", text }, warning: false };
}

export function keyMessage(key: PanelMessageKey, warning: boolean): PanelMessage {
  return { content: { kind: "key", key }, warning };
}

/** The line for a connect that failed: a port held elsewhere is said in words. */
export function connectFailure(port: string, error: string, code: string | undefined): PanelMessage {
  if (code === "port-busy") return { content: { kind: "key", key: "portState.inUse", values: { port } }, warning: true, port };
  return { ...textMessage(error), port };
}

/** The notice of an unexpected disconnection stays until something else replaces it. */
export function isDisconnectionNotice(message: PanelMessage | null): boolean {
  return message?.content.kind === "key" && message.content.key === "device.disconnectedUnexpectedly";
}
