// The "stats" microservice: numbered events a client reports, such as its first start.
import { calls } from '../../../../protocol/calls.js';
import { isStatEvent, StatEvent } from '../../../../protocol/stat_events.js';
import { Status } from '../../../../protocol/status.js';
import type { Core } from '../../core.js';
import { answer, type MethodEntry } from '../answer.js';
import { RpcError } from '../rpc.js';

/**
 * A numeric enum's object holds its names as values too: { A: 1 } gives "A" and 1. The filter
 * keeps the numbers, which are what a client sends.
 */
const KNOWN_EVENTS = Object.values(StatEvent)
  .filter((value) => typeof value === 'number')
  .join(', ');

export function statsMethods(core: Core): MethodEntry[] {
  return [
    answer(calls.receiveStatisticForUser, {
      async run(params, context) {
        // A missing id is judged as 0, by the same test as one that was sent.
        const eventId = params.eventId ?? 0;
        if (!isStatEvent(eventId)) {
          throw new RpcError(Status.badRequest, `"eventId" must be one of ${KNOWN_EVENTS}`);
        }
        // Awaited, so "OK" is answered only after the event is recorded.
        await core.stats.record(context.userId, eventId, context.now);
        return { statusCode: 0, message: 'OK' };
      },
    }),
  ];
}
