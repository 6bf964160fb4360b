/**
 * The services only fire typed events and never see a window; the composition root (the window's
 * start-up, the CLI, tests) hands them to the attached page through this one place. Disposing
 * what these return ends the forwarding (the page went away or another took its place).
 */
import type { AnyEventName, EventRecord } from "../api/contract";
import type { DfuProgress, DownloadProgress } from "../api/firmware";
import { DisposableStore, type Disposable, type Event } from "../api/lifetime";
import type { PageWindow } from "../api/session";
import type { DeviceLinkEvents } from "./device/link";
import type { PageCaller } from "./platform/pageSlot";
import type { SerialRelay } from "./platform/serialRelay";

/** Sends one event to the page unless it is gone or being destroyed. */
export function sendToPage(window: PageWindow | null, event: EventRecord): void {
  if (!window || window.isDestroyed()) return;
  const send = window.send as (name: AnyEventName, ...payload: unknown[]) => void;
  if (event.payload === undefined) send.call(window, event.name);
  else send.call(window, event.name, event.payload);
}

export interface EventSources {
  dfuService?: { readonly onLog: Event<string>; readonly onUploadProgress: Event<DfuProgress> } | null;
  donglePackages?: { readonly onDownloadProgress: Event<DownloadProgress> } | null;
  firmwarePackages?: { readonly onDownloadProgress: Event<DownloadProgress> } | null;
}

/** The services that merely report, to whichever page is current when they fire. */
export function forwardServiceEvents(window: () => PageWindow | null, sources: EventSources): DisposableStore {
  const store = new DisposableStore();
  const { dfuService, donglePackages, firmwarePackages } = sources;
  if (dfuService) {
    store.add(dfuService.onLog((payload) => sendToPage(window(), { name: "nrf52.onLog", payload })));
    store.add(dfuService.onUploadProgress((payload) => sendToPage(window(), { name: "nrf52.onUploadProgress", payload })));
  }
  if (donglePackages) store.add(donglePackages.onDownloadProgress((payload) => sendToPage(window(), { name: "dongle.onDownloadProgress", payload })));
  if (firmwarePackages) store.add(firmwarePackages.onDownloadProgress((payload) => sendToPage(window(), { name: "firmware.onDownloadProgress", payload })));
  return store;
}

/**
 * The device links' events for one page. The links act on some of their findings only while
 * someone hears them (a reboot loop, an unexpected loss), so this is subscribed while a page is
 * attached, not once.
 */
export function forwardDeviceEvents(links: DeviceLinkEvents, window: PageWindow): Disposable {
  const store = new DisposableStore();
  store.add(links.onLog((payload) => sendToPage(window, { name: "serial.onLog", payload })));
  store.add(links.onDisconnected((payload) => sendToPage(window, { name: "serial.onDisconnected", payload })));
  store.add(links.onDevicePowerWarning((payload) => sendToPage(window, { name: "serial.onDevicePowerWarning", payload })));
  return store;
}

/** The flasher's relay for one page: its bytes go to the page, and the ports it opened close with it. */
export function attachRelay(relay: SerialRelay, window: PageWindow): Disposable {
  const store = new DisposableStore();
  store.add(relay.attachPage());
  store.add(relay.onEvent((event) => sendToPage(window, event)));
  return store;
}

/** The page's dialog calls, without its events: all that requests may use of it. */
export function pageCallerOf(window: PageWindow): PageCaller {
  return { call: (op, ...args) => window.call(op, ...args), isGone: () => window.isDestroyed() };
}
