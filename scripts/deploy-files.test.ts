// deploy/ is what a team copies onto its machines, so it must say what the server reads: the
// settings table of server/README.md is the truth, and the environment file, the service unit
// and the operator command follow it and the paths the build writes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../server/src/settings.js';

const root = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** The names in the first column of server/README.md's settings table. */
function documentedSettings(): string[] {
  const readme = read('server/README.md');
  const table = readme.slice(
    readme.indexOf('## Settings'),
    readme.indexOf('\n## ', readme.indexOf('## Settings') + 1),
  );
  return [...table.matchAll(/^\| `([A-Z0-9_]+)` \|/gm)].map((match) => match[1]);
}

const envFile = read('deploy/quillmoor.env');
const assigned = new Map(
  [...envFile.matchAll(/^([A-Z0-9_]+)=(.*)$/gm)].map((match) => [match[1], match[2]]),
);

describe('the deployment files', () => {
  it('name every documented setting, and nothing the server does not read', () => {
    const documented = documentedSettings();
    expect(documented.length).toBeGreaterThan(15);
    for (const name of documented) expect(envFile, name).toMatch(new RegExp(`\\b${name}\\b`));
    for (const name of assigned.keys()) expect(documented, name).toContain(name);
  });

  it('hold values the server starts with, behind the proxy they describe', () => {
    const unit = read('deploy/systemd/quillmoor@.service');
    const port = /^Environment=PORT=%i$/m.test(unit) ? '8081' : undefined;
    const settings = loadSettings({ ...Object.fromEntries(assigned), PORT: port });
    expect(settings).toMatchObject({ port: 8081, trustProxy: true, partnerSimulation: false });
    expect(settings.databaseUrl).toMatch(/^postgres:/);
    expect(settings.redisUrl).toMatch(/^redis:/);
  });

  it('run what the build compiles', () => {
    const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> })
      .scripts;
    const compiled = (script: string) => /node (\S+\.js)/.exec(script)?.[1];
    const unit = read('deploy/systemd/quillmoor@.service');
    expect(unit).toContain(`ExecStart=/usr/bin/node /opt/quillmoor/${compiled(scripts.serve)}`);
    expect(read('deploy/bin/quillmoor-operator')).toContain(
      `/opt/quillmoor/${compiled(scripts.operator)}`,
    );
    expect(unit).toContain(`WorkingDirectory=/opt/quillmoor`);
    expect(unit).toMatch(/^EnvironmentFile=\/etc\/quillmoor\/quillmoor\.env$/m);
    for (const hardening of ['NoNewPrivileges=yes', 'ProtectSystem=strict', 'Restart=on-failure']) {
      expect(unit).toContain(hardening);
    }
    expect(unit).toContain(`ReadWritePaths=${assigned.get('QUILLMOOR_DATA')}`);
  });
});
