/** A main window that records what the backend pushes to it. */
import { onTestFinished } from "vitest";
import type { PageWindow } from "../../../src/api/session";
import type { DeviceLinkEvents } from "../../../src/backend/device/link";
import { forwardDeviceEvents } from "../../../src/backend/eventForwarding";

export interface RecordedEvent {
  name: string;
  payload: unknown;
}

export function createRecordingWindow(): PageWindow & { events: RecordedEvent[]; destroyed: boolean; named(name: string): unknown[] } {
  const events: RecordedEvent[] = [];
  const window = {
    events,
    destroyed: false,
    send(name: string, ...payload: unknown[]) {
      events.push({ name, payload: payload[0] });
    },
    call: () => Promise.reject(new Error("No page calls in this test")),
    isDestroyed: () => window.destroyed,
    onClosed: () => () => undefined,
    named: (name: string) => events.filter((e) => e.name === name).map((e) => e.payload),
  };
  return window as unknown as PageWindow & { events: RecordedEvent[]; destroyed: boolean; named(name: string): unknown[] };
}

export const silentLog = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Attaches the window to a link's events as the application does while a page is attached; the
 * page goes away when the test ends.
 */
export function attachWindow<W extends PageWindow>(links: DeviceLinkEvents, window: W): W {
  const forwarding = forwardDeviceEvents(links, window);
  onTestFinished(() => forwarding.dispose());
  return window;
}
