// Sizes of the built client: the script the first screen needs (the entry and what the page
// preloads with it) and all scripts, raw, gzip and brotli as the build precompressed them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { ensureAppBuild } from './web/support.js';

function sizes(paths: readonly string[]) {
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const path of paths) {
    const body = readFileSync(path);
    raw += body.length;
    gz += statSync(`${path}.gz`, { throwIfNoEntry: false })?.size ?? gzipSync(body).length;
    br +=
      statSync(`${path}.br`, { throwIfNoEntry: false })?.size ?? brotliCompressSync(body).length;
  }
  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  return `${kb(raw)} raw, ${kb(gz)} gzip, ${kb(br)} brotli`;
}

export async function run(): Promise<void> {
  const dist = ensureAppBuild();
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const first = [...html.matchAll(/(?:src|href)="\/(static\/[^"]+\.js)"/g)].map((m) =>
    join(dist, m[1]),
  );
  const all = readdirSync(join(dist, 'static'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dist, 'static', name));
  console.log(`first-screen JS (${first.length} file): ${sizes(first)}`);
  console.log(`all JS (${all.length} files):        ${sizes(all)}`);
}
