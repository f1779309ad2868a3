// Strict readers for envelope keys: a required key that is missing or null, or a value of another
// JSON kind, makes the whole envelope unreadable.

export type JsonMap = Record<string, unknown>;

export class EnvelopeError extends Error {
  /**
   * Makes logs and toString show this name instead of the inherited "Error".
   */
  override name = 'EnvelopeError';
}

export function isJsonMap(value: unknown): value is JsonMap {
  // typeof gives 'object' for null and for arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new EnvelopeError(`${what} is not a JSON object`);
  return value;
}

/**
 * Only undefined and null count as lacking; 0, false and '' are returned for the caller to check.
 */
function present(map: JsonMap, key: string, what: string): unknown {
  const value = map[key];
  if (value === undefined || value === null) {
    throw new EnvelopeError(`${what} lacks the key "${key}"`);
  }
  return value;
}

/**
 * Nothing is converted: 12 passes, while "12" and 1.5 throw.
 */
export function requireInteger(map: JsonMap, key: string, what: string): number {
  const value = present(map, key, what);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new EnvelopeError(`"${key}" of ${what} is not an integer`);
  }
  return value;
}

export function requireNumber(map: JsonMap, key: string, what: string): number {
  const value = present(map, key, what);
  // JSON.parse turns an oversized literal such as 1e999 into Infinity, which is refused here.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new EnvelopeError(`"${key}" of ${what} is not a number`);
  }
  return value;
}

/**
 * Missing and null both give null, but a value of another kind throws instead of passing as
 * absent.
 */
export function optionalNumber(map: JsonMap, key: string, what: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new EnvelopeError(`"${key}" of ${what} is not a number`);
  }
  return value;
}

/**
 * Empty text passes, since the key is there and holds a string.
 */
export function requireText(map: JsonMap, key: string, what: string): string {
  const value = present(map, key, what);
  if (typeof value !== 'string') throw new EnvelopeError(`"${key}" of ${what} is not text`);
  return value;
}

/**
 * Checks only that the value is an object; its own keys are left to the caller.
 */
export function requireMap(map: JsonMap, key: string, what: string): JsonMap {
  const value = present(map, key, what);
  if (!isJsonMap(value)) throw new EnvelopeError(`"${key}" of ${what} is not an object`);
  return value;
}

/** JSON.parse, with the failure named as an envelope error. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (cause) {
    // JSON.parse throws a SyntaxError, whose message is kept in the new one.
    throw new EnvelopeError(`Frame is not JSON: ${(cause as Error).message}`);
  }
}
