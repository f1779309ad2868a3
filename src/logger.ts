// The one console logger. Every detail passes through `redact` before any sink sees it, so a
// token, secret or signature never reaches the console, whoever logs it.

export type LogLevel = 'debug' | 'info' | 'error';

const SECRET_KEYS = new Set([
  'accessToken',
  'access_token',
  'token',
  'secret',
  'apiSecret',
  'clientSecret',
  'sig',
  'signature',
]);

export const REDACTED = '***';

/**
 * `value` with every secret-bearing key replaced by "***". Objects on the way to a secret are
 * copied; everything else is shared, since a sink only reads what it is given.
 */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const clean = redact(item, depth + 1);
      if (clean !== item) (copy ??= value.slice())[i] = clean;
    }
    return copy ?? value;
  }
  const source = value as Record<string, unknown>;
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(source)) {
    const item = source[key];
    const clean = SECRET_KEYS.has(key) ? REDACTED : redact(item, depth + 1);
    if (clean !== item) (copy ??= { ...source })[key] = clean;
  }
  return copy ?? value;
}

/** JSON text of `value` after redaction; 64-bit integers are written as their digits. */
export function redactedJson(value: unknown, indent?: number): string {
  return JSON.stringify(
    redact(value),
    (_key, item: unknown) => (typeof item === 'bigint' ? item.toString() : item),
    indent,
  );
}

/** One detail as readable text: objects as indented JSON, errors with their stack. */
export function formatDetail(detail: unknown): string {
  if (detail instanceof Error) return detail.stack ?? `${detail.name}: ${detail.message}`;
  if (typeof detail === 'string') return detail;
  if (detail === undefined) return 'undefined';
  if (typeof detail === 'object' && detail !== null) {
    try {
      return redactedJson(detail, 2);
    } catch {
      // JSON cannot write it (a cycle, say): the value's own string is the last resort.
      // eslint-disable-next-line @typescript-eslint/no-base-to-string
      return String(detail);
    }
  }
  // Numbers, booleans, symbols, functions: their own string form.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(detail);
}

export interface LogSink {
  write(level: LogLevel, message: string, details: unknown[]): void;
}

const LEVEL_RANK: Record<LogLevel | 'silent', number> = { debug: 0, info: 1, error: 2, silent: 3 };

const LEVEL_LABEL: Record<LogLevel, string> = { debug: 'DEBUG', info: 'INFO ', error: 'ERROR' };

/** One block per entry: time, level and message on the first line, each detail below it. */
export function formatEntry(level: LogLevel, message: string, details: unknown[], at = new Date()) {
  const stamp = at.toISOString().slice(11, 23);
  const head = `${stamp} ${LEVEL_LABEL[level]} ${message}`;
  if (details.length === 0) return head;
  const body = details
    .map(formatDetail)
    .join('\n')
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
  return `${head}\n${body}`;
}

const consoleSink: LogSink = {
  write(level, message, details) {
    const method =
      level === 'error' ? console.error : level === 'info' ? console.info : console.debug;
    method(formatEntry(level, message, details));
  },
};

class Logger {
  private sink: LogSink = consoleSink;
  private threshold: LogLevel | 'silent' = 'debug';

  /** Tests and benchmarks swap the sink to read or discard what was logged. */
  useSink(sink: LogSink | null): void {
    this.sink = sink ?? consoleSink;
  }

  /** Entries below `level` are skipped before any work is done for them. */
  setLevel(level: LogLevel | 'silent'): void {
    this.threshold = level;
  }

  /** For callers whose details cost something to build. */
  isEnabled(level: LogLevel): boolean {
    return LEVEL_RANK[level] >= LEVEL_RANK[this.threshold];
  }

  debug(message: string, ...details: unknown[]): void {
    this.log('debug', message, details);
  }

  info(message: string, ...details: unknown[]): void {
    this.log('info', message, details);
  }

  error(message: string, ...details: unknown[]): void {
    this.log('error', message, details);
  }

  private log(level: LogLevel, message: string, details: unknown[]): void {
    if (!this.isEnabled(level)) return;
    this.sink.write(
      level,
      message,
      details.map((d) => redact(d)),
    );
  }
}

export const logger = new Logger();
