// The server's logger. Every detail object passes through `redact`, and messages are built by
// our own code, never from raw frames or query strings, so tokens, the postback secret and
// signatures stay out of the log.

export type ServerLogLevel = 'debug' | 'info' | 'error' | 'silent';
export type LogFormat = 'text' | 'json';

const ORDER: Record<ServerLogLevel, number> = { debug: 0, info: 1, error: 2, silent: 3 };

// A device id signs its user in as a token does.
const SECRET_KEY =
  /^(accesstoken|access_token|token|secret|postbacksecret|sig|signature|deviceid|device_id)$/i;

export const REDACTED = '***';

export function redact(value: unknown, depth = 0): unknown {
  if (value instanceof Error) return describeError(value);
  if (depth > 12 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    copy[key] = SECRET_KEY.test(key) ? REDACTED : redact(item, depth + 1);
  }
  return copy;
}

function describeError(error: Error): Record<string, unknown> {
  const out: Record<string, unknown> = { error: error.message, stack: error.stack };
  if (error.cause !== undefined) out.cause = redact(error.cause);
  return out;
}

export interface LogLine {
  level: Exclude<ServerLogLevel, 'silent'>;
  message: string;
  details?: unknown;
}

export interface Logger {
  debug(message: string, details?: unknown): void;
  info(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export type LogWriter = (line: LogLine) => void;

const consoleWriter: LogWriter = ({ level, message, details }) => {
  const text =
    `${new Date().toISOString()} ${level.toUpperCase().padEnd(5)} ${message}` +
    (details === undefined ? '' : ` ${JSON.stringify(details)}`);
  if (level === 'error') console.error(text);
  else console.log(text);
};

/**
 * One JSON object a line: `time`, `level`, `message`, and the details under `details`, so a
 * detail named like one of those cannot overwrite it.
 */
export const jsonWriter: LogWriter = ({ level, message, details }) => {
  const text = JSON.stringify({
    time: new Date().toISOString(),
    level,
    message,
    ...(details === undefined ? {} : { details }),
  });
  if (level === 'error') console.error(text);
  else console.log(text);
};

export function writerFor(format: LogFormat): LogWriter {
  return format === 'json' ? jsonWriter : consoleWriter;
}

export function createLogger(
  minLevel: ServerLogLevel = 'info',
  writer: LogWriter = consoleWriter,
): Logger {
  const write = (level: LogLine['level'], message: string, details?: unknown) => {
    if (ORDER[level] < ORDER[minLevel]) return;
    writer({ level, message, details: details === undefined ? undefined : redact(details) });
  };
  return {
    debug: (message, details) => write('debug', message, details),
    info: (message, details) => write('info', message, details),
    error: (message, details) => write('error', message, details),
  };
}
