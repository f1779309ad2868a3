/**
 * Turns the SVG sources in assets-src/ into the files the screens load from public/: PNGs at
 * three times their display size, and compacted SVGs. Prints every file's size, fails when a
 * file breaks its budget, and draws a contact sheet of all artwork in .tmp/ for review.
 *
 *   npm run assets                 build everything and the contact sheet
 *   npm run assets -- --only mc/,glims   rebuild the outputs whose path contains "mc/" or "glims"
 *   npm run assets -- --no-sheet   skip the contact sheet
 */
import { Resvg } from '@resvg/resvg-js';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  assetProblems,
  BUDGET,
  kindOf,
  PNG_SCALE,
  pngSize,
  readManifest,
  sourceOf,
  svgProblem,
  totalProblem,
} from './asset-checks.js';
import { encodeIndexedPng } from './png-encode.js';
import { inlineParts, minifySvg } from './svg-pipeline.js';
import { woffToSfnt } from './woff.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(root, 'assets-src');
const publicDir = join(root, 'public');
const tmpDir = join(root, '.tmp');

const args = process.argv.slice(2);
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
const withSheet = !args.includes('--no-sheet');

function fontFile(): string {
  const out = join(tmpDir, 'fonts', 'carter-one.ttf');
  if (!existsSync(out)) {
    const woff = join(
      root,
      'node_modules/@fontsource/carter-one/files/carter-one-latin-400-normal.woff',
    );
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, woffToSfnt(readFileSync(woff)));
  }
  return out;
}

function expandedSource(source: string): string {
  const file = join(srcDir, source);
  if (!existsSync(file)) throw new Error(`missing source assets-src/${source}`);
  const svg = inlineParts(readFileSync(file, 'utf8'), (name) =>
    readFileSync(join(srcDir, 'parts', `${name}.svg`), 'utf8'),
  );
  const why = svgProblem(svg);
  if (why) throw new Error(`assets-src/${source}: ${why}`);
  return svg;
}

function renderPng(svg: string, width: number, height: number, label: string): Buffer {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: [fontFile()], loadSystemFonts: false, defaultFontFamily: 'Carter One' },
  }).render();
  if (image.width !== width || image.height !== height) {
    throw new Error(
      `${label}: the source's shape gives ${image.width}x${image.height}, expected ${width}x${height}`,
    );
  }
  return encodeIndexedPng(image.pixels, width, height);
}

function write(path: string, data: Buffer) {
  const file = join(publicDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

const manifest = readManifest(join(srcDir, 'paths.json'));
const problems: string[] = [];
const wanted = (path: string) => !only || only.split(',').some((part) => path.includes(part));

for (const [path, [w, h]] of Object.entries(manifest.assets)) {
  if (!wanted(path)) continue;
  try {
    const svg = expandedSource(sourceOf(path));
    write(
      path,
      kindOf(path) === 'png'
        ? renderPng(svg, w * PNG_SCALE, h * PNG_SCALE, path)
        : Buffer.from(minifySvg(svg)),
    );
  } catch (error) {
    problems.push((error as Error).message);
  }
}
for (const [path, { source, px }] of Object.entries(manifest.icons)) {
  if (!wanted(path)) continue;
  try {
    const svg = expandedSource(source);
    write(
      path,
      kindOf(path) === 'png' ? renderPng(svg, px, px, path) : Buffer.from(minifySvg(svg)),
    );
  } catch (error) {
    problems.push((error as Error).message);
  }
}

// Report on every output, rebuilt or not, so the budget always covers the whole folder.
interface Row {
  path: string;
  bytes: number;
  pixels: string;
  display: [number, number];
}
const rows: Row[] = [];
const all: [string, [number, number]][] = [
  ...Object.entries(manifest.assets),
  ...Object.entries(manifest.icons).map(([path, { px }]): [string, [number, number]] => [
    path,
    [Math.round(px / PNG_SCALE), Math.round(px / PNG_SCALE)],
  ]),
];
for (const [path, display] of all) {
  const file = join(publicDir, path);
  if (!existsSync(file)) {
    problems.push(`${path}: not built`);
    continue;
  }
  const data = readFileSync(file);
  problems.push(...assetProblems(path, data));
  const size = pngSize(data);
  rows.push({
    path,
    bytes: data.length,
    pixels: size ? `${size.width}x${size.height}` : '',
    display,
  });
}

const listed = new Set(Object.keys(manifest.assets));
const walk = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [relative(publicDir, join(dir, e.name))],
  );
for (const stray of walk(join(publicDir, 'assets')).filter((p) => !listed.has(p))) {
  problems.push(
    `${stray}: not in assets-src/paths.json (the screens cannot be checked against it)`,
  );
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`.padStart(9);
for (const row of rows) {
  const limit = BUDGET[kindOf(row.path) ?? 'png'];
  console.log(
    `${kb(row.bytes)}  ${String(Math.round((row.bytes / limit) * 100)).padStart(3)}%  ${row.pixels.padEnd(10)} ${row.path}`,
  );
}
const assetBytes = rows.filter((r) => r.path.startsWith('assets/')).map((r) => r.bytes);
const total = assetBytes.reduce((a, b) => a + b, 0);
console.log(
  `${kb(total)}  total of ${assetBytes.length} files under public/assets (budget ${kb(BUDGET.total).trim()})`,
);
const overTotal = totalProblem(assetBytes);
if (overTotal) problems.push(overTotal);

// The charity screen flips this tile, so the sheet shows it the way users see it.
const SHOWN_MIRRORED = new Set(['assets/cashout/donate/red_cross.png']);
if (withSheet) contactSheet(rows);

if (problems.length > 0) {
  console.error(`\n${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}

function contactSheet(items: Row[]) {
  // Shelf layout computed here so the screenshot can be exactly as tall as the page.
  const pageWidth = 1500;
  const pad = 16;
  const cards: { row: Row; x: number; y: number; w: number; h: number; iw: number; ih: number }[] =
    [];
  let x = pad;
  let y = 64;
  let shelf = 0;
  for (const row of items) {
    const [dw, dh] = row.display;
    const scale = Math.min(1, 330 / dw, 330 / dh);
    const iw = Math.round(dw * scale);
    const ih = Math.round(dh * scale);
    const w = Math.max(2 * iw + 3 * 12, 200);
    const h = ih + 24 + 40;
    if (x + w > pageWidth - pad) {
      x = pad;
      y += shelf + pad;
      shelf = 0;
    }
    cards.push({ row, x, y, w, h, iw, ih });
    x += w + pad;
    shelf = Math.max(shelf, h);
  }
  const height = y + shelf + pad;
  const font = `file://${join(root, 'node_modules/@fontsource/carter-one/files/carter-one-latin-400-normal.woff2')}`;
  const html = `<!doctype html><meta charset="utf-8"><title>Artwork</title><style>
@font-face{font-family:'Carter One';src:url('${font}')}
body{margin:0;width:${pageWidth}px;height:${height}px;position:relative;background:#fff;font:12px system-ui,sans-serif;color:#333}
h1{font:22px 'Carter One';color:#3DC51B;margin:0;position:absolute;left:${pad}px;top:18px}
.c{position:absolute;border:1px solid #ddd;border-radius:8px;background:#fff;overflow:hidden}
.p{position:absolute;top:12px;display:flex;align-items:center;justify-content:center;border-radius:6px}
.p img{display:block}
.n{position:absolute;left:8px;right:8px;bottom:6px;line-height:15px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.n b{font-weight:600}
</style><h1>Quillmoor artwork, ${items.length} files, ${(total / 1000).toFixed(1)} kB under assets/</h1>
${cards
  .map(({ row, x: cx, y: cy, w, h, iw, ih }) => {
    const src = `file://${join(publicDir, row.path)}`;
    const panel = (left: number, bg: string) =>
      `<div class="p" style="left:${left}px;width:${iw}px;height:${ih}px;background:${bg}"><img src="${src}" width="${iw}" height="${ih}"${SHOWN_MIRRORED.has(row.path) ? ' style="transform:scaleX(-1)"' : ''}></div>`;
    return `<div class="c" style="left:${cx}px;top:${cy}px;width:${w}px;height:${h}px">${panel(12, '#F4F4F4')}${panel(24 + iw, '#3DC51B')}<div class="n"><b>${row.path.replace(/^assets\//, '')}</b><br>${(row.bytes / 1000).toFixed(1)} kB · ${row.pixels || 'vector'} · shown ${row.display.join('×')}</div></div>`;
  })
  .join('\n')}`;
  mkdirSync(tmpDir, { recursive: true });
  const page = join(tmpDir, 'contact-sheet.html');
  const shot = join(tmpDir, 'contact-sheet.png');
  writeFileSync(page, html);
  const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(chromium)) {
    console.log(`contact sheet: ${relative(root, page)} (no Chromium for a screenshot)`);
    return;
  }
  const rootUser = process.getuid?.() === 0;
  execFileSync(
    chromium,
    [
      '--headless',
      '--disable-gpu',
      ...(rootUser ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--hide-scrollbars',
      '--force-device-scale-factor=1',
      '--allow-file-access-from-files',
      `--screenshot=${shot}`,
      `--window-size=${pageWidth},${height}`,
      `file://${page}`,
    ],
    { stdio: 'ignore' },
  );
  console.log(`contact sheet: ${relative(root, shot)}`);
}
