// Reply handlers of the "leaderboard" microservice. Its replies change no shared state: the
// screens that asked decide what to show, so the reply is only logged for support.
import { toJsonString, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { logger } from '../../../logger.js';

export function logLeaderboardReply<Res extends DescMessage>(
  schema: Res,
): (response: MessageShape<Res>) => void {
  return (response) => logger.debug(toJsonString(schema, response));
}
