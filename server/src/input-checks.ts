// What outside text and numbers must be before anything stores or compares them. PostgreSQL
// refuses NUL in text and numbers past its column types; SQLite takes both. Refusing them
// where they enter keeps the two engines answering alike, and keeps control characters out of
// what operators read.

/** C0 controls (NUL, line breaks and tabs among them), DEL and the C1 controls. */
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function holdsControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/**
 * The name of the first text in `value` (a parsed JSON value, an object's keys included)
 * that holds a control character, or undefined when none does. `skip` names object keys
 * whose values are never stored as text (a password, which is only hashed); `lineBreaksIn`
 * names those whose text may hold line feeds.
 */
export function controlCharacterAt(
  value: unknown,
  name: string,
  skip: ReadonlySet<string> = new Set(),
  lineBreaksIn: ReadonlySet<string> = new Set(),
): string | undefined {
  if (typeof value === 'string') {
    // A text typed in a multi-line field may break its lines, and nothing else.
    const text = lineBreaksIn.has(name) ? value.replaceAll('\n', '') : value;
    return holdsControlCharacter(text) ? name : undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const found = controlCharacterAt(item, `${name}[${index}]`, skip, lineBreaksIn);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (holdsControlCharacter(key)) return name;
    if (skip.has(key)) continue;
    const found = controlCharacterAt(item, key, skip, lineBreaksIn);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Whether a 64-bit number read from outside is one the server can hold exactly: it works with
 * JavaScript numbers, and a larger value would be rounded into one past BIGINT's range.
 */
export function isExactInteger(value: bigint): boolean {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER);
}
