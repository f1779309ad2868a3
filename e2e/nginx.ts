// A throw-away nginx running deploy/'s site file: in a temporary folder, on free loopback ports,
// with a self-signed certificate, in front of the instances a test started. The site file is
// used as it is shipped, with only its machine-specific values replaced; a value that is no
// longer where the test expects it fails here, so the file and its test cannot drift apart.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const SITE_FILE = join('deploy', 'nginx', 'quillmoor.conf');
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const MISSING =
  "nginx with its brotli module was not found: install Debian's nginx and " +
  'libnginx-mod-http-brotli-static packages (npm test does so itself as root) or set NGINX_PATH.';

export interface Nginx {
  /** https://127.0.0.1:PORT */
  origin: string;
  port: number;
  stop(): Promise<void>;
}

function nginxBinary(): string {
  const candidates = [
    process.env.NGINX_PATH,
    ...(process.env.PATH ?? '').split(':').map((dir) => join(dir, 'nginx')),
    '/usr/sbin/nginx',
  ];
  const found = candidates.find((path) => path !== undefined && path !== '' && existsSync(path));
  if (found === undefined || !existsSync(BROTLI_MODULE)) throw new Error(MISSING);
  return found;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Replaces `pattern` in `text`, insisting that the shipped file still has it. */
function replaced(text: string, pattern: RegExp, by: string): string {
  if (!pattern.test(text)) throw new Error(`${SITE_FILE} no longer matches ${pattern}`);
  return text.replace(pattern, by);
}

/** The shipped site, pointed at this run's instances, build, certificate and ports. */
function siteFor(options: {
  instances: number[];
  root: string;
  certs: string;
  tls: number;
  http: number;
}) {
  let site = readFileSync(SITE_FILE, 'utf8');
  site = replaced(
    site,
    /(upstream quillmoor \{[^}]*?least_conn;\n)(?:[^\n]*\n)*?(\s*server 127\.0\.0\.1:\d+[^\n]*\n)+/,
    `$1${options.instances.map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=5s;\n`).join('')}`,
  );
  site = replaced(site, /listen 443 ssl http2;/, `listen 127.0.0.1:${options.tls} ssl http2;`);
  site = replaced(site, /listen 80;/, `listen 127.0.0.1:${options.http};`);
  site = replaced(site, /\n\s*listen \[::\]:\d+[^\n]*/g, '');
  site = replaced(site, /\/opt\/quillmoor\/dist/, options.root);
  site = replaced(site, /\/etc\/ssl\/quillmoor\//g, `${options.certs}/`);
  return site;
}

async function listening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        done(true);
      });
      socket.once('error', () => done(false));
    });
    if (open) return;
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`nginx did not start:\n${log()}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Starts nginx with the deployment's site in front of `instances` (their loopback ports). */
export async function startNginx(instances: number[], root = resolve('dist')): Promise<Nginx> {
  const binary = nginxBinary();
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-nginx-'));
  const certs = join(dir, 'certs');
  mkdirSync(certs);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(certs, 'privkey.pem'),
      '-out',
      join(certs, 'fullchain.pem'),
    ],
    { stdio: 'pipe' },
  );
  const [tls, http] = [await freePort(), await freePort()];
  writeFileSync(join(dir, 'site.conf'), siteFor({ instances, root, certs, tls, http }));
  // What Debian's own nginx.conf and modules-enabled give the site in a real install.
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      `load_module ${BROTLI_MODULE};`,
      'daemon off;',
      'worker_processes 1;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      'events { worker_connections 512; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      `  access_log ${dir}/access.log;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${dir}/${kind};`,
      ),
      `  include ${dir}/site.conf;`,
      '}',
    ].join('\n'),
  );
  const child = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const log = () => {
    const file = join(dir, 'error.log');
    return output + (existsSync(file) ? readFileSync(file, 'utf8') : '');
  };
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGQUIT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await listening(tls, child, log);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin: `https://127.0.0.1:${tls}`, port: tls, stop };
}
