// The first step of `npm test`: the browser tests, the PostgreSQL and Redis suites and the
// reverse-proxy test run real programs of the machine. Where one is missing, install it from
// Debian's packages when we may (root with apt-get), else stop at once with the command to run,
// so a new machine never gets half-way through the suite before it learns what it lacks.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const pathDirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
const onPath = (name) => pathDirs.some((dir) => existsSync(join(dir, name)));

function postgresBinDirs() {
  const dirs = [];
  const bindir = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (bindir.status === 0) dirs.push(bindir.stdout.trim());
  if (existsSync('/usr/lib/postgresql')) {
    for (const version of readdirSync('/usr/lib/postgresql')) {
      dirs.push(join('/usr/lib/postgresql', version, 'bin'));
    }
  }
  return [...dirs, ...pathDirs];
}

/** Each need: what the tests use it for, how to find it, and the Debian package that brings it. */
const NEEDS = [
  {
    what: 'Chromium, for the browser tests',
    found: () =>
      Boolean(process.env.CHROMIUM_PATH) ||
      ['chromium', 'chromium-browser', 'google-chrome'].some(onPath),
    packages: ['chromium'],
  },
  {
    what: 'the PostgreSQL server, for the suites on PostgreSQL',
    found: () =>
      postgresBinDirs().some(
        (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres')),
      ),
    packages: ['postgresql'],
  },
  {
    what: 'redis-server, for the tests of several instances',
    found: () => Boolean(process.env.REDIS_SERVER) || onPath('redis-server'),
    packages: ['redis-server'],
  },
  {
    what: 'nginx with brotli, for the reverse-proxy test of deploy/',
    found: () =>
      (Boolean(process.env.NGINX_PATH) || onPath('nginx') || existsSync('/usr/sbin/nginx')) &&
      existsSync('/usr/lib/nginx/modules/ngx_http_brotli_static_module.so'),
    packages: ['nginx', 'libnginx-mod-http-brotli-static'],
  },
  {
    what: 'openssl, for the reverse-proxy test’s certificate',
    found: () => onPath('openssl'),
    packages: ['openssl'],
  },
];

function main() {
  const missing = NEEDS.filter((need) => !need.found());
  if (missing.length === 0) return;
  const packages = [...new Set(missing.flatMap((need) => need.packages))];
  const canInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (!canInstall) {
    for (const need of missing) console.error(`Missing: ${need.what}.`);
    const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
    console.error(
      onPath('apt-get')
        ? `Install them with:\n  ${sudo}apt-get update && ${sudo}apt-get install -y ${packages.join(' ')}`
        : `Install Debian's ${packages.join(', ')} packages (or their equivalents), then run npm test again.`,
    );
    process.exit(1);
  }
  for (const need of missing) {
    console.log(`Installing ${need.packages.join(' and ')}: ${need.what} is missing.`);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) =>
    execFileSync('apt-get', args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
  run(['update', '-qq']);
  run(['install', '-y', '-qq', ...packages]);
  const still = NEEDS.filter((need) => !need.found());
  if (still.length > 0) {
    console.error(`Still missing after apt-get: ${still.map((need) => need.what).join('; ')}.`);
    process.exit(1);
  }
}

main();
