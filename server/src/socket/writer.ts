import type { Logger } from '../log.js';
import { replyBytes, replyFrame, type RequestEnvelope } from '../protocol/envelope.js';
import type { ResponseBody } from '../../../protocol/receiver.js';
import { Status } from '../../../protocol/status.js';
import type { Connection, Shut } from './connection.js';

/** Replies are text frames, whether written as a string or as the bytes of one. */
const TEXT = { binary: false } as const;

/**
 * Writes frames to connections, keeping at most `maxBufferedBytes` unread for any of them: a
 * peer that does not read would otherwise have everything we owe it held in memory.
 */
export class Writer {
  constructor(
    private readonly maxBufferedBytes: number,
    private readonly log: Logger,
    private readonly shut: Shut,
  ) {}

  /** Sends the reply; one that cannot be written becomes a short status 9 instead. */
  reply(connection: Connection, envelope: RequestEnvelope, response: ResponseBody): void {
    let frame: string | Buffer;
    try {
      frame = replyBytes(envelope, response, connection.echoed);
    } catch (error) {
      this.log.error('reply could not be written', { requestId: envelope.id, cause: error });
      frame = replyFrame(
        { ...envelope, params: undefined },
        { status: Status.internal, error: 'Internal error' },
      );
    }
    this.send(connection, frame);
    // Bytes the kernel did not take at once stay with the socket until it does.
    if (typeof frame !== 'string' && connection.socket.bufferedAmount > 0) {
      connection.echoed.handedOver();
    }
  }

  private readonly sent = (error?: Error) => {
    if (error) this.log.info('frame not delivered', { error: error.message });
  };

  send(connection: Connection, frame: string | Buffer): boolean {
    const socket = connection.socket;
    if (connection.closing || socket.readyState !== socket.OPEN) return false;
    const buffered = socket.bufferedAmount;
    if (buffered + frame.length > this.maxBufferedBytes) {
      this.log.info('socket dropped: not reading', {
        userId: connection.userId,
        buffered,
      });
      this.shut(connection, 'Too much unread');
      return false;
    }
    // A frame written while nothing waits goes to the kernel at once, which takes it whole
    // unless the peer has stopped reading; the frames queued behind unsent bytes are the ones
    // a broken connection loses, and only they are watched. A callback on every write would
    // cost each reply a tick and an allocation of its own.
    if (buffered === 0) socket.send(frame, TEXT);
    else socket.send(frame, TEXT, this.sent);
    return true;
  }
}
