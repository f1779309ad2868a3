import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/**
 * How much one connection may make us read in a second of wall time (not the clock's: this is
 * about the transport). Parsing is the work a flood makes us do, so past the budget the
 * connection is not read again until its second is over; the rest waits in the kernel's
 * buffers and slows its sender down instead of us.
 *
 * The bytes are counted as they come off the TCP socket, below the WebSocket layer, so that
 * every frame counts: pings, pongs and close frames as much as requests, and frame headers as
 * much as payloads. A frame parser only reports the frames it chose to hand up.
 */
export class ReadBudget {
  private start = Date.now();
  private bytes = 0;
  private refused = 0;
  private held = false;

  constructor(
    private readonly socket: WebSocket,
    transport: Duplex,
    private readonly bytesPerSecond: number,
    private readonly refusalsPerSecond: number,
  ) {
    transport.on('data', (chunk: Buffer) => this.read(chunk.length));
  }

  private read(bytes: number): void {
    const now = Date.now();
    if (now - this.start >= 1000) this.reset(now);
    this.bytes += bytes;
    if (this.bytes > this.bytesPerSecond) this.hold();
  }

  /** Counts a frame refused for the request rate: a client sending twice its rate is held. */
  refuse(): void {
    this.refused += 1;
    if (this.refused > this.refusalsPerSecond) this.hold();
  }

  private reset(now: number): void {
    this.start = now;
    this.bytes = 0;
    this.refused = 0;
  }

  private hold(): void {
    if (this.held) return;
    this.held = true;
    this.socket.pause();
    setTimeout(
      () => {
        this.held = false;
        this.reset(Date.now());
        // A closing socket too: its peer's close frame has to be read.
        if (this.socket.readyState !== this.socket.CLOSED) this.socket.resume();
      },
      Math.max(0, 1000 - (Date.now() - this.start)),
    ).unref();
  }
}
