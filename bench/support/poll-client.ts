// A client process for the hot-path benchmark, started with IPC: it opens one socket per frame
// it is given and, when told a count, keeps one request in flight on each socket until that
// many have been answered. Several of them drive a server, so that the clients' own work never
// leaves a server waiting for frames.
import { WebSocket } from 'ws';

type Message = { type: 'open'; port: number; frames: string[] } | { type: 'run'; count: number };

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

process.on('message', (message: Message) => {
  void (async () => {
    if (message.type === 'open') await open(message.port, message.frames);
    else await run(message.count);
    send({ type: 'done' });
  })();
});
process.on('disconnect', () => process.exit(0));
send({ type: 'ready' });
