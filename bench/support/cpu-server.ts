// A server process for the hot-path benchmark, started with IPC: `backend` runs the reference
// backend (the engine given by DATABASE_URL), `bare` a ws server that answers every frame with
// a fixed reply. The parent asks for this process's CPU time around each measured batch, so
// the client's own work is never counted.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { createLogger } from '../../server/src/log.js';
import { startServer, type RunningServer } from '../../server/src/server.js';
import { loadSettings } from '../../server/src/settings.js';

type Message =
  | { type: 'cpu' }
  | { type: 'profile-start' }
  | { type: 'profile-stop'; path: string }
  | { type: 'reply'; text: string }
  | { type: 'seed'; userId: number; count: number };

const send = (message: unknown) => process.send!(message);
const mode = process.argv[2];
let fixedReply = '{}';
let backend: RunningServer | undefined;
let profiler: Session | undefined;

if (mode === 'bare') {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  wss.on('connection', (socket) => socket.on('message', () => socket.send(fixedReply)));
  wss.on('listening', () => {
    const address = wss.address();
    send({
      type: 'ready',
      port: typeof address === 'object' && address !== null ? address.port : 0,
    });
  });
} else {
  const settings = loadSettings({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    QUILLMOOR_DATA: mkdtempSync(join(tmpdir(), 'quillmoor-cpu-')),
    POSTBACK_SECRET: 'cpu-bench',
    LOG_LEVEL: 'error',
    // Every socket of the run comes from one loopback address and polls far faster than a
    // phone may.
    MAX_CONNECTIONS_PER_ADDRESS: '1000',
    LOGINS_PER_MINUTE: '10000',
    NEW_ACCOUNTS_PER_HOUR: '10000',
    USER_REQUESTS_PER_SECOND: '1000000',
  });
  backend = await startServer({
    settings,
    logger: createLogger('error'),
    // The latency part sends thousands of polls back to back on one socket, past the bytes
    // a connection may have read in a second: held until the second is over, its calls
    // would wait on the budget rather than on the server.
    hub: { requestsPerSecond: 20_000, maxInboundBytesPerSecond: 64 * 1024 * 1024 },
  });
  send({ type: 'ready', port: backend.port });
}

process.on('message', (message: Message) => {
  void (async () => {
    if (message.type === 'cpu') {
      const { user, system } = process.cpuUsage();
      send({ type: 'cpu', micros: user + system });
    } else if (message.type === 'profile-start') {
      profiler = new Session();
      profiler.connect();
      await profiler.post('Profiler.enable');
      await profiler.post('Profiler.start');
      send({ type: 'done' });
    } else if (message.type === 'profile-stop' && profiler !== undefined) {
      const { profile } = await profiler.post('Profiler.stop');
      writeFileSync(message.path, JSON.stringify(profile));
      profiler.disconnect();
      profiler = undefined;
      send({ type: 'done' });
    } else if (message.type === 'reply') {
      fixedReply = message.text;
      send({ type: 'done' });
    } else if (message.type === 'seed' && backend !== undefined) {
      const { core, storage } = backend;
      const start = Date.now() - message.count * 1000;
      for (let done = 0; done < message.count; done += 500) {
        await storage.transaction(async (trx) => {
          for (let i = done; i < Math.min(done + 500, message.count); i++) {
            await core.ledger.apply(trx, message.userId, 2, 1, `seed-${i}`, start + i * 1000);
          }
        });
      }
      send({ type: 'done' });
    }
  })();
});
process.on('disconnect', () => process.exit(0));
