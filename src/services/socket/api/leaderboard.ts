// The "leaderboard" microservice: the daily top, the user's last place and the running
// tournament. Nothing here holds state; the screens decide what to show.
import { create, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { calls, type Call } from '../../../../protocol/calls.js';
import { TargetDtoSchema } from '../../../generated/balance_pb.js';
import { logger } from '../../../logger.js';
import { userController } from '../../../state/user_controller.js';
import { callBackend } from '../call.js';
import { decodeMessage } from '../decode.js';
import { logLeaderboardReply } from '../handler/leaderboard.js';

/** The JSON kind of a value, as the decoder logs it. */
export function jsonTypeName(data: unknown): string {
  if (data === null) return 'null';
  if (Array.isArray(data)) return 'array';
  return typeof data;
}

function leaderboardCall<Res extends DescMessage>(
  call: Call<typeof TargetDtoSchema, Res>,
): Promise<MessageShape<Res>> {
  return callBackend({
    ...call,
    request: create(TargetDtoSchema, { accessToken: userController().accessToken.value }),
    decode: (data) => {
      logger.info(`${call.method} data is of type ${jsonTypeName(data)}`);
      return decodeMessage(call.responseSchema, data);
    },
    handler: logLeaderboardReply(call.responseSchema),
  });
}

export function getTop() {
  return leaderboardCall(calls.getTop);
}

export function getUserPlace() {
  return leaderboardCall(calls.getUserPlace);
}

export function getCurrent() {
  return leaderboardCall(calls.getCurrent);
}
