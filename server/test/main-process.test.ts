import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { TestClient } from './support/harness.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function run(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-main-'));
  dirs.push(dataDir);
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUILLMOOR_DATA: dataDir,
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const started = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /^Quillmoor is running at (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(output);
      if (match) resolve(match[1]);
    });
    void exited.then((code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  // Only the tests that wait for the start care about a start that never came.
  started.catch(() => {});
  return { child, started, exited, output: () => output };
}

describe('the server process', () => {
  it('prints its real address for PORT=0, and on SIGTERM closes sockets with 1001 and exits cleanly', async () => {
    const server = run({ POSTBACK_SECRET: 'x' });
    const url = await server.started;
    expect(url).not.toMatch(/:0$/);
    const client = await TestClient.connect(`${url.replace('http', 'ws')}/socket`);
    expect(
      (await client.call('auth', 'AuthService', 'login', { deviceId: 'proc' })).response.status,
    ).toBe(0);
    server.child.kill('SIGTERM');
    expect(await client.closed).toBe(1001);
    expect(await server.exited).toBe(0);
  });

  it('refuses to start on a bad setting and says which', async () => {
    const server = run({ CASHOUT_MINIMUM: 'lots' });
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain('CASHOUT_MINIMUM must be a whole number');
  });
});

describe('settings', () => {
  it('has the documented defaults', () => {
    const settings = loadSettings({}, '/srv/app');
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      databaseUrl: undefined,
      postbackSecret: undefined,
      partnerSimulation: false,
      cashoutMinimum: 1000,
      allowedOrigins: [],
    });
  });

  it('reads every setting from the environment', () => {
    const settings = loadSettings(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        QUILLMOOR_DATA: 'var/db',
        DATABASE_URL: 'postgres://app@db.internal:5432/quillmoor',
        POSTBACK_SECRET: 'shh',
        PARTNER_SIMULATION: '1',
        CASHOUT_MINIMUM: '2500',
        ALLOWED_ORIGINS: 'https://a.example, https://b.example/',
      },
      '/srv/app',
    );
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/app/var/db',
      databaseUrl: 'postgres://app@db.internal:5432/quillmoor',
      postbackSecret: 'shh',
      partnerSimulation: true,
      cashoutMinimum: 2500,
      allowedOrigins: ['https://a.example', 'https://b.example'],
    });
  });

  it.each([
    [{ PORT: '70000' }],
    [{ PORT: '-1' }],
    [{ PARTNER_SIMULATION: 'yes' }],
    [{ CASHOUT_MINIMUM: '0' }],
    [{ LOG_LEVEL: 'loud' }],
    [{ DATABASE_URL: 'mysql://app@db.internal/quillmoor' }],
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});
