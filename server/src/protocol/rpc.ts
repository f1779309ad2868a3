import {
  fromJson,
  toJson,
  type DescMessage,
  type JsonValue,
  type MessageInitShape,
  type MessageShape,
} from '@bufbuild/protobuf';
import { create, ScalarType, type DescField } from '@bufbuild/protobuf';
import { holdsControlCharacter, isExactInteger } from '../input-checks.js';
import type { UserRow } from '../db/schema.js';
import type { Authenticated } from '../domain/users.js';
import type { Call } from '../../../protocol/calls.js';
import type { ResponseBody } from '../../../protocol/receiver.js';
import { Status } from '../../../protocol/status.js';
import type { JsonText, RequestEnvelope } from './envelope.js';

/** A failure the caller is told about with its status and text. */
export class RpcError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What a call knows about the connection it came on. */
export interface CallContext {
  requestId: number;
  now: number;
  /** The user of the token the call carried (0 for calls that need none). */
  userId: number;
  /** That user's row as read when the token was checked (undefined for calls that need none). */
  user: UserRow | undefined;
  /** Makes this connection belong to `userId`, so it receives that user's notifications. */
  bindUser(userId: number): void;
  /** Whether the caller's address may create one more account now (counts it when so). */
  admitNewAccount(): boolean;
}

export interface MethodDef<S extends DescMessage> {
  schema: S;
  /** False only for the login, which is how a token is obtained. */
  needsToken: boolean;
  /** The access token the params carry: the call table's reading of its request message. */
  accessToken(this: void, params: MessageShape<S>): string | undefined;
  /** May answer at once: a reply that waits on nothing then costs no promise of its own. */
  run(params: MessageShape<S>, context: CallContext): JsonText | Promise<JsonValue | JsonText>;
}

export function defineMethod<S extends DescMessage>(def: MethodDef<S>): MethodDef<DescMessage> {
  return def;
}

/** The proto3 JSON of a reply message, written with every field the handler set. */
export function reply<S extends DescMessage>(schema: S, init: MessageInitShape<S>): JsonValue {
  return toJson(schema, create(schema, init));
}

export type MethodTable = ReadonlyMap<string, MethodDef<DescMessage>>;

export function methodKey(microservice: string, service: string, method: string): string {
  return `${microservice}/${service}/${method}`;
}

/** The table key of a call of the shared call table. */
export function callKey(call: Call): string {
  return methodKey(call.microservice, call.service, call.method);
}

/**
 * What the connection a call came on does for it. The hub makes one per connection, so a call
 * allocates no functions of its own.
 */
export interface CallSite {
  /** Checks the token; `proved` is then told the outcome before the call goes on. */
  authenticate: (token: string | undefined, now: number) => Promise<Authenticated | undefined>;
  /**
   * Told what the check of `token` found, so that the connection can remember or forget it.
   * Kept apart from `authenticate` so that the check is the storage's own promise, with no
   * second one wrapped round it on every call.
   */
  proved: (token: string | undefined, result: Authenticated | undefined) => void;
  // Handed on to the method as they are, so they must not need `this`.
  bindUser: (userId: number) => void;
  admitNewAccount: () => boolean;
  /** Told of a failure that the caller only hears of as status 9. */
  failed: (error: unknown, key: string, requestId: number) => void;
}

/** The status a failure is answered with; one the caller is not told about is logged. */
function failure(error: unknown, site: CallSite, key: string, requestId: number): ResponseBody {
  if (error instanceof RpcError) return { status: error.status, error: error.message };
  site.failed(error, key, requestId);
  return { status: Status.internal, error: 'Internal error' };
}

const succeeded = (data: JsonValue | JsonText): ResponseBody => ({ status: Status.ok, data });

const WIDE_INTEGERS = new Set([
  ScalarType.INT64,
  ScalarType.UINT64,
  ScalarType.SINT64,
  ScalarType.FIXED64,
  ScalarType.SFIXED64,
]);

/** Why a read field's value may not go further, or undefined when it may. */
function refusedValue(field: DescField, value: unknown): string | undefined {
  if (field.fieldKind !== 'scalar') return undefined;
  if (typeof value === 'string' && holdsControlCharacter(value)) {
    return `"${field.jsonName}" holds a control character`;
  }
  if (typeof value === 'bigint' && WIDE_INTEGERS.has(field.scalar) && !isExactInteger(value)) {
    return `"${field.jsonName}" is out of range`;
  }
  return undefined;
}

/**
 * The params as the call's request message. Every text and number a call goes on to store
 * or compare is judged here, once for all methods: the request messages hold scalars only.
 */
function paramsOf(
  def: MethodDef<DescMessage>,
  envelope: RequestEnvelope,
): MessageShape<DescMessage> {
  const read = envelope.message;
  // The fast path reads only plain-character tokens, which pass every check below.
  if (read !== undefined && read.$typeName === def.schema.typeName) return read;
  const raw = envelope.params === undefined ? {} : envelope.params;
  let message: MessageShape<DescMessage>;
  try {
    message = fromJson(def.schema, raw as JsonValue);
  } catch (error) {
    throw new RpcError(Status.badRequest, `Bad params: ${(error as Error).message}`);
  }
  const fields = message as unknown as Record<string, unknown>;
  for (const field of def.schema.fields) {
    const refused = refusedValue(field, fields[field.localName]);
    if (refused !== undefined) throw new RpcError(Status.badRequest, refused);
  }
  return message;
}

function runMethod(
  def: MethodDef<DescMessage>,
  params: MessageShape<DescMessage>,
  user: UserRow | undefined,
  site: CallSite,
  envelope: RequestEnvelope,
  key: string,
  now: number,
): ResponseBody | Promise<ResponseBody> {
  try {
    const context: CallContext = {
      requestId: envelope.id,
      now,
      userId: user?.id ?? 0,
      user,
      bindUser: site.bindUser,
      admitNewAccount: site.admitNewAccount,
    };
    const answered = def.run(params, context);
    if (!(answered instanceof Promise)) return succeeded(answered);
    return answered.then(succeeded, (error: unknown) => failure(error, site, key, envelope.id));
  } catch (error) {
    return failure(error, site, key, envelope.id);
  }
}

/**
 * Runs one call; every failure becomes a status, never an exception or a rejection. `key` is
 * the method's table key, which the caller has already built from the envelope. The answer
 * comes at once when nothing had to be waited for, so that a call costs no promise of its own
 * beyond the ones its token check and its method make.
 */
export function dispatch(
  table: MethodTable,
  site: CallSite,
  envelope: RequestEnvelope,
  key: string,
  now: number,
): ResponseBody | Promise<ResponseBody> {
  const def = table.get(key);
  if (def === undefined) return { status: Status.badRequest, error: `Unknown method ${key}` };
  let params: MessageShape<DescMessage>;
  let checked: Promise<Authenticated | undefined>;
  try {
    params = paramsOf(def, envelope);
    if (!def.needsToken) return runMethod(def, params, undefined, site, envelope, key, now);
    checked = site.authenticate(def.accessToken(params), now);
  } catch (error) {
    return failure(error, site, key, envelope.id);
  }
  return checked.then(
    (result) => {
      try {
        site.proved(def.accessToken(params), result);
        const user = result?.user;
        if (user === undefined) {
          throw new RpcError(Status.unauthorized, 'Missing, unknown or expired access token');
        }
        site.bindUser(user.id);
        return runMethod(def, params, user, site, envelope, key, now);
      } catch (error) {
        return failure(error, site, key, envelope.id);
      }
    },
    (error: unknown) => failure(error, site, key, envelope.id),
  );
}
