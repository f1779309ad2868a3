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

/** A request frame that could be read well enough to be answered. */
export interface RequestEnvelope {
  id: number;
  microservice: string;
  service: string;
  method: string;
  /** The params exactly as received; undefined when the frame carried none. */
  params: unknown;
  /** Set when the frame is answered with status 2 without being run. */
  refusal?: string;
}

/** Deepest nesting of objects and arrays a frame may have; our calls need four. */
const MAX_FRAME_DEPTH = 32;
/** Longest `microservice`, `service` or `method` name; ours are under 30 characters. */
const MAX_NAME_LENGTH = 100;

/**
 * How deeply the arrays and objects of a JSON text nest, counted without recursion: a
 * frame's size is bounded, but one of 64 KiB can still nest 32,000 levels deep, more than a
 * recursive walk (JSON.stringify's, for one) survives.
 */
function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

export type ParsedFrame = { ok: true; envelope: RequestEnvelope } | { ok: false; reason: string };

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Reads a request envelope. A frame that fails here has no usable id, so nothing can answer
 * it: the caller logs the reason and drops the frame.
 */
export function parseRequestFrame(frame: string): ParsedFrame {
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
  if (jsonDepth(frame) > MAX_FRAME_DEPTH) {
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
 * A reply repeats the request's params only when the call succeeded: a refused frame may be
 * as large as the frame limit allows (or deeper than is safe to write back), and repeating it
 * would let a client that never reads make the server hold a copy of everything it sent.
 */
export function replyFrame(envelope: RequestEnvelope, response: ResponseBody): string {
  return JSON.stringify({
    id: envelope.id,
    type: REQUEST_TYPE,
    microservice: envelope.microservice,
    service: envelope.service,
    method: envelope.method,
    request: response.status === Status.ok ? { params: envelope.params } : {},
    response,
  });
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
