import { describe, expect, it } from 'vitest';
import { deferEntry, fontFaces } from './first-screen.js';

// What Vite writes for the entry, as in a build of index.html.
const built = `<head><title>Quillmoor</title><style>#splash{}</style>
    <script type="module" crossorigin src="/static/index-A1.js"></script>
    <link rel="modulepreload" crossorigin href="/static/chunk-B2.js">
    <link rel="stylesheet" crossorigin href="/static/index-C3.css">
    <link rel="preload" href="/static/font-D4.woff2" as="font" type="font/woff2" crossorigin="">
  </head><body><template id="app-entry"></template><script>start()</script></body>`;

describe('the built page', () => {
  it('starts nothing of the bundle from its head: the entry’s tags wait in their template', () => {
    const page = deferEntry(built);
    const [head, body] = page.split('<body>');
    expect(head).not.toMatch(/index-A1|chunk-B2|index-C3/);
    // The font stays: the first screen's text uses it.
    expect(head).toContain('font-D4.woff2');
    expect(body).toContain(
      '<template id="app-entry"><script type="module" crossorigin src="/static/index-A1.js"></script>' +
        '<link rel="modulepreload" crossorigin href="/static/chunk-B2.js">' +
        '<link rel="preload" as="style" crossorigin href="/static/index-C3.css" data-app-style>' +
        '</template><script>start()</script>',
    );
  });

  it.each([
    ['no template to start from', built.replace('<template id="app-entry"></template>', '')],
    ['no entry script', built.replace(/<script type="module"[^>]*><\/script>/, '')],
  ])('is refused with %s, rather than built into a page that never starts', (_case, html) => {
    expect(() => deferEntry(html)).toThrow();
  });

  it('inlines the font faces of the built styles that name a woff2 file, and no other rule', () => {
    const face = '@font-face{font-family:Carter One;src:url(/static/c-1.woff2)format("woff2")}';
    const other = '@font-face{font-family:Icons;src:url(/static/i.ttf)}';
    expect(fontFaces([`body{margin:0}${face}`, `${other}.x{color:red}`])).toBe(face);
  });
});
