import { Resvg } from '@resvg/resvg-js';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assetLiterals,
  assetProblems,
  BUDGET,
  namedAssetPaths,
  PNG_SCALE,
  pngSize,
  readManifest,
  sourceOf,
  svgProblem,
  totalProblem,
} from './asset-checks.js';
import { encodeIndexedPng } from './png-encode.js';
import { inlineParts, minifySvg } from './svg-pipeline.js';

const root = join(import.meta.dirname, '..');
const manifest = readManifest(join(root, 'assets-src/paths.json'));
const named = namedAssetPaths(join(root, 'src'));
const listed = Object.keys(manifest.assets);
const everyPath = [...new Set([...listed, ...named.keys()])].sort();

const expand = (source: string) =>
  inlineParts(readFileSync(join(root, 'assets-src', source), 'utf8'), (name) =>
    readFileSync(join(root, 'assets-src/parts', `${name}.svg`), 'utf8'),
  );

describe('the artwork the app names', () => {
  it('lists the full set of images', () => {
    expect(listed).toHaveLength(44);
  });

  it.each(everyPath)('%s exists, matches its extension and fits its budget', (path) => {
    const file = join(root, 'public', path);
    const namedBy = named.get(path)?.join(', ') ?? 'assets-src/paths.json';
    expect(existsSync(file), `${path}, named in ${namedBy}, is missing`).toBe(true);
    expect(assetProblems(path, readFileSync(file))).toEqual([]);
  });

  it('has every path the sources name in the canonical list', () => {
    expect([...named.keys()].filter((path) => !listed.includes(path))).toEqual([]);
  });

  it.each(listed.filter((path) => path.endsWith('.png')))(
    '%s is drawn at three times its display size',
    (path) => {
      const [w, h] = manifest.assets[path];
      expect(pngSize(readFileSync(join(root, 'public', path)))).toEqual({
        width: w * PNG_SCALE,
        height: h * PNG_SCALE,
      });
    },
  );

  it.each(Object.entries(manifest.icons))('%s is a %s icon of the promised size', (path, icon) => {
    const data = readFileSync(join(root, 'public', path));
    expect(assetProblems(path, data)).toEqual([]);
    if (path.endsWith('.png')) expect(pngSize(data)).toEqual({ width: icon.px, height: icon.px });
  });

  it('stays inside the total budget', () => {
    const sizes = listed.map((path) => readFileSync(join(root, 'public', path)).length);
    expect(totalProblem(sizes)).toBeUndefined();
  });

  it.each(listed.filter((path) => path.endsWith('.svg')))(
    '%s is the compacted form of its current source',
    (path) => {
      const built = readFileSync(join(root, 'public', path), 'utf8');
      expect(built, 'run npm run assets after editing a source').toBe(
        minifySvg(expand(sourceOf(path))),
      );
    },
  );
});

const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452000000100000001008030000', 'hex');
const png = (extra = 0) => Buffer.concat([PNG_HEAD, Buffer.alloc(8 + extra)]);
const svg = (body = '<circle r="4"/>', attrs = 'xmlns="http://www.w3.org/2000/svg"') =>
  Buffer.from(`<?xml version="1.0"?>\n<svg ${attrs} viewBox="0 0 8 8">${body}</svg>\n`);

describe('what the artwork tells the user', () => {
  const texts = (source: string) =>
    [...expand(source).matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((match) => match[1]);

  it('promises nothing the rules refuse and shows no button that does nothing', () => {
    // A cash-out needs 1000 Coins; the home banner is a picture, so it draws no button label.
    expect(texts('mc/banners/tips.svg').join(' ')).not.toMatch(/any amount/i);
    expect(texts('mc/banners/tips.svg')).toContain('from 1000 Coins');
    expect(texts('mc/banners/home.svg')).not.toContain('CASH OUT');
  });
});

describe('the artwork checks', () => {
  it.each([
    ['a.png', png(), ''],
    ['a.svg', svg(), ''],
    ['a.svg', svg('<text>Tom &amp; Ann</text><!-- note --><g/>'), ''],
    ['a.png', svg(), 'not a PNG'],
    ['a.png', png().subarray(0, 20), 'not a PNG'],
    ['a.svg', png(), 'PNG bytes'],
    ['a.svg', Buffer.from('<html><body></body></html>'), 'root element is <html>'],
    ['a.svg', svg('<g><circle r="4"/>'), 'closes <g>'],
    ['a.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><g/>'), 'never closed'],
    ['a.svg', svg('<circle r=4/>'), 'malformed attributes'],
    ['a.svg', svg('<text>Tom & Ann</text>'), 'bare "&"'],
    ['a.svg', svg('', 'viewBox="0 0 8 8"'), 'namespace'],
    ['a.svg', svg('<use href="parts/coin.svg#coin"/>'), 'reference to another file'],
    ['a.svg', Buffer.concat([svg(), Buffer.from('<svg/>')]), 'more than one root'],
    ['a.svg', Buffer.from(''), 'no root element'],
    ['a.png', png(BUDGET.png), 'budget'],
    ['a.svg', svg(`<path d="${'M0 0'.repeat(BUDGET.svg / 4)}"/>`), 'budget'],
    ['a.jpg', png(), 'neither .png nor .svg'],
  ])('%s holding case %# is judged %j', (path, data, problem) => {
    const problems = assetProblems(path, data).join('\n');
    if (problem === '') expect(problems).toBe('');
    else expect(problems).toContain(problem);
  });

  it('judges the total budget', () => {
    expect(totalProblem([BUDGET.total - 1, 1])).toBeUndefined();
    expect(totalProblem([BUDGET.total, 1])).toContain('over the');
  });

  it('finds whole asset paths written in code, and only those', () => {
    const code = [
      `const a = 'assets/glims.svg';`,
      `<img src="/assets/welcome/page1.png" />`,
      'const b = `assets/mc/cup.png`;',
      'const c = `assets/${name}.png`;',
      `const d = 'assets/';`,
      `const e = 'assets/readme.txt';`,
    ].join('\n');
    expect(assetLiterals(code)).toEqual([
      'assets/glims.svg',
      'assets/welcome/page1.png',
      'assets/mc/cup.png',
    ]);
  });
});

describe('the artwork pipeline', () => {
  const pixels = (text: string, width: number) =>
    new Resvg(text, { fitTo: { mode: 'width', value: width } }).render().pixels;

  it.each(listed.filter((path) => path.endsWith('.svg')))(
    'compacting %s leaves the picture unchanged',
    (path) => {
      const source = expand(sourceOf(path));
      const small = minifySvg(source);
      expect(svgProblem(small)).toBeUndefined();
      expect(small.length).toBeLessThan(source.length);
      expect(Buffer.from(pixels(small, 96)).equals(Buffer.from(pixels(source, 96)))).toBe(true);
    },
  );

  it('folds shared parts into the document once and refuses a part without definitions', () => {
    const parts: Record<string, string> = {
      dot: '<svg xmlns="http://www.w3.org/2000/svg"><defs><circle id="dot" r="2"/></defs></svg>',
      bare: '<svg xmlns="http://www.w3.org/2000/svg"/>',
    };
    const out = inlineParts(
      '<svg xmlns="http://www.w3.org/2000/svg"><use href="parts/dot.svg#dot"/><use href="parts/dot.svg#dot" x="4"/></svg>',
      (name) => parts[name],
    );
    expect(out.match(/id="dot"/g)).toHaveLength(1);
    expect(out).not.toContain('parts/');
    expect(svgProblem(out)).toBeUndefined();
    expect(() =>
      inlineParts(
        '<svg xmlns="http://www.w3.org/2000/svg"><use href="parts/bare.svg#x"/></svg>',
        (n) => parts[n],
      ),
    ).toThrow('no <defs>');
  });

  // Reads a PNG back through the rasteriser, which rejects bad chunks and checksums.
  const decode = (data: Buffer, width: number, height: number) =>
    pixels(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image width="${width}" height="${height}" href="data:image/png;base64,${data.toString('base64')}"/></svg>`,
      width,
    );

  it.each([
    [
      'a few flat colours and transparency',
      (x: number, y: number) => [x < 32 ? 40 : 200, y < 24 ? 60 : 220],
      0,
    ],
    ['a smooth ramp of thousands of colours', (x: number, y: number) => [x * 4, y * 5], 16],
  ])('writes a readable indexed PNG of %s', (_label, colour, tolerance) => {
    const width = 64;
    const height = 48;
    const source = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const x = i % width;
      const y = Math.floor(i / width);
      const a = x < 8 ? 0 : 255;
      const [r, g] = colour(x, y);
      source.set([(r * a) / 255, (g * a) / 255, (96 * a) / 255, a], i * 4);
    }
    const data = encodeIndexedPng(source, width, height);
    expect(pngSize(data)).toEqual({ width, height });
    const back = decode(data, width, height);
    let worst = 0;
    for (let i = 0; i < source.length; i++) worst = Math.max(worst, Math.abs(back[i] - source[i]));
    // Few colours are kept exactly; a ramp is reduced to 256 colours, with a small error.
    expect(worst).toBeLessThanOrEqual(tolerance);
  });
});
