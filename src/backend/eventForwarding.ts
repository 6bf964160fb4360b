/**
 * The services only fire typed events; the composition root (the window's start-up, the CLI)
 * hands them to whichever page is current through this one place.
 */
import type { DfuProgress, DownloadProgress } from "../api/firmware";
import { DisposableStore, type Event } from "../api/lifetime";
import type { PageWindow } from "../api/session";
import { getFirmwarePackages } from "./firmware/firmwarePackages";

export interface EventSources {
  dfuService?: { readonly onLog: Event<string>; readonly onUploadProgress: Event<DfuProgress> } | null;
  donglePackages?: { readonly onDownloadProgress: Event<DownloadProgress> } | null;
  firmwarePackages?: { readonly onDownloadProgress: Event<DownloadProgress> } | null;
}

export function forwardServiceEvents(window: () => PageWindow | null, sources: EventSources): DisposableStore {
  const store = new DisposableStore();
  const { dfuService, donglePackages } = sources;
  const firmwarePackages = sources.firmwarePackages === undefined ? getFirmwarePackages() : sources.firmwarePackages;
  if (dfuService) {
    store.add(dfuService.onLog((text) => window()?.send("nrf52.onLog", text)));
    store.add(dfuService.onUploadProgress((progress) => window()?.send("nrf52.onUploadProgress", progress)));
  }
  if (donglePackages) store.add(donglePackages.onDownloadProgress((progress) => window()?.send("dongle.onDownloadProgress", progress)));
  if (firmwarePackages) store.add(firmwarePackages.onDownloadProgress((progress) => window()?.send("firmware.onDownloadProgress", progress)));
  return store;
}
