// The requests waiting for their answers, and the outbox of frames waiting for a connection.
// A frame written while no connection can take it is held, in order, until one can; a request
// fails on its own once its time-out has passed, and the table takes it out (frame included)
// the moment it completes, so each result completes once.
import { logger } from '../../logger.js';
import type { FutureSocket } from './models/future_socket.js';

/**
 * The request's frame went out and its connection ended (or no answer came) before the
 * answer: the backend may have acted on it, so the caller must not take it as refused.
 */
export class UnconfirmedRequestError extends Error {
  override readonly name = 'UnconfirmedRequestError';
}

export function isUnconfirmed(error: unknown): error is UnconfirmedRequestError {
  return error instanceof UnconfirmedRequestError;
}

/** The caller took the request back before its frame ever left the device. */
class WithdrawnRequestError extends Error {
  override readonly name = 'WithdrawnRequestError';
}

/** A connection as the table sees it. */
export interface Outlet {
  /** Whether a frame written now would go out. */
  readonly writable: boolean;
  /** Writes one frame; throws when it could not. */
  write(text: string): void;
}

export interface PendingRequest {
  readonly future: FutureSocket<unknown>;
  /** A sign-in, or a call that carried an access token: a status 7 to it turns the device away. */
  readonly credentials: boolean;
}

interface Entry extends PendingRequest {
  readonly timer: ReturnType<typeof setTimeout>;
  /** The connection the frame went out on; unset while it waits in the outbox. */
  sentOn?: Outlet;
  held?: Held;
}

interface Held {
  entry: Entry;
  text: string;
  cancelled: boolean;
}

export class RequestTable {
  private readonly pending = new Map<number, Entry>();
  private outbox: Held[] = [];

  constructor(private readonly timeoutMs: number) {}

  /** Requests sent and not yet answered, in the order sent. */
  get futures(): FutureSocket<unknown>[] {
    return [...this.pending.values()].map((entry) => entry.future);
  }

  /** Frames written while no connection could take them, waiting for the next one. */
  get queuedFrames(): number {
    return this.outbox.filter((held) => !held.cancelled).length;
  }

  /** Starts waiting for the answer to `future`; the time-out runs from now. */
  add(future: FutureSocket<unknown>, credentials: boolean): void {
    const id = future.id;
    const entry: Entry = {
      future,
      credentials,
      timer: setTimeout(() => this.timeOut(id), this.timeoutMs),
    };
    this.pending.set(id, entry);
  }

  /** The request `id` answers, while it still waits. */
  get(id: number): PendingRequest | undefined {
    return this.pending.get(id);
  }

  /**
   * Writes the frame of request `id` on `outlet` when it can take it, and holds it otherwise. A
   * request that has completed already sends nothing.
   */
  write(id: number, text: string, outlet: Outlet | undefined): void {
    const entry = this.pending.get(id);
    if (entry) this.send(entry, text, outlet);
  }

  private send(entry: Entry, text: string, outlet: Outlet | undefined): void {
    if (outlet?.writable) {
      try {
        outlet.write(text);
        entry.sentOn = outlet;
        return;
      } catch (error) {
        logger.error('Writing a frame failed; keeping it for the next connection', error);
      }
    }
    const held: Held = { entry, text, cancelled: false };
    entry.held = held;
    this.outbox.push(held);
  }

  /** Writes the held frames on a connection that has just opened, oldest first. */
  flush(outlet: Outlet): void {
    const waiting = this.outbox;
    this.outbox = [];
    for (let i = 0; i < waiting.length; i++) {
      const held = waiting[i];
      if (held.cancelled) continue;
      if (!outlet.writable) {
        // The connection went away while flushing: the rest stay held, in order, and still
        // cancellable, for the next one.
        this.outbox = waiting.slice(i).concat(this.outbox);
        return;
      }
      held.entry.held = undefined;
      this.send(held.entry, held.text, outlet);
    }
  }

  /** Takes the request out: its time-out stops, and a frame still held is never sent. */
  finish(id: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(entry.future.id);
    if (entry.held) {
      entry.held.cancelled = true;
      entry.held = undefined;
    }
  }

  /**
   * Takes back request `id` while its frame still waits in the outbox: it fails at once and is
   * never sent. Returns false when the frame has gone out (the backend may act on it) or the
   * request has completed already.
   */
  withdraw(id: number): boolean {
    const entry = this.pending.get(id);
    if (!entry?.held) return false;
    this.finish(id);
    entry.future.completer.completeError(
      new WithdrawnRequestError(`Withdrawn before it was sent, requestId #${id}`),
    );
    return true;
  }

  /** Requests whose frames went out on `outlet` can no longer be answered. */
  failSentOn(outlet: Outlet): void {
    for (const entry of [...this.pending.values()]) {
      if (entry.sentOn !== outlet) continue;
      this.finish(entry.future.id);
      const message = `Connection lost, requestId #${entry.future.id}`;
      logger.error(message);
      entry.future.completer.completeError(new UnconfirmedRequestError(message));
    }
  }

  private timeOut(id: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.finish(id);
    const message = `Request timed out, requestId #${id}`;
    logger.error(message);
    // A frame still in the outbox was never sent; one that went out may have been acted on.
    const error = entry.sentOn ? new UnconfirmedRequestError(message) : new Error(message);
    entry.future.completer.completeError(error);
  }
}
