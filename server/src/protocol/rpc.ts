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
import type { Authenticated, ProvenToken } from '../domain/users.js';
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
  readonly requestId: number;
  readonly now: number;
  /** The user of the token the call carried (0 for calls that need none). */
  readonly userId: number;
  /** That user's row as read when the token was checked (undefined for calls that need none). */
  readonly user: UserRow | undefined;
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
 * The connection a call came on, as its call sees it: the hub's connection itself, so a call
 * allocates no functions of its own.
 */
export interface Caller {
  /**
   * The token this connection last proved, so that a call with it again skips the lookup; a
   * check of a token replaces it with what it found.
   */
  proven: ProvenToken | undefined;
  /** Checks the token: the storage's own promise, with no second one wrapped round it. */
  readonly authenticate: (
    token: string | undefined,
    now: number,
  ) => Promise<Authenticated | undefined>;
  readonly bindUser: (userId: number) => void;
  readonly admitNewAccount: () => boolean;
}

/** A call as it is handed to `dispatch`: its envelope, its table key and when it came. */
export interface CallRequest {
  readonly envelope: RequestEnvelope;
  readonly key: string;
  readonly now: number;
}

const UNANSWERED: ResponseBody = { status: Status.internal, error: 'Internal error' };

/**
 * What a call comes to: the response, and a failure the caller only hears of as status 9,
 * which the connection logs. The same object is the context the call's method runs with, so a
 * call allocates one object for both.
 */
export class CallOutcome implements CallContext {
  response = UNANSWERED;
  userId = 0;
  user: UserRow | undefined = undefined;
  /** Whether `failure` holds an unexpected failure (one may throw `undefined`). */
  failed = false;
  failure: unknown = undefined;

  constructor(
    private readonly caller: Caller,
    readonly requestId: number,
    readonly now: number,
  ) {}

  bindUser(userId: number): void {
    this.caller.bindUser(userId);
  }

  admitNewAccount(): boolean {
    return this.caller.admitNewAccount();
  }

  answered(response: ResponseBody): this {
    this.response = response;
    return this;
  }

  /** Answers with the status a failure is answered with; one the caller is not told of is kept. */
  failedWith(error: unknown): this {
    if (error instanceof RpcError)
      return this.answered({ status: error.status, error: error.message });
    this.failed = true;
    this.failure = error;
    return this.answered(UNANSWERED);
  }

  succeeded(data: JsonValue | JsonText): this {
    return this.answered({ status: Status.ok, data });
  }
}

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
  outcome: CallOutcome,
): CallOutcome | Promise<CallOutcome> {
  try {
    const answered = def.run(params, outcome);
    if (!(answered instanceof Promise)) return outcome.succeeded(answered);
    return answered.then(
      (data) => outcome.succeeded(data),
      (error: unknown) => outcome.failedWith(error),
    );
  } catch (error) {
    return outcome.failedWith(error);
  }
}

/**
 * Runs one call; every failure becomes a status, never an exception or a rejection. The
 * call's key is the method's table key, which the caller has already built from the envelope.
 * The outcome comes at once when nothing had to be waited for, so that a call costs no promise
 * of its own beyond the ones its token check and its method make.
 */
export function dispatch(
  table: MethodTable,
  caller: Caller,
  call: CallRequest,
): CallOutcome | Promise<CallOutcome> {
  const { envelope, key } = call;
  const outcome = new CallOutcome(caller, envelope.id, call.now);
  const def = table.get(key);
  if (def === undefined) {
    return outcome.answered({ status: Status.badRequest, error: `Unknown method ${key}` });
  }
  let params: MessageShape<DescMessage>;
  let token: string | undefined;
  let checked: Promise<Authenticated | undefined>;
  try {
    params = paramsOf(def, envelope);
    if (!def.needsToken) return runMethod(def, params, outcome);
    token = def.accessToken(params);
    checked = caller.authenticate(token, call.now);
  } catch (error) {
    return outcome.failedWith(error);
  }
  return checked.then(
    (result) => {
      try {
        if (result !== undefined) caller.proven = result.proven;
        else if (caller.proven?.token === token) caller.proven = undefined;
        const user = result?.user;
        if (user === undefined) {
          throw new RpcError(Status.unauthorized, 'Missing, unknown or expired access token');
        }
        caller.bindUser(user.id);
        outcome.userId = user.id;
        outcome.user = user;
        return runMethod(def, params, outcome);
      } catch (error) {
        return outcome.failedWith(error);
      }
    },
    (error: unknown) => outcome.failedWith(error),
  );
}
