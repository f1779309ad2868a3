import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export type Engine = 'sqlite' | 'postgres';

/** The first line a server test file names its engines with. */
const MARKER = /^\/\/ @engines((?: (?:sqlite|postgres))+)\s*$/;

// A test that starts servers (or Redis) through the harness in ./support/ may be meant for either
// engine or both; it must say which, or a new one would quietly never run on PostgreSQL.
const USES_HARNESS = /from '\.\/support\//;

export interface ServerTestLists {
  /** Files that run on SQLite with everything else, and once more on PostgreSQL. */
  both: string[];
  /** Files that run on PostgreSQL only. */
  postgresOnly: string[];
}

function enginesOf(text: string): Engine[] | undefined {
  const first = text.slice(0, text.indexOf('\n') + 1 || undefined).trimEnd();
  const found = MARKER.exec(first);
  if (!found) return undefined;
  return [...new Set(found[1].trim().split(' ') as Engine[])];
}

/**
 * Sorts the test files of `dir` (named as `prefix/<file>`) by the `// @engines …` line each
 * starts with. Throws, naming every such file, when a harness-using test has no such line: the
 * lists are then never silently short of a file.
 */
export function serverTestLists(dir: string, prefix = dir): ServerTestLists {
  const lists: ServerTestLists = { both: [], postgresOnly: [] };
  const unmarked: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    if (!name.endsWith('.test.ts')) continue;
    const text = readFileSync(join(dir, name), 'utf8');
    const engines = enginesOf(text);
    const file = `${prefix}/${name}`;
    if (engines === undefined) {
      if (USES_HARNESS.test(text)) unmarked.push(file);
      continue;
    }
    if (!engines.includes('postgres')) continue;
    (engines.includes('sqlite') ? lists.both : lists.postgresOnly).push(file);
  }
  if (unmarked.length > 0) {
    throw new Error(
      `These tests start servers through the harness but do not say on which engines they run: ` +
        `${unmarked.join(', ')}. Make the first line "// @engines sqlite postgres", ` +
        `"// @engines sqlite" or "// @engines postgres".`,
    );
  }
  return lists;
}
