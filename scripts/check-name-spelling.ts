// Part of `npm run lint`: the spelling of declared names and of file names (see name-spelling.ts).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import wordListPath from 'word-list';
import { checkSpelling, readList, type Source } from './name-spelling.js';

const root = join(import.meta.dirname, '..');
const FOLDERS = ['src', 'protocol', 'server/src', 'server/test', 'e2e', 'bench', 'scripts'];
// Generated code takes its names from proto/, whose names are the protocol's.
const SKIPPED = /(^|\/)(node_modules|generated|dist)(\/|$)/;

function sources(): Source[] {
  const found: Source[] = [];
  for (const folder of FOLDERS) {
    for (const entry of readdirSync(join(root, folder), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !/\.(tsx?|mjs|css)$/.test(entry.name)) continue;
      const path = relative(root, join(entry.parentPath, entry.name)).split('\\').join('/');
      if (SKIPPED.test(path)) continue;
      found.push({
        path,
        text: /\.tsx?$/.test(path) ? readFileSync(join(root, path), 'utf8') : '',
      });
    }
  }
  return found;
}

const started = performance.now();
const list = (name: string) => readList(readFileSync(join(root, 'scripts/spelling', name), 'utf8'));
const report = checkSpelling(sources(), {
  english: readList(readFileSync(wordListPath, 'utf8')),
  terms: list('terms.txt'),
  established: list('established.txt'),
});
for (const { path, line, word, name } of report.unknown) {
  console.error(`${path}:${line}: "${word}" (in ${name}) is no known word`);
}
for (const word of report.missing) {
  console.error(`"${word}" of scripts/spelling/established.txt is no longer in any name`);
}
if (report.unknown.length > 0) {
  console.error(
    'A new misspelling? Correct it. A real term? Add it to scripts/spelling/terms.txt.',
  );
}
if (report.missing.length > 0) {
  console.error(
    'An established name keeps its spelling: undo the correction, or take the word off the list if its part is gone.',
  );
}
if (report.unknown.length > 0 || report.missing.length > 0) process.exit(1);
console.log(`Names spelt as known (${Math.round(performance.now() - started)} ms).`);
