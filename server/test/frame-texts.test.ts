/*
 * Checks how request frames are read and how reply frames are written, each time against a slower
 * reference. A reply must equal what JSON.stringify gives for the same object, and a balance poll
 * read the quick way must give the same envelope, and the same replies, as that text read the
 * ordinary way. The quick read leaves an `echo` on the envelope, which replyFrame and replyBytes
 * receive with it; replyBytes also takes an EchoedReply that lives across the polls of one
 * connection. Frames are built as raw text, so odd ids, escapes and spacing reach the parser as
 * written.
 */
import { fromJson, type JsonValue } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { calls } from '../../protocol/calls.js';
import type { ResponseBody } from '../../protocol/receiver.js';
import { Status } from '../../protocol/status.js';
import {
  EchoedReply,
  JsonText,
  parseRequestFrame,
  replyBytes,
  replyFrame,
  type RequestEnvelope,
} from '../src/protocol/envelope.js';
import { methodKey } from '../src/protocol/rpc.js';

// The reply frame is written piece by piece; the object it stands for, written by
// JSON.stringify, is the reference it meets character for character (data written as text
// stands for the value it spells, through its toJSON).
function viaStringify(envelope: RequestEnvelope, response: ResponseBody): string {
  // The keys must stand in the order the frame has them, because strings are compared.
  // JSON.stringify leaves out undefined members: a success without params gets `"request":{}`, and
  // one without data gets no `data` key.
  return JSON.stringify({
    id: envelope.id,
    type: 'request',
    microservice: envelope.microservice,
    service: envelope.service,
    method: envelope.method,
    request: response.status === Status.ok ? { params: envelope.params } : {},
    response,
  });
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

/**
 * nested(3) gives `[[[]]]`: the argument is the depth, and the text is valid JSON.
 */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
/**
 * `params` goes in as raw text. `extra` lands after the brace that closes "request", so it adds a
 * key to the envelope itself, not to the params.
 */
const request = (params: string, extra = '') =>
  `{"id":1,"type":"request","microservice":"balance","service":"BalanceService",` +
  `"method":"getForShortPolling","request":{"params":${params}}${extra}}`;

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
    // In the rows above, 29 arrays on top of the three outer levels make 32, and 30 make 33. The
    // unknown key sits in the envelope, one level down, so its 40 arrays reach 41. Even the
    // refused frames must parse as ok, since the refusal travels inside the envelope.
    const parsed = parseRequestFrame(frame);
    if (!parsed.ok) throw new Error(parsed.reason);
    expect(parsed.envelope.refusal).toBe(
      refused ? 'The frame is nested deeper than 32 levels' : undefined,
    );
    // A refused envelope must come without params, so there is nothing deep left in it to run or
    // to write back.
    expect(parsed.envelope.params === undefined).toBe(refused);
  });
});

const TOKEN = 'Zm9vYmFy-_09azAZ';
/**
 * `tail` follows the token inside the params, so `,"userId":3` becomes a second param. The id is
 * raw text too, which lets a row write `041` or `4e2`.
 */
const pollText = (id: string, token: string, tail = '') =>
  `{"id":${id},"type":"request","microservice":"balance","service":"BalanceService",` +
  `"method":"getForShortPolling","request":{"params":{"accessToken":"${token}"${tail}}}}`;

// Fifteen digits is the longest id taken: 999999999999999 is below Number.MAX_SAFE_INTEGER,
// 9007199254740991, which has sixteen. An id of that length may be unsafe, so it goes the ordinary
// way even when, as here, it still fits.
describe('a balance poll as clients write it', () => {
  // A leading space is JSON all the same, but never the client's own text: it is read the
  // ordinary way, which is the reference.
  it.each([
    ['taken: an ordinary poll', pollText('41', TOKEN), true],
    ['taken: id 0 and an empty token', pollText('0', ''), true],
    ['taken: the longest id it reads', pollText('999999999999999', TOKEN), true],
    ['ordinary: a longer id', pollText('9007199254740991', TOKEN), false],
    ['ordinary: an unsafe id', pollText('9007199254740993', TOKEN), false],
    ['ordinary: a leading zero', pollText('041', TOKEN), false],
    ['ordinary: a negative id', pollText('-4', TOKEN), false],
    ['ordinary: an id written with an exponent', pollText('4e2', TOKEN), false],
    ['ordinary: a fraction', pollText('4.5', TOKEN), false],
    ['ordinary: an escaped token', pollText('41', 'a\\u0041\\"b'), false],
    ['ordinary: a bare quote in the token, which is not JSON', pollText('41', 'a"b'), false],
    ['ordinary: another param', pollText('41', TOKEN, ',"userId":3'), false],
    ['ordinary: a token that closes the frame early', pollText('41', 'a"}},"x":{"y":"z'), false],
    ['ordinary: another call', pollText('41', TOKEN).replace('getForShortPolling', 'get'), false],
    ['ordinary: spaces', pollText('41', TOKEN).replace(',"type"', ', "type"'), false],
  ])('%s', (_, frame, taken) => {
    const fast = parseRequestFrame(frame);
    const ordinary = parseRequestFrame(` ${frame}`);
    // A defined `echo` is the sign that the quick read took the frame; without this check a row
    // could pass by quietly falling back to the ordinary read.
    expect(fast.ok && fast.envelope.echo !== undefined).toBe(taken);
    // Text that does not parse must fail with the same result both ways, so a client cannot tell
    // which read it met.
    if (!fast.ok || !ordinary.ok) {
      expect(fast).toEqual(ordinary);
      return;
    }
    // These three are extras of the quick read. Everything else must equal the ordinary envelope,
    // which must not hold a defined value for any of them.
    const { echo: _echo, message, key, ...read } = fast.envelope;
    expect(read).toEqual(ordinary.envelope);
    if (key !== undefined) {
      expect(key).toBe(methodKey(read.microservice, read.service, read.method));
    }
    // The params the call runs with are what fromJson reads from the ordinary envelope's.
    expect(message !== undefined).toBe(taken);
    if (message !== undefined) {
      // toStrictEqual also compares the types of the objects and keys set to undefined, so a
      // look-alike literal would not do for what fromJson builds.
      expect(message).toStrictEqual(
        fromJson(calls.getBalance.requestSchema, ordinary.envelope.params as JsonValue),
      );
    }
    // One response of each shape, because a success repeats the params of the request and a
    // refusal does not.
    for (const response of [
      { status: Status.ok, data: new JsonText('{"balances":[]}') },
      { status: Status.unauthorized, error: 'Missing, unknown or expired access token' },
    ]) {
      expect(replyFrame(fast.envelope, response)).toBe(replyFrame(ordinary.envelope, response));
    }
  });
});

describe('a balance poll read against the last one of its connection', () => {
  // This envelope is the earlier poll every row is read against. It is parsed while the tests are
  // collected, so a failure here stops the whole group.
  const last = parseRequestFrame(pollText('41', TOKEN));
  if (!last.ok) throw new Error(last.reason);
  // The last row puts `{"id":42` in front of the old text cut after its first six characters, then
  // slips in a 4: the digits run together as 42414. A reader that matched only the old text's end
  // could take the wrong id.
  it.each([
    ['the same text with another id', pollText('42', TOKEN)],
    ['a longer id', pollText('999999999999999', TOKEN)],
    ['id 0', pollText('0', TOKEN)],
    ['a leading zero', pollText('042', TOKEN)],
    ['a negative id', pollText('-42', TOKEN)],
    ['a longer id than the fast path reads', pollText('9007199254740991', TOKEN)],
    ['another token', pollText('42', `${TOKEN}x`)],
    ['a shorter token', pollText('42', TOKEN.slice(1))],
    ['another param', pollText('42', TOKEN, ',"userId":3')],
    ['another call', pollText('42', TOKEN).replace('getForShortPolling', 'get')],
    ['a trailing key', pollText('42', TOKEN).replace(/}$/, ',"x":1}')],
    [
      'the id written twice',
      `{"id":42${pollText('41', TOKEN).slice(6)}`.replace(',"type"', '4,"type"'),
    ],
  ])('is what reading it alone gives: %s', (_, frame) => {
    expect(parseRequestFrame(frame, last.envelope)).toEqual(parseRequestFrame(frame));
  });
});

describe('the bytes of a poll reply kept by its connection', () => {
  const read = (id: string, token: string) => {
    const parsed = parseRequestFrame(pollText(id, token));
    if (!parsed.ok) throw new Error(parsed.reason);
    return parsed.envelope;
  };
  const success = (text: string) => ({ status: Status.ok, data: new JsonText(text) });
  // Clearing `echo` makes the envelope look like one read the ordinary way, which gives the
  // reference text for the same poll.
  const ordinary = (envelope: RequestEnvelope, response: ResponseBody) =>
    replyFrame({ ...envelope, echo: undefined }, response);

  it('are the reply text for every poll of a run whose ids, tokens and data move, and a frame handed over keeps its bytes', () => {
    // One instance serves the whole run on purpose: what it keeps from one reply must not show up
    // in the next, shorter one, as when the id goes from fifteen digits to `10`.
    const echoed = new EchoedReply();
    // One connection's polls one after the other: the id grows and shrinks in length, the
    // token and the data change in between, and the data may hold any character.
    const run: [string, string, string][] = [
      ['7', TOKEN, '{"balances":[]}'],
      ['8', TOKEN, '{"balances":[]}'],
      ['999999999999999', TOKEN, '{"balances":[]}'],
      ['10', TOKEN, '{"balances":[]}'],
      ['0', TOKEN, '{"a":"é😀"}'],
      ['11', 'other-token', '{"a":"é😀"}'],
      ['12', 'other-token', '{"balances":[1]}'],
    ];
    let handedOver: [Buffer, string] | undefined;
    for (const [id, token, text] of run) {
      const envelope = read(id, token);
      const response = success(text);
      const bytes = replyBytes(envelope, response, echoed);
      expect(Buffer.isBuffer(bytes)).toBe(true);
      expect(bytes.toString()).toBe(ordinary(envelope, response));
      if (id === '10') {
        // From here on the earlier bytes belong to whoever took them. Three more polls follow, and
        // the check after the loop shows that none of them wrote into that buffer.
        echoed.handedOver();
        handedOver = [bytes as Buffer, ordinary(envelope, response)];
      }
    }
    expect(handedOver![0].toString()).toBe(handedOver![1]);
  });

  it.each<[string, RequestEnvelope, ResponseBody]>([
    ['a refusal', read('5', TOKEN), { status: 7, error: 'Missing' }],
    ['data as an object', read('5', TOKEN), { status: 0, data: { balances: [] } }],
    ['an envelope read the ordinary way', { ...read('5', TOKEN), echo: undefined }, success('{}')],
  ])('are not used for %s, which gets the ordinary text', (_, envelope, response) => {
    // toBe against a string also proves that no Buffer came back.
    expect(replyBytes(envelope, response, new EchoedReply())).toBe(replyFrame(envelope, response));
  });
});
