// The "stats" microservice: numbered first-run events.
import { create } from '@bufbuild/protobuf';
import { calls } from '../../../../protocol/calls.js';
import { GetMyStatsRequestSchema } from '../../../generated/stats_pb.js';
import { userController } from '../../../state/user_controller.js';
import { callBackend } from '../call.js';
import { handleStatistic } from '../handler/stats.js';

import { StatEvent } from '../../../../protocol/stat_events.js';

export { StatEvent };

/**
 * Sends one event. Nobody waits for it, so a failure is swallowed here; a caller that does
 * await the result still sees it.
 */
export function receiveStatisticForUser(event: StatEvent) {
  const pending = callBackend({
    ...calls.receiveStatisticForUser,
    request: create(GetMyStatsRequestSchema, {
      accessToken: userController().accessToken.value,
      eventId: event,
    }),
    handler: handleStatistic,
  });
  pending.catch(() => {});
  return pending;
}
