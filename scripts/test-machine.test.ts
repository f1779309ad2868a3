// The first step of `npm test` on a machine that lacks what the suite runs. It is run here as a
// user who may not install anything, with a PATH that holds node alone, so every program looks
// missing: it must stop at once, before any test, and print the one command that fixes it.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'test-machine.mjs');
const bare = mkdtempSync(join(tmpdir(), 'quillmoor-bare-path-'));
symlinkSync(process.execPath, join(bare, 'node'));
// Readable by the unprivileged user the check runs as.
chmodSync(bare, 0o755);
afterAll(() => rmSync(bare, { recursive: true, force: true }));

function runAsUnprivileged(env: Record<string, string>) {
  const asRoot = process.getuid?.() === 0;
  const [command, args] = asRoot
    ? ['/usr/sbin/runuser', ['-u', 'nobody', '--', join(bare, 'node'), script]]
    : [join(bare, 'node'), [script]];
  return spawnSync(command, args, { encoding: 'utf8', env: { PATH: bare, ...env } });
}

describe('the test machine check', () => {
  it('stops with the install command when it may not install what is missing', () => {
    const run = runAsUnprivileged({});
    expect(run.status).toBe(1);
    // PostgreSQL and nginx are also looked for in Debian's own folders, off any PATH.
    for (const what of ['Chromium', 'redis-server', 'openssl']) {
      expect(run.stderr).toContain(what);
    }
    // Without apt-get on PATH it names the packages instead of a command it cannot run.
    const named = /Install Debian's (.*) packages/.exec(run.stderr)?.[1].split(', ');
    expect(named).toEqual(expect.arrayContaining(['chromium', 'redis-server', 'openssl']));
    expect(run.stdout).not.toContain('Installing');
  });

  it('treats the programs named by their settings as present', () => {
    const run = runAsUnprivileged({ CHROMIUM_PATH: '/opt/chromium', REDIS_SERVER: '/opt/redis' });
    expect(run.status).toBe(1);
    expect(run.stderr).not.toContain('Chromium');
    expect(run.stderr).not.toContain('redis-server, for');
  });
});
