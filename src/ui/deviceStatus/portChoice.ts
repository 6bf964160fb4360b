/** Which port the device status panel connects without asking, and how often it looks for ports. */
import type { PortInfo } from "../../api/device";

export const PORT_REFRESH_INTERVAL = 3000;
export const AUTO_CONNECT_DELAY = 100;
export const MAX_AUTO_CONNECT_FAILURES = 2;
/** Vendor ids (CP210x bridge, ESP32-S3 native USB) that may be connected without asking. */
export const AUTO_CONNECT_VENDOR_IDS = ["303a", "10c4"];
/** The settings key of the last port that connected. */
export const LAST_PORT_SETTING = "lastPort";

/** A port whose ids say it is a dongle or an instrument's cable: the only kind connected without asking. */
export function connectsByItself(port: PortInfo): boolean {
  return port.estimatedType === "ble" || (port.estimatedType === "usb" && AUTO_CONNECT_VENDOR_IDS.includes((port.vendorId ?? "").toLowerCase()));
}

/**
 * The port the panel may connect by itself. After a lost link only that same port. Otherwise the
 * last port that connected, while its ids still say it is a dongle or an instrument (a renumbered
 * port may now be another device); else a dongle; else a recognised instrument cable.
 */
export function autoConnectCandidate(ports: PortInfo[], rememberedPort: string | null = null, lostPort: string | null = null): PortInfo | undefined {
  if (lostPort) return ports.find((p) => p.path === lostPort && connectsByItself(p));
  return (
    (rememberedPort ? ports.find((p) => p.path === rememberedPort && connectsByItself(p)) : undefined) ??
    ports.find((p) => p.estimatedType === "ble") ??
    ports.find((p) => p.estimatedType === "usb" && connectsByItself(p))
  );
}
