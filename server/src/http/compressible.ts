/**
 * Text formats the build writes `.br` and `.gz` copies of, and that the server looks for those
 * copies of; images and fonts are packed already. One list, so the two never disagree.
 */
export const COMPRESSIBLE: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);
