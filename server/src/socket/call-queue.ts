import { dispatch, type MethodTable } from '../protocol/rpc.js';
import type { ResponseBody } from '../../../protocol/receiver.js';
import type { Connection, QueuedCall } from './connection.js';

/**
 * The calls of each connection, run one after the other in the order their frames came, and
 * the count of connections whose call waits on something, which a stop lets finish.
 */
export class CallQueue {
  private waitingConnections = 0;
  private readonly whenSettled: (() => void)[] = [];

  constructor(
    private readonly methods: MethodTable,
    /** Writes a call's answer; nothing it does may stop the connection's later calls. */
    private readonly answer: (
      connection: Connection,
      call: QueuedCall,
      response: ResponseBody,
    ) => void,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Runs `call` now, or after the ones the connection is already running. */
  add(connection: Connection, call: QueuedCall): void {
    if (connection.running !== undefined) connection.waiting.push(call);
    else this.run(connection, call);
  }

  /** Told the answer of the connection's running call (`connection.answer`). */
  settled(connection: Connection, response?: ResponseBody, error?: unknown): void {
    const call = connection.running!;
    if (response !== undefined) this.answer(connection, call, response);
    else this.failed(error);
    this.run(connection, connection.waiting.shift());
  }

  /** Resolves once no connection's call waits on anything. */
  settledAll(): Promise<void> {
    if (this.waitingConnections === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenSettled.push(resolve));
  }

  /**
   * Runs `call` and then the ones queued behind it until one has to wait, whose answer comes
   * to `settled`. An answer that is ready at once is written at once: the call costs no
   * promise beyond the ones its own work makes.
   */
  private run(connection: Connection, call: QueuedCall | undefined): void {
    for (; call !== undefined; call = connection.waiting.shift()) {
      const { envelope, key, now } = call;
      const response = dispatch(this.methods, connection.site, envelope, key, now);
      if (response instanceof Promise) {
        if (connection.running === undefined) this.waitingConnections++;
        connection.running = call;
        response.then(connection.answer, connection.lost);
        return;
      }
      this.answer(connection, call, response);
    }
    if (connection.running === undefined) return;
    connection.running = undefined;
    if (--this.waitingConnections === 0) {
      for (const settled of this.whenSettled.splice(0)) settled();
    }
  }
}
