/**
 * The backend's side of the link: one table of request handlers, and the answer convention
 * applied in one place. A handler throws with a precise message; the dispatcher answers
 * `success` false with that message unchanged and the failure's `code`, or `canceled` true for
 * a dismissed dialog. Operations whose failure form is not that record say theirs in their entry.
 */
import { DialogDismissed, failureOf, type Failure } from "./answers";
import type { AnyOperationName, AnyOperations } from "./contract";
import { silentLogger, type Logger } from "./logger";

type ArgsOf<K extends AnyOperationName> = AnyOperations[K]["args"];
type ResultOf<K extends AnyOperationName> = AnyOperations[K]["result"];

export type Handler<K extends AnyOperationName> = (...args: ArgsOf<K>) => Promise<ResultOf<K>> | ResultOf<K>;

/** True when the operation's answer admits the plain failure record. */
type AnswersFailure<K extends AnyOperationName> = Failure extends ResultOf<K> ? true : false;

/**
 * A handler with what goes with it. `failureAnswer` is required exactly where the operation's
 * answer is not the failure record (a bare value, a record of its own), so no operation can
 * answer a failure in a form its row does not have.
 */
export type HandlerEntry<K extends AnyOperationName> = {
  run: Handler<K>;
  /** Log prefix of failures; "[IPC]" unless the operation's subsystem logs under its own. */
  logPrefix?: string;
} & (AnswersFailure<K> extends true
  ? { failureAnswer?: (failure: Failure) => ResultOf<K> }
  : { failureAnswer: (failure: Failure) => ResultOf<K> });

/** The mark of an operation whose feature this build does not carry: it answers as an unknown operation. */
export interface NotServed {
  readonly notServed: true;
}

export const NOT_SERVED: NotServed = Object.freeze({ notServed: true as const });

export type Served<K extends AnyOperationName> = (AnswersFailure<K> extends true ? Handler<K> : never) | HandlerEntry<K> | NotServed;

/** Handlers for some operations; each group of the backend gives one, and the groups merge into one whole table. */
export type HandlerTable<K extends AnyOperationName = AnyOperationName> = { [P in K]: Served<P> };

/** Marks the given operations as not served in this build. */
export function notServed<K extends AnyOperationName>(...ops: K[]): HandlerTable<K> {
  return Object.fromEntries(ops.map((op) => [op, NOT_SERVED])) as HandlerTable<K>;
}

export function unknownOperation(op: string): Failure {
  return { success: false, error: `Unknown operation: ${op}` };
}

interface Registered {
  run: (...args: unknown[]) => unknown;
  logPrefix: string;
  failureAnswer: (failure: Failure) => unknown;
}

export class Dispatcher {
  private readonly handlers = new Map<string, Registered | NotServed>();

  constructor(private readonly log: Pick<Logger, "error"> = silentLogger) {}

  /** Registers every entry of a table; an operation registered twice is a wiring fault. */
  serve(table: Partial<HandlerTable>): this {
    for (const [op, served] of Object.entries(table)) {
      if (served !== undefined) this.handle(op as AnyOperationName, served as Served<AnyOperationName>);
    }
    return this;
  }

  handle<K extends AnyOperationName>(op: K, served: Served<K>): void {
    // eslint-disable-next-line qsr/coded-errors -- a wiring fault of our own, met at start-up, never an answer
    if (this.handlers.has(op)) throw new Error(`Handler already registered: ${op}`);
    if (typeof served === "function") {
      this.handlers.set(op, { run: served as Registered["run"], logPrefix: "[IPC]", failureAnswer: (f) => f });
    } else if ("notServed" in served) {
      this.handlers.set(op, served);
    } else {
      const entry = served as HandlerEntry<K>;
      this.handlers.set(op, {
        run: entry.run as Registered["run"],
        logPrefix: entry.logPrefix ?? "[IPC]",
        failureAnswer: (entry.failureAnswer as Registered["failureAnswer"] | undefined) ?? ((f) => f),
      });
    }
  }

  /** True when the operation has a handler that serves it. */
  has(op: string): boolean {
    const entry = this.handlers.get(op);
    return entry !== undefined && !("notServed" in entry);
  }

  /** Runs one request and always answers; nothing thrown here reaches the caller. */
  async dispatch(op: string, args: unknown[]): Promise<unknown> {
    const entry = this.handlers.get(op);
    if (!entry || "notServed" in entry) return unknownOperation(op);
    try {
      return await entry.run(...args);
    } catch (err) {
      if (err instanceof DialogDismissed) return { success: false, canceled: true };
      const failure = failureOf(err);
      this.log.error(`${entry.logPrefix} ${op} failed:`, failure.error);
      return entry.failureAnswer(failure);
    }
  }
}
