import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** The most a quiet connection may read at once: this share of a second's budget. */
const BURST_SHARE = 0.1;

/**
 * How much one connection may make us read in a second of wall time (not the clock's: this is
 * about the transport). Parsing is the work a flood makes us do, so a connection that has read
 * past its budget is not read again until the excess is paid off at the budget's rate; the
 * rest waits in the kernel's buffers and slows its sender down instead of us. The budget
 * refills continuously and holds a tenth of a second's worth at most: were a connection held
 * until its second is over, floods that began together would all be read again in the same
 * instant, and that burst would stall every other connection of the instance.
 *
 * The bytes are counted as they come off the TCP socket, below the WebSocket layer, so that
 * every frame counts: pings, pongs and close frames as much as requests, and frame headers as
 * much as payloads. A frame parser only reports the frames it chose to hand up.
 */
export class ReadBudget {
  private readonly burst: number;
  /** Bytes the connection may still read now; below zero, what it owes. */
  private allowance: number;
  private refilledAt = Date.now();
  private refusalsSince = Date.now();
  private refused = 0;
  private held = false;

  constructor(
    private readonly socket: WebSocket,
    transport: Duplex,
    private readonly bytesPerSecond: number,
    private readonly refusalsPerSecond: number,
  ) {
    this.burst = bytesPerSecond * BURST_SHARE;
    this.allowance = this.burst;
    transport.on('data', (chunk: Buffer) => this.read(chunk.length));
  }

  private read(bytes: number): void {
    this.refill(Date.now());
    this.allowance -= bytes;
    if (this.allowance < 0) this.hold(this.owedMs());
  }

  /** Counts a frame refused for the request rate: a client sending twice its rate is held. */
  refuse(): void {
    const now = Date.now();
    if (now - this.refusalsSince >= 1000) {
      this.refusalsSince = now;
      this.refused = 0;
    }
    this.refused += 1;
    if (this.refused > this.refusalsPerSecond) this.hold(1000 - (now - this.refusalsSince));
  }

  private refill(now: number): void {
    const earned = ((now - this.refilledAt) * this.bytesPerSecond) / 1000;
    this.allowance = Math.min(this.burst, this.allowance + earned);
    this.refilledAt = now;
  }

  private owedMs(): number {
    return this.allowance < 0 ? Math.ceil((-this.allowance * 1000) / this.bytesPerSecond) : 0;
  }

  private hold(ms: number): void {
    if (this.held) return;
    this.held = true;
    this.socket.pause();
    this.resumeAfter(ms);
  }

  private resumeAfter(ms: number): void {
    setTimeout(
      () => {
        // Chunks already on their way when it was held are owed too.
        this.refill(Date.now());
        const owed = this.owedMs();
        if (owed > 0) {
          this.resumeAfter(owed);
          return;
        }
        this.held = false;
        // A closing socket too: its peer's close frame has to be read.
        if (this.socket.readyState !== this.socket.CLOSED) this.socket.resume();
      },
      Math.max(0, ms),
    ).unref();
  }
}
