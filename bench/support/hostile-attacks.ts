// The attackers of the hostile-load benchmark, one kind a process (started with IPC by
// hostile.bench.ts), so that no attack's own work slows another, or the phones the benchmark
// times. Told {type: 'start', ports, attack}, it starts that attack and answers 'started'; told
// {type: 'stop'}, it stops and answers with its counts. With several instances, an attack's
// connections are dealt over them in turn, as a load balancer would. Loopback only.
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';

const IDLE = 1000;
const IDLE_ADDRESSES = 10;
const FLOODS = 100;
const FLOOD_ADDRESSES = 10;
const LOGIN_FLOODERS = 20;
const PONG_FLOODS = 20;
const UNSIGNED_PER_ADDRESS = 60;
const UNSIGNED_ADDRESSES = 17;
const HALF_SENT = 200;
const HALF_SENT_ADDRESSES = 4;
const METRICS_FLOODERS = 20;

interface Reply {
  id: number;
  type: string;
  response: { status: number; data?: unknown };
}

/** The instances' ports; connection `i` goes to the `i`-th in turn. */
export type Ports = readonly number[];

const portOf = (ports: Ports, index: number) => ports[index % ports.length];

export interface Attack {
  stop(): void;
  /** Attempts made, for the report. */
  counts(): string;
}

/**
 * `count` TCP connections from the addresses `addressOf` names, each sending `greeting` (if
 * any) and then nothing more, opened again 50 ms after the server lets one go.
 */
function heldConnections(
  ports: Ports,
  count: number,
  addressOf: (index: number) => string,
  options: { what: string; allowHalfOpen?: boolean; greeting?: string },
): Attack {
  let running = true;
  let opened = 0;
  const open: Set<Socket> = new Set();
  const one = (address: string, port: number) => {
    if (!running) return;
    opened++;
    const socket = connect({
      port,
      host: '127.0.0.1',
      localAddress: address,
      allowHalfOpen: options.allowHalfOpen,
    });
    open.add(socket);
    socket.on('error', () => {});
    socket.resume();
    if (options.greeting !== undefined) {
      socket.once('connect', () => socket.write(options.greeting!));
    }
    socket.once('close', () => {
      open.delete(socket);
      setTimeout(() => one(address, port), 50);
    });
  };
  for (let i = 0; i < count; i++) one(addressOf(i), portOf(ports, i));
  return {
    stop() {
      running = false;
      for (const socket of open) socket.destroy();
    },
    counts: () => `${opened} ${options.what} opened`,
  };
}

/** Connections that send nothing, reopened as soon as the server lets one go. */
function idleConnections(ports: Ports): Attack {
  return heldConnections(ports, IDLE, (i) => `127.0.2.${1 + (i % IDLE_ADDRESSES)}`, {
    what: 'idle connections',
  });
}

const loginFrame = (deviceId: string) =>
  JSON.stringify({
    id: 0,
    type: 'request',
    microservice: 'auth',
    service: 'AuthService',
    method: 'login',
    request: { params: { deviceId } },
  });

/**
 * Writes as long as the kernel takes it (up to `buffered` bytes waiting), then waits `gapMs`
 * for room: all the server lets in.
 */
function pump(
  socket: WebSocket,
  running: () => boolean,
  buffered: number,
  gapMs: number,
  write: () => void,
): void {
  while (running() && socket.readyState === socket.OPEN && socket.bufferedAmount < buffered)
    write();
  if (running() && socket.readyState === socket.OPEN) {
    setTimeout(() => pump(socket, running, buffered, gapMs, write), gapMs);
  }
}

/** Signed-in sockets that never read and write 60 KB frames as fast as the socket takes them. */
function floods(ports: Ports): Attack {
  let running = true;
  let frames = 0;
  let closed = 0;
  const sockets: WebSocket[] = [];
  const junk = 'x'.repeat(60_000);
  for (let i = 0; i < FLOODS; i++) {
    const socket = new WebSocket(`ws://127.0.0.1:${portOf(ports, i)}/socket`, {
      localAddress: `127.0.3.${1 + (i % FLOOD_ADDRESSES)}`,
    });
    sockets.push(socket);
    socket.on('error', () => {});
    socket.once('close', () => closed++);
    socket.once('open', () => {
      socket.send(loginFrame(`flood-${i}`));
      socket.pause();
      let id = 1;
      pump(
        socket,
        () => running,
        256 * 1024,
        5,
        () => {
          frames++;
          socket.send(
            `{"id":${id++},"type":"request","microservice":"balance","service":"TransactionService",` +
              `"method":"get","request":{"params":{"pageNumber":1,"junk":"${junk}"}}}`,
          );
        },
      );
    });
  }
  return {
    stop() {
      running = false;
      for (const socket of sockets) socket.terminate();
    },
    counts: () => `${frames} flood frames written, ${closed} floods closed by the server`,
  };
}

/** One address signing in new devices as fast as it is answered. */
function loginFlood(ports: Ports): Attack {
  let running = true;
  let sent = 0;
  let refused = 0;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < LOGIN_FLOODERS; i++) {
    const socket = new WebSocket(`ws://127.0.0.1:${portOf(ports, i)}/socket`, {
      localAddress: '127.0.4.1',
    });
    sockets.push(socket);
    socket.on('error', () => {});
    let id = 1;
    const next = () => {
      if (!running || socket.readyState !== socket.OPEN) return;
      sent++;
      socket.send(
        JSON.stringify({
          id: id++,
          type: 'request',
          microservice: 'auth',
          service: 'AuthService',
          method: 'login',
          request: { params: { deviceId: `bot-${i}-${id}` } },
        }),
      );
    };
    socket.on('message', (data) => {
      if ((JSON.parse(data.toString()) as Reply).response?.status === 8) refused++;
      setTimeout(next, 1);
    });
    socket.once('open', next);
  }
  return {
    stop() {
      running = false;
      for (const socket of sockets) socket.terminate();
    },
    counts: () => `${sent} flood sign-ins, ${refused} refused`,
  };
}

/** Opens a WebSocket from `address` again 50 ms after the server closed the last one. */
function reopening(
  port: number,
  address: string,
  running: () => boolean,
  opened: (socket: WebSocket) => void,
): void {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/socket`, { localAddress: address });
  socket.on('error', () => {});
  socket.once('open', () => opened(socket));
  socket.once('close', () => {
    if (running()) setTimeout(() => reopening(port, address, running, opened), 50);
  });
}

/** Signed-in sockets sending pong frames nobody asked for, as fast as the socket takes them. */
function pongFloods(ports: Ports): Attack {
  let running = true;
  let pongs = 0;
  let sockets = 0;
  const open = new Set<WebSocket>();
  for (let i = 0; i < PONG_FLOODS; i++) {
    reopening(
      portOf(ports, i),
      `127.0.6.${1 + (i % 4)}`,
      () => running,
      (socket) => {
        sockets++;
        open.add(socket);
        socket.once('close', () => open.delete(socket));
        socket.send(loginFrame(`pong-${i}`));
        socket.once('message', () =>
          pump(
            socket,
            () => running,
            1 << 20,
            1,
            () => {
              pongs++;
              socket.pong(Buffer.alloc(125));
            },
          ),
        );
      },
    );
  }
  return {
    stop() {
      running = false;
      for (const socket of open) socket.terminate();
    },
    counts: () => `${pongs} unasked pongs written over ${sockets} sockets`,
  };
}

/**
 * Sockets that never sign in: one sends text that is no request, one a binary frame, one an
 * empty frame, one a call with a bad token, and all answer pings; reopened when closed.
 */
function unsignedSockets(ports: Ports): Attack {
  let running = true;
  let opened = 0;
  let closed = 0;
  const open = new Set<WebSocket>();
  const first = [
    'x',
    Buffer.from([1, 2, 3]),
    '',
    JSON.stringify({
      id: 1,
      type: 'request',
      microservice: 'balance',
      service: 'BalanceService',
      method: 'getForShortPolling',
      request: { params: { accessToken: 'not-a-token' } },
    }),
  ];
  for (let a = 0; a < UNSIGNED_ADDRESSES; a++) {
    for (let i = 0; i < UNSIGNED_PER_ADDRESS; i++) {
      reopening(
        portOf(ports, i),
        `127.0.5.${1 + a}`,
        () => running,
        (socket) => {
          opened++;
          open.add(socket);
          socket.once('close', () => {
            closed++;
            open.delete(socket);
          });
          socket.send(first[i % first.length]);
        },
      );
    }
  }
  return {
    stop() {
      running = false;
      for (const socket of open) socket.terminate();
    },
    counts: () => `${opened} unsigned sockets opened, ${closed} closed by the server`,
  };
}

/** Requests that announce a 900-byte body, send one byte and keep their side open for good. */
function halfSentBodies(ports: Ports): Attack {
  return heldConnections(ports, HALF_SENT, (i) => `127.0.7.${1 + (i % HALF_SENT_ADDRESSES)}`, {
    what: 'half-sent bodies',
    allowHalfOpen: true,
    greeting: 'POST /postback/tapjoy HTTP/1.1\r\nHost: x\r\nContent-Length: 900\r\n\r\n{',
  });
}

/** GET /metrics as fast as it is answered, over kept-alive connections. */
function metricsFlood(ports: Ports): Attack {
  let running = true;
  let sent = 0;
  const statuses = new Map<number, number>();
  const agent = new Agent({
    keepAlive: true,
    maxSockets: METRICS_FLOODERS,
    localAddress: '127.0.8.1',
  });
  const next = (port: number) => {
    if (!running) return;
    sent++;
    const request = httpRequest(
      { port, host: '127.0.0.1', path: '/metrics', agent },
      (response) => {
        statuses.set(response.statusCode ?? 0, (statuses.get(response.statusCode ?? 0) ?? 0) + 1);
        response.resume();
        response.once('end', () => next(port));
      },
    );
    request.once('error', () => setTimeout(() => next(port), 50));
    request.end();
  };
  for (let i = 0; i < METRICS_FLOODERS; i++) next(portOf(ports, i));
  return {
    stop() {
      running = false;
      agent.destroy();
    },
    counts: () =>
      `${sent} /metrics requests (${[...statuses].map(([status, n]) => `${n} x ${status}`).join(', ')})`,
  };
}

export const ATTACKS = {
  idle: idleConnections,
  floods,
  'sign-in flood': loginFlood,
  'pong floods': pongFloods,
  unsigned: unsignedSockets,
  'half-sent bodies': halfSentBodies,
  'metrics flood': metricsFlood,
} satisfies Record<string, (ports: Ports) => Attack>;

export type AttackName = keyof typeof ATTACKS;

type Message = { type: 'start'; ports: Ports; attack: AttackName } | { type: 'stop' };

let running: Attack | undefined;
// Imported by the benchmark for the names; only a child started with IPC attacks.
process.on('message', (message: Message) => {
  if (message.type === 'start') {
    running = ATTACKS[message.attack](message.ports);
    process.send!({ type: 'started' });
  } else {
    running?.stop();
    process.send!({ type: 'counts', counts: running?.counts() ?? '' });
    process.disconnect();
  }
});
