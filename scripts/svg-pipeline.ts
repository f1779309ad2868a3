import { optimize } from 'svgo';

/**
 * Source artwork shares drawings (the coin, the sparkle...) through <use> references to files in
 * assets-src/parts/. The rasteriser and the screens need self-contained files, so those
 * references are folded into the document's own <defs>.
 */
export function inlineParts(svg: string, readPart: (name: string) => string): string {
  const names = new Set<string>();
  const body = svg.replace(
    /href="parts\/([\w-]+)\.svg#([\w-]+)"/g,
    (_m, file: string, id: string) => {
      names.add(file);
      return `href="#${id}"`;
    },
  );
  if (names.size === 0) return body;
  const defs = [...names]
    .map((name) => {
      const part = /<defs>([\s\S]*)<\/defs>/.exec(readPart(name));
      if (!part) throw new Error(`part ${name} has no <defs>`);
      return part[1];
    })
    .join('');
  const rootEnd = body.indexOf('>', body.indexOf('<svg')) + 1;
  return `${body.slice(0, rootEnd)}<defs>${defs}</defs>${body.slice(rootEnd)}`;
}

/**
 * Compacts hand-written SVG with SVGO's default set, which drops what only the author needed:
 * comments, indentation, editor metadata, long number forms. Turning cubic curves into
 * quadratic ones is only close, and moves pixels of the rounder icons, so that step is off.
 */
export function minifySvg(svg: string): string {
  return optimize(svg, {
    multipass: true,
    plugins: [
      { name: 'preset-default', params: { overrides: { convertPathData: { convertToQ: false } } } },
    ],
  }).data;
}
