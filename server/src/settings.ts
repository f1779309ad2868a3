import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogFormat, ServerLogLevel } from './log.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; unset keeps SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** Unset means: read or create the secret file in the data folder. */
  postbackSecret: string | undefined;
  /** Key of the hashes device ids are kept as; unset means the key file in the data folder. */
  deviceIdKey: string | undefined;
  partnerSimulation: boolean;
  cashoutMinimum: number;
  /** Empty means: same-origin browsers and clients that send no Origin. */
  allowedOrigins: string[];
  logLevel: ServerLogLevel;
  /** `json`: one JSON object a line, for log collectors. */
  logFormat: LogFormat;
  /** Unset: this instance works alone (notifications and limits stay in the process). */
  redisUrl: string | undefined;
  /** Folder of the built client. */
  staticDir: string;
  /** Lets the partner simulation listen on an address other people can reach. */
  publicSimulation: boolean;
  /** Open connections one remote address may hold at once. */
  maxConnectionsPerAddress: number;
  /** Take the client's address from the last `X-Forwarded-For` entry (set by our own proxy). */
  trustProxy: boolean;
  /** Sign-ins one remote address may make in a minute. */
  loginsPerMinute: number;
  /** Accounts one remote address may create in an hour. */
  newAccountsPerHour: number;
  /** Requests one user may make in a second, over all of that user's connections. */
  userRequestsPerSecond: number;
  /** Plain HTTP requests one remote address may make in a second on one instance. */
  httpRequestsPerSecond: number;
  /** Sources besides our own origin that the client may show in its partner overlay. */
  frameSources: string[];
  /** The address people reach the server at, when a proxy stands in front of it. */
  publicOrigin: string | undefined;
  /** Minutes an operator session lasts unused. */
  operatorIdleMinutes: number;
  /** Hours an operator session lasts at most, however often it is used. */
  operatorSessionHours: number;
  /** An adjustment worth more than this many dollars waits for a second operator. */
  operatorApprovalThresholdUsd: number;
  /** A listener of its own for the console, which the public port then leaves out; unset: none. */
  operatorPort: number | undefined;
  operatorHost: string;
  /** The origin operators reach that listener at, when a proxy stands in front of it. */
  operatorOrigin: string | undefined;
  /** A listener of its own for /metrics; unset: none. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** Lets /metrics be asked for with `Authorization: Bearer <token>` (also on the public port). */
  metricsToken: string | undefined;
  /** Seconds a socket may stay open without a user bound to it. */
  signInTimeoutSeconds: number;
  /** Open connections (HTTP and socket) of the whole process; past them new ones are refused. */
  maxConnections: number;
  /** Leading bits of an IPv6 address that the per-address limits count by. */
  ipv6PrefixLength: number;
}

export class SettingsError extends Error {}

/**
 * Descriptors kept out of the clients' reach: the database pool, Redis, the listener, the
 * SQLite files, the static files being sent and the logs. Without them a flood of
 * connections leaves the pool unable to reconnect, and every call fails.
 */
export const DESCRIPTOR_RESERVE = 128;
/** The fewest client connections worth starting for. */
const MIN_CONNECTIONS = 16;

/** The soft limit of open files for this process, where the system tells it (Linux). */
function descriptorLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

function maxConnections(raw: string | undefined): number {
  const limit = descriptorLimit();
  // Where the limit cannot be read (or is unlimited) a number that one process serves well.
  const ceiling = limit === undefined ? undefined : limit - DESCRIPTOR_RESERVE;
  if (ceiling !== undefined && ceiling < MIN_CONNECTIONS) {
    throw new SettingsError(
      `the open files limit (ulimit -n) is ${limit}; give the process at least ` +
        `${MIN_CONNECTIONS + DESCRIPTOR_RESERVE}`,
    );
  }
  const value = integer('MAX_CONNECTIONS', raw, ceiling ?? 10_000, 1, 10_000_000);
  if (ceiling !== undefined && value > ceiling) {
    throw new SettingsError(
      `MAX_CONNECTIONS must leave ${DESCRIPTOR_RESERVE} of the ${limit} open file descriptors ` +
        `(ulimit -n) to the database, Redis and the listener: at most ${ceiling}, got ${value}`,
    );
  }
  return value;
}

function integer(
  name: string,
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
) {
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()))
    throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function flag(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new SettingsError(`${name} must be 1 or 0, got "${raw}"`);
}

function origin(name: string, raw: string | undefined): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an address such as https://example.com, got "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/') {
    throw new SettingsError(`${name} must be an http or https origin without a path, got "${raw}"`);
  }
  return url.origin;
}

/**
 * The server package's folder, found from this module's own place: from source that is one step
 * up (server/src/), compiled it is three (server/dist/server/src/), so the steps are not counted
 * but climbed until the package's manifest.
 */
function serverPackageDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`no package.json above ${fileURLToPath(import.meta.url)}`);
    dir = parent;
  }
  return dir;
}

// The built client sits next to the server in the repository, whatever the working folder.
const DEFAULT_STATIC_DIR = join(serverPackageDir(), '..', 'dist');

const LOOPBACK_HOSTS = new Set(['localhost', '::1', '[::1]']);

/** Whether listening on `host` keeps the server to this machine. */
function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(host);
}

const LEVELS: ServerLogLevel[] = ['debug', 'info', 'error', 'silent'];
const FORMATS: LogFormat[] = ['text', 'json'];

function redisUrl(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('REDIS_URL must be a URL like redis://host:6379');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new SettingsError(
      `REDIS_URL must start with redis:// or rediss://, got "${url.protocol}"`,
    );
  }
  return value;
}

function metricsToken(raw: string | undefined): string | undefined {
  const token = raw?.trim();
  if (token === undefined || token === '') return undefined;
  // Sent in a header by the scraper; anything short enough to guess would make it pointless.
  if (!/^[\x21-\x7e]{16,256}$/.test(token)) {
    throw new SettingsError('METRICS_TOKEN must be 16 to 256 printable characters without spaces');
  }
  return token;
}

export function loadSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): Settings {
  const logLevel = (env.LOG_LEVEL ?? 'info') as ServerLogLevel;
  if (!LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const logFormat = (env.LOG_FORMAT?.trim() || 'text') as LogFormat;
  if (!FORMATS.includes(logFormat)) {
    throw new SettingsError(`LOG_FORMAT must be one of ${FORMATS.join(', ')}, got "${logFormat}"`);
  }
  const secret = env.POSTBACK_SECRET;
  const deviceIdKey = env.DEVICE_ID_KEY?.trim();
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    // The value may hold a password: it is not repeated.
    throw new SettingsError('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const list = (raw: string | undefined) =>
    (raw ?? '')
      .split(/[\s,]+/)
      .map((origin) => origin.trim().replace(/\/$/, ''))
      .filter((origin) => origin !== '');
  const settings: Settings = {
    port: integer('PORT', env.PORT, 8080, 0, 65_535),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(cwd, env.QUILLMOOR_DATA?.trim() || './data'),
    databaseUrl,
    postbackSecret: secret !== undefined && secret !== '' ? secret : undefined,
    deviceIdKey: deviceIdKey !== undefined && deviceIdKey !== '' ? deviceIdKey : undefined,
    partnerSimulation: flag('PARTNER_SIMULATION', env.PARTNER_SIMULATION),
    cashoutMinimum: integer('CASHOUT_MINIMUM', env.CASHOUT_MINIMUM, 1000, 1, 2_147_483_647),
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    logLevel,
    logFormat,
    redisUrl: redisUrl(env.REDIS_URL),
    staticDir: env.QUILLMOOR_STATIC?.trim()
      ? resolve(cwd, env.QUILLMOOR_STATIC.trim())
      : DEFAULT_STATIC_DIR,
    publicSimulation: flag('PUBLIC_SIMULATION', env.PUBLIC_SIMULATION),
    maxConnectionsPerAddress: integer(
      'MAX_CONNECTIONS_PER_ADDRESS',
      env.MAX_CONNECTIONS_PER_ADDRESS,
      64,
      1,
      1_000_000,
    ),
    trustProxy: flag('TRUST_PROXY', env.TRUST_PROXY),
    frameSources: list(env.FRAME_SOURCES).map((source) => {
      // Written into the page's policy as they are, so nothing but a host source may pass.
      if (!/^(https?:\/\/)?[a-z0-9*.-]+(:\d{1,5})?$/i.test(source)) {
        throw new SettingsError(`FRAME_SOURCES holds "${source}", which is not an origin`);
      }
      return source;
    }),
    loginsPerMinute: integer('LOGINS_PER_MINUTE', env.LOGINS_PER_MINUTE, 30, 1, 1_000_000),
    newAccountsPerHour: integer(
      'NEW_ACCOUNTS_PER_HOUR',
      env.NEW_ACCOUNTS_PER_HOUR,
      20,
      1,
      1_000_000,
    ),
    userRequestsPerSecond: integer(
      'USER_REQUESTS_PER_SECOND',
      env.USER_REQUESTS_PER_SECOND,
      100,
      1,
      1_000_000,
    ),
    httpRequestsPerSecond: integer(
      'HTTP_REQUESTS_PER_SECOND',
      env.HTTP_REQUESTS_PER_SECOND,
      500,
      1,
      1_000_000,
    ),
    publicOrigin: origin('PUBLIC_ORIGIN', env.PUBLIC_ORIGIN),
    operatorIdleMinutes: integer('OPERATOR_IDLE_MINUTES', env.OPERATOR_IDLE_MINUTES, 30, 1, 1440),
    operatorSessionHours: integer('OPERATOR_SESSION_HOURS', env.OPERATOR_SESSION_HOURS, 12, 1, 720),
    operatorApprovalThresholdUsd: integer(
      'OPERATOR_APPROVAL_THRESHOLD_USD',
      env.OPERATOR_APPROVAL_THRESHOLD_USD,
      100,
      0,
      1_000_000,
    ),
    operatorPort: env.OPERATOR_PORT?.trim()
      ? integer('OPERATOR_PORT', env.OPERATOR_PORT, 0, 0, 65_535)
      : undefined,
    operatorHost: env.OPERATOR_HOST?.trim() || '127.0.0.1',
    operatorOrigin: origin('OPERATOR_ORIGIN', env.OPERATOR_ORIGIN),
    metricsPort: env.METRICS_PORT?.trim()
      ? integer('METRICS_PORT', env.METRICS_PORT, 0, 0, 65_535)
      : undefined,
    metricsHost: env.METRICS_HOST?.trim() || '127.0.0.1',
    metricsToken: metricsToken(env.METRICS_TOKEN),
    maxConnections: maxConnections(env.MAX_CONNECTIONS),
    ipv6PrefixLength: integer('IPV6_PREFIX_LENGTH', env.IPV6_PREFIX_LENGTH, 64, 16, 128),
    signInTimeoutSeconds: integer(
      'SIGN_IN_TIMEOUT_SECONDS',
      env.SIGN_IN_TIMEOUT_SECONDS,
      30,
      1,
      3600,
    ),
  };
  // Anyone who reaches the simulation can credit any user, so it stays on this machine unless
  // someone says, in a second setting, that they mean it.
  if (settings.partnerSimulation && !isLoopbackHost(settings.host) && !settings.publicSimulation) {
    throw new SettingsError(
      `PARTNER_SIMULATION=1 serves loopback only, but HOST is ${settings.host}; ` +
        'set PUBLIC_SIMULATION=1 as well to let anyone who reaches it credit coins',
    );
  }
  return settings;
}

export interface ResolvedSecret {
  secret: string;
  source: 'setting' | 'file' | 'generated';
  path?: string;
}

/**
 * A secret of this data folder: a configured one wins; otherwise one is generated on first
 * start and kept, readable by the owner only, so that restarts keep the same one. Without
 * `create`, a missing file gives undefined instead.
 */
function folderSecret(
  configured: string | undefined,
  dataDir: string,
  file: string,
  create: boolean,
): ResolvedSecret | undefined {
  if (configured !== undefined) return { secret: configured, source: 'setting' };
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const stored = readFileSync(path, 'utf8').trim();
    if (stored !== '') return { secret: stored, source: 'file', path };
  }
  if (!create) return undefined;
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  // Written whole under another name and linked into place, which fails if the file exists:
  // of instances starting together on one folder, the first one's secret is everyone's.
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${secret}\n`, { mode: 0o600 });
  chmodSync(draft, 0o600);
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return { secret: readFileSync(path, 'utf8').trim(), source: 'file', path };
  } finally {
    unlinkSync(draft);
  }
  return { secret, source: 'generated', path };
}

/** The secret that signs partner postbacks, so that restarts keep accepting their signatures. */
export function resolvePostbackSecret(settings: Settings): ResolvedSecret {
  return folderSecret(settings.postbackSecret, settings.dataDir, 'postback-secret', true)!;
}

/**
 * The key device ids are hashed with. A device id signs its user in, so only a keyed hash of
 * it is stored: a copy of the database alone then neither holds a device id nor can confirm
 * a guessed one. The operator command reads the key but never makes one (`create` false): a
 * key it made in another folder would not be the server's.
 */
export function resolveDeviceIdKey(settings: Settings, create = true): ResolvedSecret | undefined {
  return folderSecret(settings.deviceIdKey, settings.dataDir, 'device-id-key', create);
}
