// Test fixture: a real WebSocket server on loopback playing the backend, a fake platform, and
// the real channel and services between them.
import { create } from '@bufbuild/protobuf';
import { calls, type Call } from '../../../../protocol/calls.js';
import { DefaultResponseSchema, GetMyStatsRequestSchema } from '../../../generated/stats_pb.js';
import {
  createFakePlatform,
  type FakePlatformOptions,
} from '../../../platform/fake/fake_platform.js';
import { setPlatform } from '../../../platform/index.js';
import { nodeSocketFactory } from '../../../platform/websocket_node.js';
import { put } from '../../../state/registry.js';
import { SocketChannel } from '../../sockets.js';
import { callBackend } from '../call.js';
import { LoopbackServer, responseTo, type Frame } from './loopback_server.js';

/** A call of the shared table, by its key there: what the fake backend answers and records. */
export type CallName = keyof typeof calls;

const keyOf = (microservice: unknown, service: unknown, method: unknown) =>
  `${String(microservice)}/${String(service)}/${String(method)}`;

const NAMES = new Map(
  Object.entries(calls).map(([name, call]) => [
    keyOf(call.microservice, call.service, call.method),
    name as CallName,
  ]),
);

/** The call a request frame makes, or undefined for one the table does not know. */
function callOf(frame: Frame): CallName | undefined {
  return NAMES.get(keyOf(frame.microservice, frame.service, frame.method));
}

export interface Reply {
  status: number;
  data?: unknown;
}

/** A call that only tests make, so no count of the app's own calls includes it. */
const ROUND_TRIP: Call<typeof GetMyStatsRequestSchema, typeof DefaultResponseSchema> = {
  microservice: 'test',
  service: 'TestService',
  method: 'roundTrip',
  requestSchema: GetMyStatsRequestSchema,
  responseSchema: DefaultResponseSchema,
  // The loopback backend checks no token, so the round trip is never refused for one.
  needsToken: false,
  accessToken: () => undefined,
};

export async function startTestBackend(options: FakePlatformOptions = {}) {
  const server = await LoopbackServer.start();
  const fake = createFakePlatform({ socket: nodeSocketFactory, ...options });
  setPlatform(fake.platform);
  put(SocketChannel, () => {
    const channel = new SocketChannel({ factory: nodeSocketFactory, endpoint: server.url });
    channel.onInit();
    return channel;
  });
  const replies = new Map<CallName, (frame: Frame) => Reply>();
  server.answer = (frame, socket) => {
    const name = callOf(frame);
    const reply =
      (name === undefined ? undefined : replies.get(name)) ?? (() => ({ status: 0, data: {} }));
    socket.send(JSON.stringify(responseTo(frame, reply(frame))));
  };
  return {
    server,
    fake,
    /** How the backend answers `call` from now on. */
    reply(call: CallName, answer: Reply | ((frame: Frame) => Reply)) {
      replies.set(call, typeof answer === 'function' ? answer : () => answer);
    },
    /** The params of every request of `call` received so far. */
    params(call: CallName): Record<string, unknown>[] {
      return server.frames
        .filter((frame) => callOf(frame) === call)
        .map((frame) => (frame.request as { params: Record<string, unknown> }).params);
    },
    /**
     * Resolves once the backend has received every request the client wrote before this: a
     * call of the test's own goes out behind them on the same socket and its answer comes back.
     * A count of what was sent is complete then, so a check that something was not sent can
     * be made.
     */
    async caughtUp(): Promise<void> {
      await callBackend({ ...ROUND_TRIP, request: create(GetMyStatsRequestSchema) });
    },
    close: () => server.close(),
  };
}

export type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;
