// Build steps that run once Vite has written `dist/`: the service worker learns the exact files
// of its build, then every text file gets a brotli and a gzip copy beside it, so the server
// sends them without compressing on each request.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from 'vite';
import { COMPRESSIBLE } from '../server/src/http/compressible.js';

/** Smaller than this, the saving does not pay for the extra header and lookup. */
const MIN_BYTES = 1024;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `.br` and `.gz` copies of each text file where they are smaller than it. */
export function precompressFolder(folder: string): void {
  for (const path of filesUnder(folder)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const body = readFileSync(path);
    if (body.length < MIN_BYTES) continue;
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = gzipSync(body, { level: 9 });
    if (brotli.length < body.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < body.length) writeFileSync(`${path}.gz`, gzip);
  }
}

/**
 * The build's own files the service worker keeps: every bundle, style and font, and the shell,
 * except `skip` (what only the operator console's page uses: phones never load it).
 */
export function buildManifest(
  folder: string,
  skip: ReadonlySet<string> = new Set(),
): { id: string; files: string[] } {
  const bundles = filesUnder(join(folder, 'static'))
    .filter((path) => !/\.(map|br|gz)$/.test(path))
    .map((path) => `/${relative(folder, path).split(sep).join('/')}`)
    .filter((path) => !skip.has(path))
    .sort();
  const hash = createHash('sha256');
  for (const file of bundles) hash.update(file);
  hash.update(readFileSync(join(folder, 'index.html')));
  return { id: hash.digest('hex').slice(0, 12), files: bundles };
}

const MANIFEST_LINE = /^const BUILD = .*;$/m;

/** Writes the build manifest into `sw.js`, so a new build is a new worker with its own cache. */
export function stampServiceWorker(folder: string, skip?: ReadonlySet<string>): void {
  const path = join(folder, 'sw.js');
  const source = readFileSync(path, 'utf8');
  if (!MANIFEST_LINE.test(source)) throw new Error('sw.js has no `const BUILD = ...;` line');
  const manifest = JSON.stringify(buildManifest(folder, skip));
  writeFileSync(
    path,
    source.replace(MANIFEST_LINE, () => `const BUILD = ${manifest};`),
  );
}

/** Every file an entry loads: its chunks, static and lazy, their styles and their assets. */
function reachable(bundle: Rollup.OutputBundle, entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const output = bundle[fileName];
    if (output?.type !== 'chunk') return;
    for (const next of [...output.imports, ...output.dynamicImports]) visit(next);
    for (const file of output.viteMetadata?.importedCss ?? []) visit(file);
    for (const file of output.viteMetadata?.importedAssets ?? []) visit(file);
  };
  visit(entry);
  return seen;
}

/** The files only the operator console's entry loads, as paths under the site's root. */
function consoleOnlyFiles(bundle: Rollup.OutputBundle): Set<string> {
  const entries = Object.values(bundle).filter(
    (output): output is Rollup.OutputChunk => output.type === 'chunk' && output.isEntry,
  );
  const console = entries.find((chunk) => chunk.name === 'operator');
  if (console === undefined) return new Set();
  const app = new Set(
    entries
      .filter((chunk) => chunk !== console)
      .flatMap((chunk) => [...reachable(bundle, chunk.fileName)]),
  );
  return new Set(
    [...reachable(bundle, console.fileName)]
      .filter((file) => !app.has(file))
      .map((file) => `/${file}`),
  );
}

export function buildOutput(): Plugin {
  let config: ResolvedConfig;
  let consoleOnly = new Set<string>();
  return {
    name: 'quillmoor-build-output',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // The first screen's text waits on the font, which the browser would only find inside the
    // styles: ask for it with the page.
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        const fonts = Object.keys(context.bundle ?? {}).filter((name) => name.endsWith('.woff2'));
        return fonts.map((name) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            href: `${config.base}${name}`,
            as: 'font',
            type: 'font/woff2',
            crossorigin: '',
          },
          injectTo: 'head',
        }));
      },
    },
    generateBundle(_options, bundle) {
      consoleOnly = consoleOnlyFiles(bundle);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const folder = resolve(config.root, config.build.outDir);
        if (!statSync(join(folder, 'sw.js'), { throwIfNoEntry: false })) return;
        stampServiceWorker(folder, consoleOnly);
        precompressFolder(folder);
      },
    },
  };
}
