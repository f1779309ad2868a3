import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { calls } from '../../protocol/calls.js';
import { config } from '../config.js';
import { GetMyStatsRequestSchema } from '../generated/stats_pb.js';
import { logger } from '../logger.js';
import { createFakePlatform } from '../platform/fake/fake_platform.js';
import { setPlatform } from '../platform/index.js';
import type { SocketEvents, SocketFactory } from '../platform/websocket.js';
import { find } from '../state/registry.js';
import { callBackend } from './socket/call.js';
import { SocketChannel, socketChannel } from './sockets.js';

beforeEach(() => {
  logger.useSink({ write() {} });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  logger.useSink(null);
  vi.restoreAllMocks();
});

it('is created by the first backend call, connects to the endpoint setting and stays single', async () => {
  const urls: string[] = [];
  const sent: string[] = [];
  let events: SocketEvents | undefined;
  const factory: SocketFactory = (url, handed) => {
    urls.push(url);
    events = handed;
    return { send: (text) => sent.push(text), close: () => handed.onClose(1000, '') };
  };
  setPlatform(createFakePlatform({ socket: factory }).platform);

  expect(find(SocketChannel)).toBeUndefined();
  const result = callBackend({
    ...calls.receiveStatisticForUser,
    request: create(GetMyStatsRequestSchema, { eventId: 1 }),
  });
  expect(urls).toEqual([config.endpoint]);
  expect(socketChannel()).toBe(find(SocketChannel));
  expect(sent).toEqual([]);

  events?.onOpen();
  expect(sent).toHaveLength(1);
  const frame = JSON.parse(sent[0]) as { id: number; request: unknown };
  expect(frame).toMatchObject({ id: 1, request: { params: { eventId: 1 } } });
  events?.onMessage(
    JSON.stringify({
      ...frame,
      response: { status: 1, data: { statusCode: 0 } },
    }),
  );
  await expect(result).resolves.toMatchObject({ statusCode: 0 });
  expect(urls).toHaveLength(1);
  await socketChannel().disconnect();
});
