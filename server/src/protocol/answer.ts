import type { DescMessage, MessageInitShape, MessageShape } from '@bufbuild/protobuf';
import type { Call } from '../../../protocol/calls.js';
import { callKey, defineMethod, reply, type CallContext, type MethodDef } from './rpc.js';

export type MethodEntry = readonly [key: string, def: MethodDef<DescMessage>];

export interface CallHandler<Req extends DescMessage, Res extends DescMessage> {
  /** False only for the login, which is how a token is obtained. */
  needsToken: boolean;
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
      schema: call.requestSchema,
      needsToken: handler.needsToken,
      run: async (params, context) =>
        reply(call.responseSchema, await handler.run(params, context)),
    }),
  ];
}
