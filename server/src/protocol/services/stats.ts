// The "stats" microservice: numbered events a client reports, such as its first start.
import { calls } from '../../../../protocol/calls.js';
import { Status } from '../../../../protocol/status.js';
import type { Core } from '../../core.js';
import { answer, type MethodEntry } from '../answer.js';
import { RpcError } from '../rpc.js';

export function statsMethods(core: Core): MethodEntry[] {
  return [
    answer(calls.receiveStatisticForUser, {
      needsToken: true,
      async run(params, context) {
        const eventId = params.eventId ?? 0;
        if (eventId < 1)
          throw new RpcError(Status.badRequest, '"eventId" must be a positive number');
        await core.stats.record(context.userId, eventId, context.now);
        return { statusCode: 0, message: 'OK' };
      },
    }),
  ];
}
