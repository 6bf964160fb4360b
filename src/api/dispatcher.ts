/**
 * The backend's side of the link: one registry of request handlers, and the answer convention
 * applied in one place. A handler throws with a precise message; the dispatcher answers
 * `success` false with that message unchanged, or `canceled` true for a dismissed dialog.
 */
import { DialogDismissed, errorMessage } from "./answers";
import type { AnyOperationName, AnyOperations } from "./contract";
import { BARE_ANSWER_OPERATIONS } from "./contract";

export type Handler<K extends AnyOperationName> = (
  ...args: AnyOperations[K]["args"]
) => Promise<AnyOperations[K]["result"]> | AnyOperations[K]["result"];

export interface HandlerOptions {
  /** Console prefix for failures; "[IPC]" unless the handler's own subsystem logs under another. */
  logPrefix?: string;
}

type Logger = Pick<Console, "error">;

export class Dispatcher {
  private readonly handlers = new Map<string, { fn: (...args: unknown[]) => unknown; options: HandlerOptions }>();

  constructor(private readonly log: Logger = console) {}

  handle<K extends AnyOperationName>(op: K, fn: Handler<K>, options: HandlerOptions = {}): void {
    if (this.handlers.has(op)) throw new Error(`Handler already registered: ${op}`);
    this.handlers.set(op, { fn: fn as (...args: unknown[]) => unknown, options });
  }

  has(op: string): boolean {
    return this.handlers.has(op);
  }

  /** Runs one request and always answers; nothing thrown here reaches the caller. */
  async dispatch(op: string, args: unknown[]): Promise<unknown> {
    const entry = this.handlers.get(op);
    if (!entry) return { success: false, error: `Unknown operation: ${op}` };
    try {
      return await entry.fn(...args);
    } catch (err) {
      if (err instanceof DialogDismissed) return { success: false, canceled: true };
      const message = errorMessage(err);
      this.log.error(`${entry.options.logPrefix ?? "[IPC]"} ${op} failed:`, message);
      if ((BARE_ANSWER_OPERATIONS as readonly string[]).includes(op)) return op === "serial.isConnected" ? false : null;
      return { success: false, error: message };
    }
  }
}
