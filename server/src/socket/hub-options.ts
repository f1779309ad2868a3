// What a socket hub is set up with, and the defaults of what deployments do not set.
export interface HubOptions {
  pingIntervalMs: number;
  maxFrameBytes: number;
  requestsPerSecond: number;
  allowedOrigins: readonly string[];
  /** Bytes of replies and notifications one connection may leave unread before it is closed. */
  maxBufferedBytes: number;
  /** A connection that sends no frame at all within this time is closed. */
  firstFrameTimeoutMs: number;
  /** Open sockets per client address. */
  maxSocketsPerAddress: number;
  /** A connection with no user bound to it by then is closed, whatever it sent meanwhile. */
  signInTimeoutMs: number;
  /** A peer that stopped reading gets this long to take our close frame before it is cut off. */
  closeGraceMs: number;
  /**
   * Bytes of frames read from one connection in a second; past them it is not read again until
   * the excess is paid off at this rate (past twice its request rate, until the second is
   * over), and waits in its own TCP buffers.
   */
  maxInboundBytesPerSecond: number;
}

export const DEFAULT_HUB_OPTIONS: Omit<
  HubOptions,
  'allowedOrigins' | 'maxSocketsPerAddress' | 'signInTimeoutMs'
> = {
  pingIntervalMs: 30_000,
  maxFrameBytes: 64 * 1024,
  requestsPerSecond: 50,
  maxBufferedBytes: 1024 * 1024,
  firstFrameTimeoutMs: 10_000,
  closeGraceMs: 2000,
  maxInboundBytesPerSecond: 256 * 1024,
};
