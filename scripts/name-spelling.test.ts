import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import wordListPath from 'word-list';
import { describe, expect, it } from 'vitest';
import { checkSpelling, readList, wordsOf, type SpellingLists } from './name-spelling.js';

const list = (name: string) =>
  readList(readFileSync(join(import.meta.dirname, 'spelling', name), 'utf8'));

// The lists `npm run lint` reads.
const lists: SpellingLists = {
  english: readList(readFileSync(wordListPath, 'utf8')),
  terms: list('terms.txt'),
  established: list('established.txt'),
};

// Every established word once, so that none is reported missing unless a case takes it out.
const ESTABLISHED = {
  path: 'src/extentions/names.ts',
  text: [
    'export function DefautAppBar() {}',
    'export const DayilyTournamentScreen = 1, CashoutSuccesScreen = 2, failbackColors = 3;',
    'export class Channel { _cancelSubscribtionAndReconnect() {} }',
  ].join('\n'),
};

const unknownIn = (path: string, text: string) =>
  checkSpelling([ESTABLISHED, { path, text }], lists).unknown.map((f) => [f.word, f.line]);

describe('the spelling of names', () => {
  it.each([
    ['a variable', 'const ok = 1;\nconst recieveCount = 2;', [['recieve', 2]]],
    ['a method', 'class A {\n  seperateRows() {}\n}', [['seperate', 2]]],
    ['a property', 'export const x = {\n  adress: 1 };', [['adress', 2]]],
    ['a parameter', 'function f(\n  occurence: number) {}', [['occurence', 2]]],
    ['an established word in a new misspelling', 'const DefautsAre = 1;', [['Defauts', 1]]],
  ])('reports a new misspelling in %s with its line', (_, text, expected) => {
    expect(unknownIn('src/a.ts', text)).toEqual(expected);
  });

  it('reports a misspelt file or folder name', () => {
    expect(unknownIn('src/componets/list_veiw.tsx', '')).toEqual([
      ['componets', 0],
      ['veiw', 0],
    ]);
  });

  it.each([
    [
      'English words in every case style',
      'const MAX_RETRY_COUNT = 1; function parseHTTPHeader() {}',
    ],
    ['the project terms', 'const tapjoyPostbackHmac = 1;'],
    ['the established misspellings', 'const x = DefautAppBar;'],
    ['names imported from a library', "import { recieveAll, Seperator as S } from 'lib';"],
    ['names only used, not declared', 'S.recieveAll(occurence);'],
    ['short words and texts', "const idx = 'recieve'; // seperate"],
  ])('accepts %s', (_, text) => {
    expect(unknownIn('src/b.tsx', text)).toEqual([]);
  });

  it('reports an established misspelling that a rename corrected', () => {
    const corrected = {
      ...ESTABLISHED,
      text: ESTABLISHED.text.replace('DefautAppBar', 'DefaultAppBar'),
    };
    expect(checkSpelling([corrected], lists).missing).toEqual(['defaut']);
    expect(checkSpelling([ESTABLISHED], lists).missing).toEqual([]);
  });

  it.each([
    ['DefautAppBar', ['Defaut']],
    ['_cancelSubscribtionAndReconnect', ['cancel', 'Subscribtion', 'Reconnect']],
    ['HTTPServerName', ['HTTP', 'Server', 'Name']],
    ['MAX_BACKOFF_EXPONENT', ['BACKOFF', 'EXPONENT']],
    ['cashout-outcome.test.ts', ['cashout', 'outcome', 'test']],
    ['mc2Home', ['Home']],
  ])('splits %s into its words', (name, words) => {
    expect(wordsOf(name)).toEqual(words);
  });
});
