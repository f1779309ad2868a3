import { logger } from '../../logger.js';
import { NOTIFICATION_TYPE, SocketNotification } from '../../../protocol/notification_socket.js';
import { isJsonMap } from '../../../protocol/read.js';
import { Receiver } from '../../../protocol/receiver.js';
import { REQUEST_TYPE } from '../../../protocol/sender.js';

export interface FrameRoutes {
  onResponse(receiver: Receiver): void;
  onNotification(notification: SocketNotification): void;
}

/**
 * Reads one incoming frame and hands it on: a response to `onResponse`, a notification to
 * `onNotification`, whatever its kind; any other type is ignored. A frame that cannot be read
 * is dropped with one error line, so one bad frame never takes the connection down.
 */
export function routeFrame(data: unknown, routes: FrameRoutes): void {
  if (typeof data !== 'string') {
    logger.error('Dropped a frame that is not text');
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch (error) {
    logger.error('Dropped a frame that is not JSON', (error as Error).message);
    return;
  }
  if (!isJsonMap(parsed)) {
    logger.error('Dropped a frame that is not a JSON object');
    return;
  }
  if (parsed.type === REQUEST_TYPE) {
    logger.info('Received package', parsed);
    let receiver: Receiver;
    try {
      receiver = Receiver.fromMap(parsed);
    } catch (error) {
      logger.error('Dropped an unreadable response', (error as Error).message);
      return;
    }
    routes.onResponse(receiver);
  } else if (parsed.type === NOTIFICATION_TYPE) {
    logger.info('Received package', parsed);
    let notification: SocketNotification;
    try {
      notification = SocketNotification.fromMap(parsed);
    } catch (error) {
      logger.error('Dropped an unreadable notification', (error as Error).message);
      return;
    }
    try {
      routes.onNotification(notification);
    } catch (error) {
      logger.error('Handling a notification failed', error);
    }
  }
}
