import { create, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import type { Call } from '../../../protocol/calls.js';
import { REQUEST_TYPE, SocketSender } from '../../../protocol/sender.js';
import { socketChannel } from '../sockets.js';
import { decoderFor } from './decode.js';
import { Completer } from './models/future_socket.js';

/**
 * The one way a backend operation is called: take the next id, wrap the request in its envelope,
 * register the decoder and handler, send, and hand back the result. Everything up to the send
 * runs without a pause, so the id in the envelope is the one the channel registers. The call's
 * names and schemas come from the shared table: `callBackend({ ...calls.login, request })`.
 */
export function callBackend<Req extends DescMessage, Res extends DescMessage>(
  op: Call<Req, Res> & {
    request: MessageShape<Req>;
    /** Runs before the promise resolves, so a caller that waits finds the state updated. */
    handler?: (response: MessageShape<Res>) => void;
    /** Default: strict decoding into an empty message of the response type. */
    decode?: (data: unknown) => MessageShape<Res>;
  },
): Promise<MessageShape<Res>> {
  const channel = socketChannel();
  const params = op.request ?? create(op.requestSchema);
  const sender = new SocketSender(op.requestSchema, {
    id: channel.requestCounter.value,
    type: REQUEST_TYPE,
    microservice: op.microservice,
    service: op.service,
    method: op.method,
    params,
  });
  const completer = new Completer<MessageShape<Res>>();
  const token = op.accessToken(params);
  channel.sendMessage(
    sender,
    completer,
    op.decode ?? decoderFor(op.responseSchema),
    op.handler ?? (() => {}),
    !op.needsToken || (token !== undefined && token !== ''),
  );
  return completer.promise;
}
