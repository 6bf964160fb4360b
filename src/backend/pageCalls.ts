/**
 * What requests may ask of the attached page: to draw a dialog, and whether there is one to ask
 * ("No window" otherwise). The composition root attaches a caller when a page connects; nothing
 * here can send the page an event — services fire their own events and the root forwards them.
 */
import { UnavailableError } from "../api/errors";
import type { PageCalls } from "../api/contract";

export interface PageCaller {
  call<K extends keyof PageCalls>(op: K, ...args: PageCalls[K]["args"]): Promise<PageCalls[K]["result"]>;
  /** The page went away (its socket closed). */
  isGone(): boolean;
}

let current: PageCaller | null = null;

export function getPageCaller(): PageCaller | null {
  return current && !current.isGone() ? current : null;
}

export function setPageCaller(caller: PageCaller | null): void {
  current = caller;
}

/** The guard of every request that needs the page. */
export function requirePageCaller(): PageCaller {
  const caller = getPageCaller();
  if (!caller) throw new UnavailableError("No window");
  return caller;
}
