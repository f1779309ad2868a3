// A client process for the hot-path benchmark, started with IPC: it opens one socket per frame
// it is given and, when told a count, keeps one request in flight on each socket until that
// many have been answered. Several of them drive a server, so that the clients' own work never
// leaves a server waiting for frames.
import { WebSocket } from 'ws';

type Message =
  | { type: 'open'; port: number; frames: string[] }
  | { type: 'run'; count: number }
  | { type: 'pace'; perSecond: number; seconds: number };

const send = (message: unknown) => process.send!(message);
let sockets: { socket: WebSocket; rest: string }[] = [];

async function open(port: number, frames: string[]): Promise<void> {
  sockets = await Promise.all(
    frames.map(
      (frame) =>
        new Promise<{ socket: WebSocket; rest: string }>((resolve, reject) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/socket`, {
            perMessageDeflate: false,
          });
          socket.once('open', () => resolve({ socket, rest: frame.slice(frame.indexOf(',')) }));
          socket.once('error', reject);
        }),
    ),
  );
}

/** Each frame starts with its id, which counts up per socket as a phone's do. */
function run(count: number): Promise<void[]> {
  let left = count;
  return Promise.all(
    sockets.map(
      ({ socket, rest }) =>
        new Promise<void>((resolve) => {
          let id = 1;
          const next = () => {
            if (left-- <= 0) {
              socket.off('message', next);
              resolve();
              return;
            }
            socket.send(`{"id":${id++}${rest}`);
          };
          socket.on('message', next);
          next();
        }),
    ),
  );
}

const TICK_MS = 5;

/**
 * Polls at a steady `perSecond` over all of this process's sockets for `seconds`, taking the
 * sockets in turn, as phones that each poll now and then do; a socket whose last poll is
 * still unanswered when its turn comes skips it. Resolves with the polls sent and answered.
 */
async function pace(
  perSecond: number,
  seconds: number,
): Promise<{ sent: number; skipped: number }> {
  const states = sockets.map(({ socket, rest }) => {
    const state = { id: 1, waiting: false };
    socket.on('message', () => (state.waiting = false));
    return { socket, rest, state };
  });
  let sent = 0;
  let skipped = 0;
  let turn = 0;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - started;
      if (elapsed >= seconds * 1000) {
        clearInterval(timer);
        resolve();
        return;
      }
      // As many as are due by now, so that a late tick catches up.
      const due = Math.floor((elapsed / 1000) * perSecond) - sent - skipped;
      for (let i = 0; i < due; i++) {
        const { socket, rest, state } = states[turn++ % states.length];
        if (state.waiting) {
          skipped++;
          continue;
        }
        state.waiting = true;
        socket.send(`{"id":${state.id++}${rest}`);
        sent++;
      }
    }, TICK_MS);
  });
  // The last polls' answers are counted in: wait for them.
  while (states.some(({ state }) => state.waiting)) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  for (const { socket } of states) socket.removeAllListeners('message');
  return { sent, skipped };
}

process.on('message', (message: Message) => {
  void (async () => {
    if (message.type === 'open') await open(message.port, message.frames);
    else if (message.type === 'pace') {
      send({ type: 'paced', ...(await pace(message.perSecond, message.seconds)) });
      return;
    } else await run(message.count);
    send({ type: 'done' });
  })();
});
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });
