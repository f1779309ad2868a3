/*
 * Pins down both directions of the wire format. Replies are compared as text with what
 * JSON.stringify gives for an equivalent object, so key order and escaping count as well as the
 * values. Requests are built as raw text and parsed, to show that a frame nested too deeply still
 * yields an envelope, which carries a refusal in place of its params.
 */
import { describe, expect, it } from 'vitest';
import type { ResponseBody } from '../../protocol/receiver.js';
import { Status } from '../../protocol/status.js';
import {
  JsonText,
  parseRequestFrame,
  replyFrame,
  type RequestEnvelope,
} from '../src/protocol/envelope.js';

// The reply frame is written piece by piece; the object it stands for, written by
// JSON.stringify, is the reference it meets character for character.
function viaStringify(envelope: RequestEnvelope, response: ResponseBody): string {
  // Key order matters here because the results are compared as strings. JSON.stringify drops
  // undefined members, so a success without params has `"request":{}`, the same as a refusal.
  return JSON.stringify(
    {
      id: envelope.id,
      type: 'request',
      microservice: envelope.microservice,
      service: envelope.service,
      method: envelope.method,
      request: response.status === Status.ok ? { params: envelope.params } : {},
      response,
    },
    // What the handler wrote as text stands for the value it spells.
    (_key, value: unknown): unknown => (value instanceof JsonText ? value.toJSON() : value),
  );
}

const poll: RequestEnvelope = {
  id: 7,
  microservice: 'balance',
  service: 'BalanceService',
  method: 'getForShortPolling',
  params: { accessToken: 'tok' },
};
const data = { balances: [{ id: 1, active: true }], achievement: '0', hasHiddenTransaction: false };

describe('a reply frame', () => {
  // The escaping case also covers numbers whose text differs from their source: -0 is written as 0
  // and 1e21 as 1e+21. U+2028 stays as it is, while U+0001 becomes an escape.
  it.each<[string, RequestEnvelope, ResponseBody]>([
    [
      'a success with data written as text',
      poll,
      { status: 0, data: new JsonText(JSON.stringify(data)) },
    ],
    ['a success with data as an object', poll, { status: 0, data }],
    ['a success of a frame without params', { ...poll, params: undefined }, { status: 0, data }],
    [
      'a success without data',
      { ...poll, params: [1, 'two', null] },
      { status: 0, data: undefined },
    ],
    ['a refusal, which does not repeat the params', poll, { status: 2, error: 'Bad "params"\n' }],
    [
      'names and params that need escaping',
      {
        id: Number.MAX_SAFE_INTEGER,
        microservice: 'a"b',
        service: 'c\\d',
        method: 'e\u2028f\u0001',
        params: { 'k"ey': 'v\u00e9\ud83d\ude00', nested: { list: [1.5, -0, 1e21] } },
      },
      { status: 0, data: new JsonText('{"x":"\\u0001"}') },
    ],
  ])('is what JSON.stringify writes for it: %s', (_, envelope, response) => {
    expect(replyFrame(envelope, response)).toBe(viaStringify(envelope, response));
  });
});

const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
/**
 * `params` goes in as raw JSON text. `extra` lands beside "request" in the envelope, so it must
 * bring its own leading comma.
 */
const request = (params: string, extra = '') =>
  `{"id":1,"type":"request","microservice":"balance","service":"BalanceService",` +
  `"method":"getForShortPolling","request":{"params":${params}}${extra}}`;

// With nested(29) inside the params object the depth is 3 + 29 = 32, which still runs; nested(30)
// makes 33.
describe('the nesting limit of a request frame', () => {
  // The envelope, "request" and "params" are three levels of the 32 a frame may use.
  it.each([
    ['run: 32 levels in all', request(`{"a":${nested(29)}}`), false],
    ['refused: 33 levels in all', request(`{"a":${nested(30)}}`), true],
    ['run: brackets inside a string', request(`{"a":"${'[{'.repeat(40)}"}`), false],
    [
      'refused: nesting in a key the envelope does not know',
      request('{}', `,"x":${nested(40)}`),
      true,
    ],
    ['refused: thousands of levels', request(nested(20_000)), true],
    [
      'run: a wide but shallow value',
      request(`[${Array(5000).fill('{"a":[1]}').join(',')}]`),
      false,
    ],
  ])('%s', (_, frame, refused) => {
    const parsed = parseRequestFrame(frame);
    if (!parsed.ok) throw new Error(parsed.reason);
    expect(parsed.envelope.refusal).toBe(
      refused ? 'The frame is nested deeper than 32 levels' : undefined,
    );
    // Every case sends params, so undefined here can only come from the refusal.
    expect(parsed.envelope.params === undefined).toBe(refused);
  });
});
