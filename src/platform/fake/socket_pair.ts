// An in-memory stand-in for the socket facility: every connection the code under test makes is a
// pair of ends, the client end it holds and a server end the test drives. Nothing happens on its
// own except what a real socket would do unasked (a close the client started ends on the next
// microtask unless the test holds it), so a test says exactly when a handshake completes, a frame
// arrives or a connection ends.
import type { SocketConnection, SocketEvents, SocketFactory } from '../websocket.js';

export type PairState = 'connecting' | 'open' | 'closing' | 'closed';

/** The end the code under test holds: it writes frames and asks to close. */
export class ClientEnd implements SocketConnection {
  /** Frames written, oldest first, whether or not they reached the server end. */
  readonly written: string[] = [];
  /** The arguments of every `close()` call. */
  readonly closeCalls: Array<{ code?: number; reason?: string }> = [];
  /** When set, `send` throws this, as a socket that cannot take a frame for a moment would. */
  sendError: Error | undefined;
  /** When set, `close` throws this. */
  closeError: Error | undefined;
  /** Runs inside `send`, after the frame was taken: lets a test end the connection mid-write. */
  onSend: ((text: string) => void) | undefined;

  constructor(private readonly pair: SocketPair) {}

  send(text: string): void {
    // Like the browser's socket: writing before the handshake is an error, after the close the
    // frame is quietly lost.
    if (this.pair.state === 'connecting') throw new Error('The socket is still connecting');
    if (this.sendError) throw this.sendError;
    this.written.push(text);
    if (this.pair.state !== 'open') return;
    this.pair.server.received.push(text);
    this.onSend?.(text);
  }

  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.closeError) throw this.closeError;
    if (this.pair.state === 'closing' || this.pair.state === 'closed') return;
    this.pair.state = 'closing';
    if (this.pair.holdCloses) return;
    queueMicrotask(() => this.pair.server.close(code ?? 1005, reason ?? ''));
  }
}

/** The end the test drives: it completes the handshake, writes frames and ends the connection. */
export class ServerEnd {
  /** Frames that arrived while the connection was open, oldest first. */
  readonly received: string[] = [];

  constructor(
    private readonly pair: SocketPair,
    private readonly events: SocketEvents,
  ) {}

  /** The frames received, read as JSON. */
  frames<T = Record<string, unknown>>(): T[] {
    return this.received.map((text) => JSON.parse(text) as T);
  }

  /** Completes the handshake. */
  accept(): void {
    if (this.pair.state !== 'connecting')
      throw new Error(`Cannot accept a ${this.pair.state} pair`);
    this.pair.state = 'open';
    this.events.onOpen();
  }

  /** Writes one frame to the client: a string as it is, any other object as JSON text. */
  send(frame: unknown): void {
    if (this.pair.state !== 'open') throw new Error(`Cannot write to a ${this.pair.state} pair`);
    this.events.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Writes one binary frame to the client. */
  sendBinary(bytes: Uint8Array): void {
    if (this.pair.state !== 'open') throw new Error(`Cannot write to a ${this.pair.state} pair`);
    this.events.onMessage(bytes);
  }

  /** Reports an error on the connection; whether it also ends is up to the test. */
  fail(error: unknown = new Error('Fake socket error')): void {
    if (this.pair.state === 'closed') throw new Error('Cannot fail a closed pair');
    this.events.onError(error);
  }

  /** Ends the connection, refused, dropped or after the client's close. Reported once. */
  close(code = 1006, reason = ''): void {
    if (this.pair.state === 'closed') return;
    this.pair.state = 'closed';
    this.events.onClose(code, reason);
  }
}

/** One connection: both of its ends and where it stands. */
export class SocketPair {
  state: PairState = 'connecting';
  readonly client: ClientEnd;
  readonly server: ServerEnd;

  constructor(
    readonly url: string,
    events: SocketEvents,
    /** A close the client starts waits for the test's `server.close()`. */
    readonly holdCloses: boolean,
  ) {
    this.client = new ClientEnd(this);
    this.server = new ServerEnd(this, events);
  }
}

export interface SocketPairsOptions {
  /** Every pair waits for `server.close()` after the client asked to close. */
  holdCloses?: boolean;
  /** Runs on each new pair before the factory returns it, to script it from the start. */
  onConnect?: (pair: SocketPair) => void;
}

/** The socket factory to hand to the code under test, and every pair it has made. */
export class SocketPairs {
  readonly made: SocketPair[] = [];
  /** Every call of the factory, refused ones included. */
  attempts = 0;
  private refusals: Error[] = [];

  constructor(private readonly options: SocketPairsOptions = {}) {}

  readonly factory: SocketFactory = (url, events) => {
    this.attempts += 1;
    const refusal = this.refusals.shift();
    if (refusal) throw refusal;
    const pair = new SocketPair(url, events, this.options.holdCloses ?? false);
    this.made.push(pair);
    this.options.onConnect?.(pair);
    return pair.client;
  };

  /** The next `times` attempts to make a socket throw, as a browser refusing one would. */
  refuse(times = 1, error = new Error('The socket could not be made')): void {
    for (let i = 0; i < times; i++) this.refusals.push(error);
  }

  /** The newest pair; a test that expects one fails clearly when none was made. */
  get latest(): SocketPair {
    const pair = this.made.at(-1);
    if (!pair) throw new Error('No socket was made');
    return pair;
  }

  /** The pairs that have not ended. */
  get live(): SocketPair[] {
    return this.made.filter((pair) => pair.state !== 'closed');
  }
}
