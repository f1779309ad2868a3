import {
  BalanceNotification,
  NOTIFICATION_TYPE,
  SocketNotification,
} from '../../../protocol/notification_socket.js';
import { isJsonMap } from '../../../protocol/read.js';
import type { ResponseBody } from '../../../protocol/receiver.js';
import { REQUEST_TYPE } from '../../../protocol/sender.js';
import { Status } from '../../../protocol/status.js';
import type { BalanceChange } from '../domain/ledger.js';
import { ID_HEAD, MAX_ID_DIGITS, readPollFrame } from './poll-frame.js';

/** A request frame that could be read well enough to be answered. */
export interface RequestEnvelope {
  id: number;
  microservice: string;
  service: string;
  method: string;
  /** The method's table key, when the reading already knows it. */
  key?: string;
  /** The params exactly as received; undefined when the frame carried none. */
  params: unknown;
  /** Set when the frame is answered with status 2 without being run. */
  refusal?: string;
  /**
   * The frame's own text from after the id to the end of "request", when it is known to be
   * what JSON.stringify writes for those keys: a successful reply repeats it as it is.
   */
  echo?: string;
  /**
   * The params already read as the call's request message, when the frame's text proved them
   * to be exactly that (the balance poll as clients write it): reading them again is skipped.
   */
  message?: { readonly $typeName: string; readonly [field: string]: unknown };
}

/** Deepest nesting of objects and arrays a frame may have; our calls need four. */
const MAX_FRAME_DEPTH = 32;
/** Longest `microservice`, `service` or `method` name; ours are under 30 characters. */
const MAX_NAME_LENGTH = 100;

/**
 * Whether the arrays and objects of a parsed value nest deeper than `levels`. The walk stops
 * as soon as it is past them, so it never recurses more than `levels` calls deep however deep
 * the value is (a 64 KiB frame can nest 32,000 levels, more than a recursive walk without a
 * bound, JSON.stringify's for one, survives), and a frame of the usual few keys costs a few
 * steps rather than a scan of its whole text.
 */
function nestedDeeperThan(value: unknown, levels: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (levels === 0) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (nestedDeeperThan(item, levels - 1)) return true;
  } else {
    const map = value as Record<string, unknown>;
    // JSON.parse makes plain objects with own keys only.
    for (const key in map) if (nestedDeeperThan(map[key], levels - 1)) return true;
  }
  return false;
}

export type ParsedFrame = { ok: true; envelope: RequestEnvelope } | { ok: false; reason: string };

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Reads a request envelope. A frame that fails here has no usable id, so nothing can answer
 * it: the caller logs the reason and drops the frame. `lastPoll` is the last balance poll
 * read on the fast path from the same connection, whose text the next one likely repeats.
 */
export function parseRequestFrame(frame: string, lastPoll?: RequestEnvelope): ParsedFrame {
  const poll = readPollFrame(frame, lastPoll);
  if (poll !== undefined) return { ok: true, envelope: poll };
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isJsonMap(value)) return { ok: false, reason: 'not a JSON object' };
  const { id, type, microservice, service, method, request } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return { ok: false, reason: '"id" is not an integer' };
  }
  if (type !== REQUEST_TYPE) return { ok: false, reason: '"type" is not "request"' };
  if (!text(microservice) || !text(service) || !text(method)) {
    return { ok: false, reason: '"microservice", "service" or "method" is missing' };
  }
  if (!isJsonMap(request)) return { ok: false, reason: '"request" is not an object' };
  if (Math.max(microservice.length, service.length, method.length) > MAX_NAME_LENGTH) {
    return { ok: false, reason: 'a name is too long' };
  }
  // JSON.parse itself does not recurse, so the frame is read before its depth is judged and
  // the refusal can still name the request it answers.
  if (nestedDeeperThan(value, MAX_FRAME_DEPTH)) {
    return {
      ok: true,
      envelope: {
        id,
        microservice,
        service,
        method,
        params: undefined,
        refusal: `The frame is nested deeper than ${MAX_FRAME_DEPTH} levels`,
      },
    };
  }
  return { ok: true, envelope: { id, microservice, service, method, params: request.params } };
}

/**
 * Reply data its handler wrote as JSON text itself (the balance poll, which is most of what a
 * phone sends): the reply frame takes the text as it is instead of writing an object again.
 */
export class JsonText {
  constructor(readonly text: string) {}

  /** Anything that writes it the ordinary way still writes the same JSON. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/**
 * A reply repeats the request's params only when the call succeeded: a refused frame may be
 * as large as the frame limit allows (or deeper than is safe to write back), and repeating it
 * would let a client that never reads make the server hold a copy of everything it sent.
 *
 * Written piece by piece, character for character what JSON.stringify writes for
 * `{ id, type, microservice, service, method, request: { params }, response }`, so that the
 * frame's fixed parts and data written as text are not walked again.
 */
export function replyFrame(envelope: RequestEnvelope, response: ResponseBody): string {
  const ok = response.status === Status.ok;
  const data = ok && 'data' in response ? response.data : undefined;
  // Joined rather than added up: a string made of many added pieces is copied into one when
  // the socket measures it, which costs more than writing it. A poll as clients write it is
  // answered by `replyBytes` instead, from the request's own text.
  const body =
    data instanceof JsonText
      ? `{"status":${JSON.stringify(response.status)},"data":${data.text}}`
      : JSON.stringify(response);
  const params = ok ? JSON.stringify(envelope.params) : undefined;
  return [
    '{"id":',
    JSON.stringify(envelope.id),
    `,"type":"${REQUEST_TYPE}","microservice":`,
    JSON.stringify(envelope.microservice),
    ',"service":',
    JSON.stringify(envelope.service),
    ',"method":',
    JSON.stringify(envelope.method),
    params === undefined ? ',"request":{},"response":' : ',"request":{"params":',
    params === undefined ? '' : params,
    params === undefined ? '' : '},"response":',
    body,
    '}',
  ].join('');
}

/** Where a reply's text after its id starts in the bytes kept for it. */
const TAIL_AT = ID_HEAD.length + MAX_ID_DIGITS;

/**
 * The last echoed reply of one connection, as bytes. A phone polls with the same text but for
 * its id, and its balance mostly has not moved, so a reply differs from the one before only in
 * its id: that is all that is written anew, in place, in front of the rest. The socket gets
 * bytes it writes as they are instead of a text it must measure and encode again.
 */
export class EchoedReply {
  private echo = '';
  private data = '';
  /** Room for the longest id and its key, then the reply from after the id to its end. */
  private bytes: Buffer | undefined;

  /**
   * The bytes of `replyFrame` for a success with data written as text, on an envelope read
   * with an echo (whose id is therefore a plain integer of at most 15 digits). They are only
   * good until the next call: see `handedOver`.
   */
  frame(id: number, echo: string, data: string): Buffer {
    let bytes = this.bytes;
    if (bytes === undefined || echo !== this.echo || data !== this.data) {
      const tail = `${echo},"response":{"status":${Status.ok},"data":${data}}}`;
      bytes = Buffer.allocUnsafeSlow(TAIL_AT + Buffer.byteLength(tail));
      bytes.write(tail, TAIL_AT);
      this.bytes = bytes;
      this.echo = echo;
      this.data = data;
    }
    let at = TAIL_AT;
    for (let rest = id; ;) {
      const next = Math.floor(rest / 10);
      bytes[--at] = 0x30 + rest - next * 10;
      if (next === 0) break;
      rest = next;
    }
    for (let i = ID_HEAD.length - 1; i >= 0; i--) bytes[--at] = ID_HEAD.charCodeAt(i);
    return bytes.subarray(at);
  }

  /**
   * The last frame was not written out at once and its bytes now wait with the socket: the
   * next one is written in bytes of its own.
   */
  handedOver(): void {
    this.bytes = undefined;
  }
}

/**
 * The reply frame for `response`: for a success with data written as text, on an envelope
 * whose text is echoed, the bytes `echoed` makes of it; otherwise `replyFrame`'s text.
 */
export function replyBytes(
  envelope: RequestEnvelope,
  response: ResponseBody,
  echoed: EchoedReply,
): string | Buffer {
  if (
    response.status === Status.ok &&
    envelope.echo !== undefined &&
    'data' in response &&
    response.data instanceof JsonText
  ) {
    return echoed.frame(envelope.id, envelope.echo, response.data.text);
  }
  return replyFrame(envelope, response);
}

/** The push that tells a user's clients about a balance change, in the client's own model. */
export function notificationFrame(change: BalanceChange): string {
  const data = new BalanceNotification(
    change.amount,
    change.balance,
    change.currency,
    change.type,
    change.userId,
    change.requestId,
    change.achievement,
    change.earnedDay,
    change.earnedMonth,
    change.earnedTotal,
  );
  return new SocketNotification(NOTIFICATION_TYPE, 'balance', change.userId, data).toJson();
}
