// What the browser benchmarks share: the pages under test built and served the way the
// backend serves the app, and the machine's Chromium.
import { chromium, type Browser, type BrowserContextOptions } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { spawn, execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { precompressFolder } from '../../scripts/build-output.js';

export const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const POSTBACK_SECRET = 'bench-postback-secret';

export function chromiumPath(): string {
  for (const value of [process.env.CHROME_PATH, process.env.CHROMIUM_PATH]) if (value) return value;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH: install it or set CHROME_PATH.');
}

/** Chromium refuses its sandbox to root; anyone else keeps it. */
export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/** The machine's Chromium, launched as every page benchmark runs it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', ...sandboxFlags()],
  });
}

/** The phone the pages are measured on, as a browser context's options. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block',
};

/** Builds a fixture page of bench/fixtures with the app's Vite and React plugin, precompressed. */
export async function buildFixture(name: string): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), `quillmoor-bench-${name}-`));
  await build({
    configFile: false,
    root: join(repo, 'bench', 'fixtures', name),
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, assetsDir: 'static' },
  });
  precompressFolder(dir);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The app's own build in dist/, made first when there is none; QUILLMOOR_BENCH_DIST names
 * another build (an older version, to compare).
 */
export function ensureAppBuild(): string {
  if (process.env.QUILLMOOR_BENCH_DIST) return process.env.QUILLMOOR_BENCH_DIST;
  const dist = join(repo, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    execFileSync('npx', ['vite', 'build'], { cwd: repo, stdio: 'ignore' });
  }
  return dist;
}

export interface Served {
  url: string;
  postback(userId: number, amount: number, txId: string): Promise<Response>;
  stop(): Promise<void>;
}

/** The reference backend serving `staticDir` on a free port with a throw-away database. */
export async function serve(staticDir: string): Promise<Served> {
  const data = mkdtempSync(join(tmpdir(), 'quillmoor-bench-data-'));
  const child = spawn(join(repo, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUILLMOOR_DATA: data,
      QUILLMOOR_STATIC: staticDir,
      POSTBACK_SECRET,
      LOG_LEVEL: 'error',
      // The bench seeds its user with bursts of parallel postbacks and pages through history
      // as fast as it can, all from one loopback address: the per-address and per-user limits
      // that guard a public server would refuse that traffic.
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      USER_REQUESTS_PER_SECOND: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quillmoor is running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
  return {
    url,
    postback(userId, amount, txId) {
      const sig = createHmac('sha256', POSTBACK_SECRET)
        .update(`tapjoy:${userId}:${amount}:${txId}`)
        .digest('hex');
      const query = new URLSearchParams({
        user_id: String(userId),
        amount: String(amount),
        tx_id: txId,
        sig,
      });
      return fetch(`${url}/postback/tapjoy?${query}`);
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function ratio(ours: number, baseline: number): string {
  return baseline === 0 ? 'n/a' : `${(ours / baseline).toFixed(2)}x`;
}
