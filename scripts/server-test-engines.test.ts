import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverTestLists } from './server-test-engines.js';

const HARNESS = "import { startServer } from './support/harness.js';\n";
let dir: string | undefined;

function folder(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'engines-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the server tests each engine runs', () => {
  it('sorts the files by their first line and leaves out those on SQLite only', () => {
    const lists = serverTestLists(
      folder({
        'a.test.ts': `// @engines sqlite postgres\n${HARNESS}`,
        'b.test.ts': `// @engines postgres\n${HARNESS}`,
        'c.test.ts': `// @engines sqlite\n${HARNESS}`,
        'd.test.ts': "import { it } from 'vitest';\n",
        'e.test.ts': `// @engines postgres sqlite\n${HARNESS}`,
        'helper.ts': HARNESS,
      }),
      'server/test',
    );
    expect(lists).toEqual({
      both: ['server/test/a.test.ts', 'server/test/e.test.ts'],
      postgresOnly: ['server/test/b.test.ts'],
    });
  });

  it.each([
    ['no marker', HARNESS],
    ['the marker below the first line', `// Why this test exists.\n// @engines sqlite\n${HARNESS}`],
    ['an engine it does not know', `// @engines mysql\n${HARNESS}`],
    ['a marker with no engine', `// @engines\n${HARNESS}`],
  ])('refuses a harness-using test with %s, naming it', (_, text) => {
    const at = folder({ 'ok.test.ts': `// @engines sqlite\n${HARNESS}`, 'new.test.ts': text });
    expect(() => serverTestLists(at, 'server/test')).toThrow(
      /server\/test\/new\.test\.ts\. Make the first line/,
    );
  });
});
