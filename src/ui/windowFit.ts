/** The window's size and title: it opens no larger than the screen, and names the instrument it talks to. */
import type { DeviceIdentity } from "../api/device";

interface ScreenArea {
  availWidth: number;
  availHeight: number;
}

/** The preferred size, cut down to the screen's free area; null when it already fits. */
export function fittedWindowSize(outer: { width: number; height: number }, screen: ScreenArea): { width: number; height: number } | null {
  const width = Math.min(outer.width, screen.availWidth);
  const height = Math.min(outer.height, screen.availHeight);
  return width === outer.width && height === outer.height ? null : { width, height };
}

type ResizableWindow = Pick<Window, "outerWidth" | "outerHeight" | "screen" | "resizeTo" | "moveTo">;

/** A window opened at the preferred size on a small screen is shrunk to the screen and put at its corner. */
export function fitWindowToScreen(win: ResizableWindow): void {
  const size = fittedWindowSize({ width: win.outerWidth, height: win.outerHeight }, win.screen);
  if (!size) return;
  try {
    win.moveTo(0, 0);
    win.resizeTo(size.width, size.height);
  } catch {
    // A browser that refuses leaves the window as the user can still resize it.
  }
}

/** The smallest window the screens are laid out for. */
export const MIN_WINDOW_SIZE = { width: 1024, height: 768 } as const;

/** The size a window made too small goes back to: the minimum, but never past the screen's free area; null when it is large enough. */
export function heldWindowSize(outer: { width: number; height: number }, screen: ScreenArea): { width: number; height: number } | null {
  const width = Math.max(outer.width, Math.min(MIN_WINDOW_SIZE.width, screen.availWidth));
  const height = Math.max(outer.height, Math.min(MIN_WINDOW_SIZE.height, screen.availHeight));
  return width === outer.width && height === outer.height ? null : { width, height };
}

/**
 * The browser's app window has no minimum size of its own: a window dragged smaller than the
 * minimum is put back to it. Returns the function that stops watching.
 */
export function holdMinimumSize(win: ResizableWindow & Pick<Window, "addEventListener" | "removeEventListener">): () => void {
  const hold = () => {
    const size = heldWindowSize({ width: win.outerWidth, height: win.outerHeight }, win.screen);
    if (!size) return;
    try {
      win.resizeTo(size.width, size.height);
    } catch {
      // A browser that refuses keeps the page's own minimum layout, which then scrolls.
    }
  };
  win.addEventListener("resize", hold);
  return () => win.removeEventListener("resize", hold);
}

/** "QDM-100 QD2400123 — Quenta Script Runner" while an instrument is connected, else the name alone. */
export function windowTitle(appName: string, device: DeviceIdentity | null): string {
  if (!device) return appName;
  const instrument = [device.model, device.serial].filter(Boolean).join(" ");
  return instrument ? `${instrument} — ${appName}` : appName;
}
