// A steady open-loop load: requests leave at a set rate whether or not the earlier ones were
// answered, as real phones' do, so a server that falls behind shows it in the latency of every
// request after (each is timed from when it was due, not from when the client got round to
// it). Phones are signed in first; a step then sends a mix of calls for a fixed time: polls,
// history pages, the leaderboard, statistics and partner credits, whose balance notifications
// must each reach their phone exactly once.
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { postback } from './load-traffic.js';

export interface StepTally {
  sent: number;
  replies: number;
  byStatus: Record<number, number>;
  latencies: number[];
  /** How late the client sent what was due: near zero unless the client is the bottleneck. */
  sendLag: number[];
  postbacksRefused: number;
  notificationsExpected: number;
  notificationsReceived: number;
  notificationsRepeated: number;
}

interface Shard {
  urls: string[];
  from: number;
  to: number;
}

interface Phone {
  socket: WebSocket;
  token: string;
  userId: number;
  pending: Map<number, number>;
  nextId: number;
  /** Earned totals already told: a credit raises it, so a repeat names the same change. */
  told: Set<number>;
}

/** After a step, how long replies and notifications still on their way are waited for. */
const DRAIN_MS = 5_000;
const PARTNERS = ['tapjoy', 'fyber', 'pollfish', 'adjoe'];

function emptyTally(): StepTally {
  return {
    sent: 0,
    replies: 0,
    byStatus: {},
    latencies: [],
    sendLag: [],
    postbacksRefused: 0,
    notificationsExpected: 0,
    notificationsReceived: 0,
    notificationsRepeated: 0,
  };
}

let tally = emptyTally();

function send(
  phone: Phone,
  due: number,
  microservice: string,
  service: string,
  method: string,
  params: object,
) {
  const id = phone.nextId++;
  phone.pending.set(id, due);
  tally.sent++;
  phone.socket.send(
    JSON.stringify({
      id,
      type: 'request',
      microservice,
      service,
      method,
      request: { params: { accessToken: phone.token, ...params } },
    }),
  );
}

async function signIn(url: string, index: number): Promise<Phone> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/socket`);
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  const reply = new Promise<{ accessToken: string; user: { id: number }[] }>((done) =>
    socket.once('message', (data: Buffer) =>
      done(
        (
          JSON.parse(String(data)) as {
            response: { data: { accessToken: string; user: { id: number }[] } };
          }
        ).response.data,
      ),
    ),
  );
  socket.send(
    JSON.stringify({
      id: 1,
      type: 'request',
      microservice: 'auth',
      service: 'AuthService',
      method: 'login',
      request: {
        params: { deviceId: `open-loop-${index}`, hwid: `hw-${index}`, version: '1.00.510' },
      },
    }),
  );
  const { accessToken, user } = await reply;
  const phone: Phone = {
    socket,
    token: accessToken,
    userId: user[0].id,
    pending: new Map(),
    nextId: 2,
    told: new Set(),
  };
  socket.on('message', (data: Buffer) => {
    const frame = JSON.parse(String(data)) as {
      type: string;
      id?: number;
      response?: { status: number };
      data?: { earnedTotal: number };
    };
    if (frame.type === 'notification') {
      const earned = frame.data?.earnedTotal ?? -1;
      if (phone.told.has(earned)) tally.notificationsRepeated++;
      else {
        phone.told.add(earned);
        tally.notificationsReceived++;
      }
      return;
    }
    const due = frame.id === undefined ? undefined : phone.pending.get(frame.id);
    if (due === undefined || frame.id === undefined) return;
    phone.pending.delete(frame.id);
    tally.replies++;
    tally.latencies.push(performance.now() - due);
    const status = frame.response?.status ?? -1;
    tally.byStatus[status] = (tally.byStatus[status] ?? 0) + 1;
  });
  return phone;
}

/** Request `k` of a step: one in twenty is a partner credit, most are polls. */
function request(
  phones: Phone[],
  urls: string[],
  k: number,
  due: number,
  credits: Promise<void>[],
) {
  const phone = phones[k % phones.length];
  switch (k % 20) {
    case 0: {
      tally.sent++;
      const url = urls[Math.floor(Math.random() * urls.length)];
      const partner = PARTNERS[k % PARTNERS.length];
      credits.push(
        postback(
          url,
          partner,
          phone.userId,
          10 + (k % 90),
          `open-${phone.userId}-${k}-${due.toFixed(3)}`,
        ).then(
          async (answer) => {
            await answer.body?.cancel();
            tally.replies++;
            tally.latencies.push(performance.now() - due);
            tally.byStatus[answer.status] = (tally.byStatus[answer.status] ?? 0) + 1;
            if (answer.status === 200) tally.notificationsExpected++;
            else tally.postbacksRefused++;
          },
          () => {
            tally.postbacksRefused++;
          },
        ),
      );
      return;
    }
    case 1:
    case 2:
      return send(phone, due, 'balance', 'TransactionService', 'get', {
        pageNumber: 1,
        amountPerPage: 50,
      });
    case 3:
      return send(phone, due, 'leaderboard', 'SingleBoardService', 'getTop', {});
    case 4:
      return send(phone, due, 'leaderboard', 'TourService', 'getCurrent', {});
    case 5:
      return send(phone, due, 'stats', 'StatisticsService', 'receiveStatisticForUser', {
        eventId: 1 + (k % 3),
      });
    default:
      return send(phone, due, 'balance', 'BalanceService', 'getForShortPolling', {});
  }
}

async function step(
  phones: Phone[],
  urls: string[],
  rate: number,
  seconds: number,
  offset: number,
) {
  tally = emptyTally();
  const credits: Promise<void>[] = [];
  const start = performance.now();
  const total = Math.round(rate * seconds);
  let k = 0;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const now = performance.now();
      const due = Math.min(total, Math.floor(((now - start) / 1000) * rate));
      for (; k < due; k++) {
        const dueAt = start + (k / rate) * 1000;
        tally.sendLag.push(now - dueAt);
        // Threads interleave their requests over the phones instead of all starting at one.
        request(phones, urls, k * 7 + offset, dueAt, credits);
      }
      if (k >= total) {
        clearInterval(timer);
        done();
      }
    }, 1);
  });
  await Promise.all(credits);
  const deadline = performance.now() + DRAIN_MS;
  while (
    performance.now() < deadline &&
    (tally.replies < tally.sent || tally.notificationsReceived < tally.notificationsExpected)
  ) {
    await new Promise((done) => setTimeout(done, 20));
  }
  return tally;
}

// In a load thread: sign its phones in, then run each step it is told, and hand back its tally.
const shard = isMainThread ? undefined : (workerData as { openLoop?: Shard } | null)?.openLoop;
if (shard !== undefined && parentPort !== null) {
  const port = parentPort;
  const phones: Phone[] = [];
  port.on('message', (message: { rate: number; seconds: number; offset: number } | 'close') => {
    if (message === 'close') {
      for (const phone of phones) phone.socket.close();
      return;
    }
    void step(phones, shard.urls, message.rate, message.seconds, message.offset).then((result) =>
      port.postMessage(result),
    );
  });
  const signIns = [];
  for (let index = shard.from; index < shard.to; index++) {
    signIns.push(signIn(shard.urls[index % shard.urls.length], index));
  }
  void Promise.all(signIns).then((signedIn) => {
    phones.push(...signedIn);
    port.postMessage('ready');
  });
}

/** Load threads with their phones signed in, spread over `urls` in turn. */
export async function openLoopClient(urls: string[], phones: number, threads: number) {
  const per = Math.ceil(phones / threads);
  const workers = Array.from(
    { length: threads },
    (_, i) =>
      new Worker(new URL('./open-loop-thread.mjs', import.meta.url), {
        workerData: { openLoop: { urls, from: i * per, to: Math.min(phones, (i + 1) * per) } },
      }),
  );
  const failed = new Promise<never>((_, fail) => {
    for (const worker of workers) worker.once('error', fail);
  });
  await Promise.race([
    Promise.all(workers.map((worker) => new Promise((done) => worker.once('message', done)))),
    failed,
  ]);
  return {
    /** `rate` requests a second over all threads for `seconds`; their tallies merged. */
    async step(rate: number, seconds: number): Promise<StepTally> {
      const parts = await Promise.race([
        Promise.all(
          workers.map((worker, i) => {
            const answer = new Promise<StepTally>((done) => worker.once('message', done));
            worker.postMessage({ rate: rate / threads, seconds, offset: i });
            return answer;
          }),
        ),
        failed,
      ]);
      const merged = emptyTally();
      for (const part of parts) {
        for (const key of [
          'sent',
          'replies',
          'postbacksRefused',
          'notificationsExpected',
          'notificationsReceived',
          'notificationsRepeated',
        ] as const) {
          merged[key] += part[key];
        }
        for (const [status, count] of Object.entries(part.byStatus)) {
          merged.byStatus[Number(status)] = (merged.byStatus[Number(status)] ?? 0) + count;
        }
        merged.latencies.push(...part.latencies);
        merged.sendLag.push(...part.sendLag);
      }
      return merged;
    },
    async close(): Promise<void> {
      for (const worker of workers) worker.postMessage('close');
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
