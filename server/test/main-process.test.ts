// @engines sqlite
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { TestClient } from './support/harness.js';

/**
 * Tests the server in two ways: as a real child process, and through direct calls of loadSettings
 * with plain objects in place of the environment. The process tests share run(), which spawns the
 * server with a data directory of its own and hands back the child with promises for its start and
 * its exit. A test waits for the address or the exit, sends SIGTERM if the server is up, and
 * judges the exit code and the collected output. The settings tests start no process and look only
 * at the returned object or the thrown error.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the directories and empties the list in one step, so the next test's hook
  // does not go over them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns at once, before the server listens or has failed: callers await `started` or `exited`.
 * `output` is a function because the text keeps growing after the return. A caller must end a
 * server that came up, as the hook above removes only directories.
 */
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
  // The code is null when a signal ended the process, so a server that simply died of SIGTERM
  // would fail the tests that expect 0.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const started = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      // Searches all the output so far, since a line can arrive in pieces; the listener above was
      // added first and has already appended this chunk. The pattern ends at the port, so a
      // start-up line with a note after the address does not resolve `started`.
      const match = /^Quillmoor is running at (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(output);
      if (match) resolve(match[1]);
    });
    // Runs on a normal exit too, where rejecting a promise that has already resolved changes
    // nothing.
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
    // The pattern in run() would accept port 0, so this is what proves that the line carries the
    // port really bound and not the setting.
    expect(url).not.toMatch(/:0$/);
    const client = await TestClient.connect(`${url.replace('http', 'ws')}/socket`);
    expect(
      (await client.call('auth', 'AuthService', 'login', { deviceId: 'proc' })).response.status,
    ).toBe(0);
    // The client's socket is still open here, so the close code it sees is the server's own; 1001
    // is "going away" in the WebSocket protocol.
    server.child.kill('SIGTERM');
    expect(await client.closed).toBe(1001);
    expect(await server.exited).toBe(0);
  });

  it('with LOG_FORMAT=json writes every line as one JSON object, from the start to the exit', async () => {
    const server = run({ POSTBACK_SECRET: 'x', LOG_FORMAT: 'json', LOG_LEVEL: 'info' });
    // `started` looks for the plain text line, so in JSON mode the address is taken from the "url"
    // field instead.
    const url = await new Promise<string>((resolve) => {
      server.child.stdout.on('data', () => {
        const match = /"url":"(http:[^"]+)"/.exec(server.output());
        if (match) resolve(match[1]);
      });
    });
    const client = await TestClient.connect(`${url.replace('http', 'ws')}/socket`);
    await client.call('auth', 'AuthService', 'login', { deviceId: 'json-logs' });
    // Sent only to bring out the "bad signature" line expected below; the HTTP answer itself is
    // not looked at.
    await fetch(`${url}/postback/tapjoy?user_id=1&amount=5&tx_id=a&sig=${'0'.repeat(64)}`);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const lines = server
      .output()
      .split('\n')
      .filter((line) => line !== '');
    expect(lines.length).toBeGreaterThanOrEqual(3);
    // Standard output and standard error are both in here, and JSON.parse throws on anything else,
    // so one plain line on either stream fails the test.
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const entry of parsed) {
      expect(entry).toMatchObject({ time: expect.any(String), level: expect.any(String) });
      expect(typeof entry.message).toBe('string');
    }
    // arrayContaining asks for these two messages in any order and lets others stand beside them.
    expect(parsed.map((entry) => entry.message)).toEqual(
      expect.arrayContaining(['postback refused: bad signature', 'stopping']),
    );
  });

  it('says in its start-up line that the partner simulation is on, and on loopback only', async () => {
    const server = run({ POSTBACK_SECRET: 'x', PARTNER_SIMULATION: '1' });
    // The loose tail `.*` accepts any note after the address, so a wrong note fails the comparison
    // below with its text shown instead of leaving the test waiting.
    const line = await new Promise<string>((resolve) =>
      server.child.stdout.on('data', () => {
        const match = /^Quillmoor is running at .*$/m.exec(server.output());
        if (match) resolve(match[0]);
      }),
    );
    server.child.kill('SIGTERM');
    await server.exited;
    expect(line).toMatch(
      /^Quillmoor is running at http:\/\/127\.0\.0\.1:\d+ \(partner simulation on, loopback only\)$/,
    );
  });

  it('will not serve the partner simulation on a public address without a second setting', async () => {
    const server = run({ PARTNER_SIMULATION: '1', HOST: '0.0.0.0' });
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain('set PUBLIC_SIMULATION=1 as well');
  });

  it('refuses to start on a bad setting and says which', async () => {
    const server = run({ CASHOUT_MINIMUM: 'lots' });
    // Code 2 sets a refused setting apart from the 0 of a clean stop.
    expect(await server.exited).toBe(2);
    expect(server.output()).toContain('CASHOUT_MINIMUM must be a whole number');
  });
});

describe('settings', () => {
  it('has the documented defaults', () => {
    // The second argument is the base for the data directory: it gives /srv/app/data here, and
    // 'var/db' becomes /srv/app/var/db in the next test.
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
      publicSimulation: false,
      maxConnectionsPerAddress: 64,
      trustProxy: false,
      loginsPerMinute: 30,
      newAccountsPerHour: 20,
      userRequestsPerSecond: 100,
      frameSources: [],
      operatorSessionHours: 12,
      operatorApprovalThresholdUsd: 100,
      operatorPort: undefined,
      operatorHost: '127.0.0.1',
      operatorOrigin: undefined,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      metricsToken: undefined,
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
        REDIS_URL: 'redis://cache.internal:6379/2',
        LOG_FORMAT: 'json',
        PUBLIC_SIMULATION: '1',
        MAX_CONNECTIONS_PER_ADDRESS: '500',
        TRUST_PROXY: '1',
        LOGINS_PER_MINUTE: '90',
        NEW_ACCOUNTS_PER_HOUR: '40',
        USER_REQUESTS_PER_SECOND: '200',
        FRAME_SOURCES: 'https://wall.example *.partner.example:8443',
        OPERATOR_SESSION_HOURS: '8',
        OPERATOR_APPROVAL_THRESHOLD_USD: '250',
        OPERATOR_PORT: '8081',
        OPERATOR_HOST: '10.0.0.4',
        OPERATOR_ORIGIN: 'https://desk.example.com',
        METRICS_PORT: '9464',
        METRICS_HOST: '10.0.0.5',
        METRICS_TOKEN: 'scrape-token-0123456789',
      },
      '/srv/app',
    );
    // The lists are normalised: origins split at the comma and lose the space and the trailing
    // slash, while frame sources split at the space.
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: '/srv/app/var/db',
      databaseUrl: 'postgres://app@db.internal:5432/quillmoor',
      postbackSecret: 'shh',
      partnerSimulation: true,
      cashoutMinimum: 2500,
      allowedOrigins: ['https://a.example', 'https://b.example'],
      redisUrl: 'redis://cache.internal:6379/2',
      logFormat: 'json',
      publicSimulation: true,
      maxConnectionsPerAddress: 500,
      trustProxy: true,
      loginsPerMinute: 90,
      newAccountsPerHour: 40,
      userRequestsPerSecond: 200,
      frameSources: ['https://wall.example', '*.partner.example:8443'],
      operatorSessionHours: 8,
      operatorApprovalThresholdUsd: 250,
      operatorPort: 8081,
      operatorHost: '10.0.0.4',
      operatorOrigin: 'https://desk.example.com',
      metricsPort: 9464,
      metricsHost: '10.0.0.5',
      metricsToken: 'scrape-token-0123456789',
    });
  });

  // Each row is wrong in one respect, because the test checks the class of the error and not its
  // message. The simulation rows hold values that are valid alone and refused only in combination.
  it.each([
    [{ REDIS_URL: 'http://cache.internal:6379' }],
    [{ REDIS_URL: 'cache.internal:6379' }],
    [{ LOG_FORMAT: 'xml' }],
    [{ PORT: '70000' }],
    [{ PORT: '-1' }],
    [{ PARTNER_SIMULATION: 'yes' }],
    [{ CASHOUT_MINIMUM: '0' }],
    [{ LOG_LEVEL: 'loud' }],
    [{ DATABASE_URL: 'mysql://app@db.internal/quillmoor' }],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '0' }],
    [{ FRAME_SOURCES: "https://a.example; script-src 'unsafe-inline'" }],
    [{ PARTNER_SIMULATION: '1', HOST: '0.0.0.0' }],
    [{ PARTNER_SIMULATION: '1', HOST: '192.168.1.20' }],
    [{ OPERATOR_SESSION_HOURS: '0' }],
    [{ OPERATOR_APPROVAL_THRESHOLD_USD: '-5' }],
    [{ OPERATOR_APPROVAL_THRESHOLD_USD: '99.5' }],
    [{ METRICS_PORT: 'metrics' }],
    [{ OPERATOR_PORT: '99999' }],
    [{ OPERATOR_ORIGIN: 'https://desk.example.com/operator' }],
    [{ METRICS_TOKEN: 'short' }],
    [{ METRICS_TOKEN: 'a token with spaces in it' }],
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});
