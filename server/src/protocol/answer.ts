import type { DescMessage, MessageInitShape, MessageShape } from '@bufbuild/protobuf';
import type { Call } from '../../../protocol/calls.js';
import type { JsonText } from './envelope.js';
import { callKey, defineMethod, reply, type CallContext, type MethodDef } from './rpc.js';

export type MethodEntry = readonly [key: string, def: MethodDef<DescMessage>];

/** What a method takes from its call's table entry. */
function entryOf<Req extends DescMessage>(call: Call<Req>) {
  return { schema: call.requestSchema, needsToken: call.needsToken, accessToken: call.accessToken };
}

export interface CallHandler<Req extends DescMessage, Res extends DescMessage> {
  /** Returns the reply message's fields; the call's response type checks them. */
  run(params: MessageShape<Req>, context: CallContext): Promise<MessageInitShape<Res>>;
}

/**
 * Binds a handler to one call of the shared table, which gives the key, the type the params
 * are read as and the type the reply is written as: the server cannot answer a call with
 * another call's message.
 */
export function answer<Req extends DescMessage, Res extends DescMessage>(
  call: Call<Req, Res>,
  handler: CallHandler<Req, Res>,
): MethodEntry {
  return [
    callKey(call),
    defineMethod({
      ...entryOf(call),
      run: async (params, context) =>
        reply(call.responseSchema, await handler.run(params, context)),
    }),
  ];
}

export interface JsonCallHandler<Req extends DescMessage> {
  /**
   * Returns the reply's proto3 JSON text as the protobuf runtime would write it; at once when
   * it has nothing to wait for.
   */
  run(params: MessageShape<Req>, context: CallContext): JsonText | Promise<JsonText>;
}

/**
 * Like `answer`, for a call so frequent that building its reply message only to convert it to
 * JSON costs more than the rest of the call: the handler writes the JSON itself, and the
 * response type no longer checks it, so a test must compare it with the runtime's output.
 */
export function answerJson<Req extends DescMessage, Res extends DescMessage>(
  call: Call<Req, Res>,
  handler: JsonCallHandler<Req>,
): MethodEntry {
  return [callKey(call), defineMethod({ ...entryOf(call), ...handler })];
}
