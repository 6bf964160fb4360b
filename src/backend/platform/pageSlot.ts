/**
 * What requests may ask of the attached page: to draw a dialog, and whether there is one to ask
 * ("No window" otherwise). The composition root attaches a caller when a page connects; nothing
 * here can send the page an event — services fire their own events and the root forwards them.
 */
import { UnavailableError } from "../../api/errors";
import type { PageCalls } from "../../api/contract";

export interface PageCaller {
  call<K extends keyof PageCalls>(op: K, ...args: PageCalls[K]["args"]): Promise<PageCalls[K]["result"]>;
  /** The page went away (its socket closed). */
  isGone(): boolean;
}

/** The page one backend serves at the moment; each backend has its own. */
export class PageSlot {
  private caller: PageCaller | null = null;

  /** Null when the page went away. */
  attach(caller: PageCaller | null): void {
    this.caller = caller;
  }

  current(): PageCaller | null {
    return this.caller && !this.caller.isGone() ? this.caller : null;
  }

  /** The guard of every request that needs the page. */
  require(): PageCaller {
    const caller = this.current();
    if (!caller) throw new UnavailableError("No window");
    return caller;
  }
}
