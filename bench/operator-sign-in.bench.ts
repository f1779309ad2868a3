// A flood of operator sign-ins beside a bystander fetching the index page. The backend runs as
// its own process (so its memory can be read) from the TypeScript sources, on a free loopback
// port with a fresh SQLite data folder and one operator account. FLOOD sign-ins with wrong
// passwords are sent at once, spread over ADDRESSES loopback addresses (127.0.1.x, each with
// its own sign-in form cookie, so every one gets as far as the server lets it); meanwhile one
// client on 127.0.0.2 asks for `/` one request after the other. Prints the bystander's latency
// (quiet before the flood, and during it), how the flood was answered, how long it took, and
// the server's peak RSS. The bench's own event-loop delay is printed too: when it is high, the
// figures measure this client, not the server.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { repositoryRoot, startBackendProcess } from './support/backend-process.js';

const FLOOD = 1200;
const ADDRESSES = 20;
const QUIET_REQUESTS = 200;
const PASSWORD = 'bench operator password';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(
  port: number,
  path: string,
  options: { method?: string; body?: string; headers?: Record<string, string>; agent?: Agent },
  localAddress: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress,
        agent: options.agent ?? false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    req.once('error', reject);
    req.end(options.body);
  });
}

function startBackend(dataDir: string, staticDir: string) {
  const env = {
    QUILLMOOR_DATA: dataDir,
    QUILLMOOR_STATIC: staticDir,
    POSTBACK_SECRET: 'operator-bench-secret',
  };
  const added = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/src/operator/cli.ts', 'add', 'ana'],
    {
      cwd: repositoryRoot,
      env: { ...process.env, ...env },
      input: `${PASSWORD}\n`,
      encoding: 'utf8',
    },
  );
  if (added.status !== 0) throw new Error(`adding the operator failed: ${added.stderr}`);
  return startBackendProcess(env);
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

function summary(latencies: number[]): string {
  const sorted = [...latencies].sort((a, b) => a - b);
  return (
    `p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p99 ${percentile(sorted, 0.99).toFixed(1)} ms, ` +
    `max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms over ${sorted.length} requests`
  );
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-operator-bench-'));
  const staticDir = join(dataDir, 'dist');
  mkdirSync(staticDir);
  writeFileSync(
    join(staticDir, 'index.html'),
    `<!doctype html><title>Quillmoor</title>${'<p>a page of the app</p>'.repeat(80)}`,
  );
  const backend = startBackend(dataDir, staticDir);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  try {
    const port = await backend.port;
    const bystander = new Agent({ keepAlive: true, maxSockets: 1 });
    const fetchIndex = async () => {
      const started = performance.now();
      const answer = await send(port, '/', { agent: bystander }, '127.0.0.2');
      if (answer.status !== 200) throw new Error(`/ answered ${answer.status}`);
      return performance.now() - started;
    };
    const quiet: number[] = [];
    for (let i = 0; i < QUIET_REQUESTS; i++) quiet.push(await fetchIndex());
    const rssBefore = backend.rssMb('VmRSS');

    // One sign-in form per address, as a browser on each would have.
    const forms = await Promise.all(
      Array.from({ length: ADDRESSES }, async (_, i) => {
        const address = `127.0.1.${i + 1}`;
        const answer = await send(port, '/operator/api/session', {}, address);
        const cookie = String(answer.headers['set-cookie']).split(';')[0];
        const token = (JSON.parse(answer.body) as { signInToken: string }).signInToken;
        return { address, cookie, token };
      }),
    );
    loop.enable();
    const statuses = new Map<number, number>();
    const floodStarted = performance.now();
    let floodDone = false;
    const flood = Promise.all(
      Array.from({ length: FLOOD }, async (_, i) => {
        const form = forms[i % ADDRESSES];
        const answer = await send(
          port,
          '/operator/api/session',
          {
            method: 'POST',
            body: JSON.stringify({ name: `guess${i}`, password: `wrong password ${i}` }),
            headers: {
              'Content-Type': 'application/json',
              Cookie: form.cookie,
              'X-CSRF-Token': form.token,
            },
          },
          form.address,
        ).catch(() => ({ status: 0 }));
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }),
    ).then(() => {
      floodDone = true;
      return performance.now() - floodStarted;
    });
    const during: number[] = [];
    while (!floodDone) during.push(await fetchIndex());
    const floodMs = await flood;
    loop.disable();
    bystander.destroy();

    const answered = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${count} × ${status === 0 ? 'connection failed' : status}`)
      .join(', ');
    console.log(
      `${FLOOD} sign-ins from ${ADDRESSES} addresses, all sent at once, wrong passwords; ` +
        `a bystander fetching / (${'~2 KB'}) one request at a time on a keep-alive connection`,
    );
    console.log(`  bystander, quiet:        ${summary(quiet)}`);
    console.log(`  bystander, during flood: ${summary(during)}`);
    console.log(`  flood answered in ${(floodMs / 1000).toFixed(2)} s: ${answered}`);
    console.log(
      `  server RSS ${rssBefore.toFixed(0)} MiB before the flood, peak ${backend
        .rssMb('VmHWM')
        .toFixed(0)} MiB`,
    );
    console.log(
      `  this client's event-loop delay during the flood: p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, ` +
        `max ${(loop.max / 1e6).toFixed(1)} ms`,
    );
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
