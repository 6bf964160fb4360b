/** Keyboard shortcuts of the window, held by whichever view can act on them. */
import { useEffect, useRef } from "react";

export interface Shortcut {
  /** KeyboardEvent.key, compared without letter case: "o", "s", "F1". */
  key: string;
  ctrl?: boolean;
}

export function matchesShortcut(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">, shortcut: Shortcut): boolean {
  if (event.key.toLowerCase() !== shortcut.key.toLowerCase()) return false;
  // Cmd stands for Ctrl on a Mac keyboard.
  const ctrl = event.ctrlKey || event.metaKey;
  return ctrl === Boolean(shortcut.ctrl) && !event.altKey && !event.shiftKey;
}

/** While mounted and enabled, the shortcut runs the handler instead of the browser's own action. */
export function useShortcut(shortcut: Shortcut, handler: () => void, enabled = true): void {
  const latest = useRef(handler);
  latest.current = handler;
  const { key, ctrl } = shortcut;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (!matchesShortcut(event, { key, ctrl })) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [key, ctrl, enabled]);
}
