// Test fixture: a real WebSocket server on loopback playing the backend, a fake platform, and
// the real channel and services between them.
import { create } from '@bufbuild/protobuf';
import type { Call } from '../../../../protocol/calls.js';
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
  const replies = new Map<string, (frame: Frame) => Reply>();
  server.answer = (frame, socket) => {
    const reply = replies.get(String(frame.method)) ?? (() => ({ status: 0, data: {} }));
    socket.send(JSON.stringify(responseTo(frame, reply(frame))));
  };
  return {
    server,
    fake,
    /** How the backend answers `method` from now on. */
    reply(method: string, answer: Reply | ((frame: Frame) => Reply)) {
      replies.set(method, typeof answer === 'function' ? answer : () => answer);
    },
    /** The params of every request of `method` received so far. */
    params(method: string): Record<string, unknown>[] {
      return server.frames
        .filter((frame) => frame.method === method)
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
