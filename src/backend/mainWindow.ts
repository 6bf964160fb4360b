/** The one main window as the backend's handlers see it; absent before creation and after close. */
import type { PageWindow } from "../api/session";

let current: PageWindow | null = null;

export function getMainWindow(): PageWindow | null {
  return current && !current.isDestroyed() ? current : null;
}

export function setMainWindow(window: PageWindow | null): void {
  current = window;
}

/** The guard of every request that needs the window. */
export function requireMainWindow(): PageWindow {
  const window = getMainWindow();
  if (!window) throw new Error("No window");
  return window;
}
