import { calls } from '../../../protocol/calls.js';
import { REQUEST_TYPE } from '../../../protocol/sender.js';
import type { RequestEnvelope } from './envelope.js';
import { callKey } from './rpc.js';

const poll = calls.getBalance;
/** Made once: every poll's lookups by it then reuse its hash rather than hash a new text. */
const POLL_KEY = callKey(poll);
/** How a request frame as clients write it starts, and a reply too. */
export const ID_HEAD = '{"id":';
/** What every client writes between the id and the token of a balance poll. */
const HEAD =
  `,"type":"${REQUEST_TYPE}","microservice":${JSON.stringify(poll.microservice)},` +
  `"service":${JSON.stringify(poll.service)},"method":${JSON.stringify(poll.method)},` +
  `"request":{"params":{"accessToken":"`;
const END = '"}}}';
/**
 * Up to 15 digits is always a safe integer; longer ids are read the ordinary way, so an echoed
 * envelope's id never has more.
 */
export const MAX_ID_DIGITS = 15;

/**
 * Letters, digits, "-" and "_" only: what a token is made of, none of which JSON escapes.
 * One native test of the whole token costs less than a loop over its characters.
 */
const PLAIN_TOKEN = /^[A-Za-z0-9_-]*$/;

/**
 * The balance poll, which is most of what phones send, read without JSON.parse when its text
 * is exactly what the client writes for it: these keys in this order, no spaces, an id of
 * plain digits and a token of plain characters. Such a text can only mean this envelope, so
 * the result is what the ordinary reading would give; any other text (another call, spaces,
 * escapes, extra keys, a long or negative id) gets undefined and is read the ordinary way.
 * The text of the keys after the id is then also what JSON.stringify writes for them, so a
 * reply repeats it as it came.
 */
export function readPollFrame(frame: string, last?: RequestEnvelope): RequestEnvelope | undefined {
  if (!frame.startsWith(ID_HEAD) || !frame.endsWith(END)) return undefined;
  let at = ID_HEAD.length;
  let id = 0;
  for (; at < frame.length && at - ID_HEAD.length <= MAX_ID_DIGITS; at++) {
    const digit = frame.charCodeAt(at) - 0x30;
    if (digit < 0 || digit > 9) break;
    id = id * 10 + digit;
  }
  const digits = at - ID_HEAD.length;
  // JSON writes no leading zeros.
  if (digits === 0 || digits > MAX_ID_DIGITS || (digits > 1 && frame[ID_HEAD.length] === '0')) {
    return undefined;
  }
  // A phone's next poll is its last one with another id: the text after the id, already
  // read once, is not read again, and the envelope shares what was read from it then. Texts
  // are compared whole, which is a copy's worth of work; `startsWith` with a position goes
  // character by character at several times the cost.
  const echo = last?.echo;
  if (
    echo !== undefined &&
    frame.length === at + echo.length + 1 &&
    frame.slice(at, frame.length - 1) === echo
  ) {
    const { microservice, service, method, key, params, message } = last!;
    return { id, microservice, service, method, key, params, message, echo };
  }
  if (frame.slice(at, at + HEAD.length) !== HEAD) return undefined;
  const tokenStart = at + HEAD.length;
  const tokenEnd = frame.length - END.length;
  if (tokenEnd < tokenStart) return undefined;
  const accessToken = frame.slice(tokenStart, tokenEnd);
  if (!PLAIN_TOKEN.test(accessToken)) return undefined;
  return {
    id,
    microservice: poll.microservice,
    service: poll.service,
    method: poll.method,
    key: POLL_KEY,
    // Frozen, since the polls read after this one from the same text share them.
    params: Object.freeze({ accessToken }),
    // What fromJson makes of these params: a message of its type with only this field set.
    message: Object.freeze({ $typeName: poll.requestSchema.typeName, accessToken }),
    // Up to the brace that closes "request"; the last one closes the envelope.
    echo: frame.slice(at, frame.length - 1),
  };
}
