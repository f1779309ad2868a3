// The "stats" microservice: numbered first-run events.
import { create } from '@bufbuild/protobuf';
import { calls } from '../../../../protocol/calls.js';
import { GetMyStatsRequestSchema } from '../../../generated/stats_pb.js';
import { userController } from '../../../state/user_controller.js';
import { callBackend } from '../call.js';

export enum StatEvent {
  firstAppOpen = 1,
  introScreenStart = 2,
  firstHomeScreen = 3,
}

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
    handler: () => {},
  });
  pending.catch(() => {});
  return pending;
}
