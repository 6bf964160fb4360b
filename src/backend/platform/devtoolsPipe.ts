/**
 * The browser's debugging protocol over the pipe it is started with (--remote-debugging-pipe):
 * JSON messages, each ended by a NUL byte, on two file descriptors only this process holds. No
 * port is opened, so no other program on the machine can reach it.
 */
import { DamagedInputError, LinkLostError, RefusedError } from "../../api/errors";
import type { Readable, Writable } from "node:stream";
import { Emitter, rethrowLater } from "../../api/lifetime";

export type DevtoolsEvent = (method: string, params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(err: Error): void;
}

/** A protocol message must fit this; the browser's own messages to us are small. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export class DevtoolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new Emitter<{ method: string; params: Record<string, unknown>; sessionId: string | undefined }>(rethrowLater);
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private closedError: Error | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    const end = () => this.fail(new LinkLostError("The browser closed its debugging pipe"));
    fromBrowser.on("end", end);
    fromBrowser.on("close", end);
    fromBrowser.on("error", (err: Error) => this.fail(err));
    toBrowser.on("error", (err: Error) => this.fail(err));
  }

  /** Sends one command, to the browser or to an attached target's session, and gives its result. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  onEvent(listener: DevtoolsEvent): () => void {
    return this.events.subscribe(({ method, params, sessionId }) => listener(method, params, sessionId));
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.bufferedBytes = 0;
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      this.buffered.push(chunk.subarray(start));
      this.bufferedBytes += chunk.length - start;
      if (this.bufferedBytes > MAX_MESSAGE_BYTES) this.fail(new DamagedInputError("The browser sent a debugging message that is too large"));
    }
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new RefusedError(`Browser refused ${message.error.message ?? "a debugging command"}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === "string") {
      this.events.fire({ method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
    }
  }

  private fail(err: Error): void {
    if (this.closedError) return;
    this.closedError = err;
    for (const waiting of this.pending.values()) waiting.reject(err);
    this.pending.clear();
  }
}
