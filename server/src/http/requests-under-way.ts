import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The plain HTTP requests being served, which a stop lets finish: one is done once its
 * handler has returned (a credit it made is committed and announced) and its response is out
 * or can no longer go out.
 */
export class RequestsUnderWay {
  private count = 0;
  private readonly open = new Set<ServerResponse>();
  private whenNone: (() => void) | undefined;

  /** Counts `request` until `handled` settles and its response is over. */
  track(request: IncomingMessage, response: ServerResponse, handled: Promise<void>): void {
    this.count++;
    this.open.add(response);
    let parts = 2;
    const partDone = () => {
      if (--parts > 0) return;
      this.open.delete(response);
      if (--this.count === 0) this.whenNone?.();
    };
    // A response queued behind another on a pipelined connection that then closes never
    // emits 'close' of its own.
    const socket = request.socket;
    let over = false;
    const responseOver = () => {
      // The socket's close emits the response's within the same event.
      if (over) return;
      over = true;
      response.off('close', responseOver).off('finish', responseOver);
      socket.off('close', responseOver);
      partDone();
    };
    response.once('close', responseOver).once('finish', responseOver);
    socket.once('close', responseOver);
    void handled.finally(partDone);
  }

  /** Responses not yet begun leave their connection closed behind them. */
  closeConnectionsAfterwards(): void {
    for (const response of this.open) {
      if (!response.headersSent) response.shouldKeepAlive = false;
    }
  }

  /** Resolves once no request is under way. */
  finished(): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    return new Promise((resolve) => (this.whenNone = resolve));
  }
}
