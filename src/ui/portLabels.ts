/** How a port reads in the picker: its path and what is behind it, "COM3 — CP2102 USB cable". */
import type { ConnectionType, PortInfo } from "../api/device";
import type { Translate } from "./i18n";

const CP210X_VENDOR = "10c4";
const CP2102_PRODUCT = "ea60";
const CONTROLLER_VENDOR = "303a";

function portKind(port: PortInfo, t: Translate): string | null {
  const vendor = (port.vendorId ?? "").toLowerCase();
  const product = (port.productId ?? "").toLowerCase();
  if (port.estimatedType === "ble") return t("ports.bleDongle");
  if (vendor === CP210X_VENDOR) return t("ports.usbCable", { chip: product === CP2102_PRODUCT ? "CP2102" : "CP210x" });
  if (vendor === CONTROLLER_VENDOR) return t("ports.instrumentUsb");
  const maker = port.manufacturer && port.manufacturer !== "Unknown" ? port.manufacturer : null;
  if (port.estimatedType === "usb") return maker ? t("ports.usbDevice", { maker }) : t("ports.instrumentUsb");
  return maker;
}

export function portLabel(port: PortInfo, t: Translate): string {
  const kind = portKind(port, t);
  return kind ? `${port.path} — ${kind}` : port.path;
}

/** The one way the link type is written for the user: "USB" or "BLE". */
export function linkTypeLabel(type: ConnectionType | null | undefined): string {
  return type ? type.toUpperCase() : "";
}
