// The first screen paints from index.html alone: the onboarding's first page is there as
// markup, and its rules are inlined here from the stylesheet the app itself uses, with the
// font's face copied from the built styles. The app's script and stylesheets block nothing:
// the inline script starts them once the first screen has its picture, and the entry applies
// the stylesheets before it mounts the screens.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { IndexHtmlTransformContext, Plugin } from 'vite';

/** Where index.html's inline style takes the first screen's rules. */
export const FIRST_SCREEN_MARK = '/* first-screen.css */';

const FIRST_SCREEN_CSS = fileURLToPath(
  new URL('../src/views/welcome/welcome.css', import.meta.url),
);

function isAppPage(context: IndexHtmlTransformContext): boolean {
  return context.path === '/index.html';
}

const ENTRY_TEMPLATE = '<template id="app-entry"></template>';
const ENTRY_TAGS =
  /\s*(<script type="module"[^>]*><\/script>|<link rel="(?:modulepreload|stylesheet)"[^>]*>)/g;

/**
 * Vite's tags for the entry (its script, the chunks it preloads, its stylesheets) moved from the
 * head into the template that index.html's inline script starts the app from; the stylesheets
 * become preloads, which the entry applies.
 */
export function deferEntry(html: string): string {
  if (!html.includes(ENTRY_TEMPLATE)) throw new Error(`index.html has no ${ENTRY_TEMPLATE}`);
  const tags: string[] = [];
  const rest = html.replace(ENTRY_TAGS, (_match, tag: string) => {
    tags.push(
      tag.replace(
        /^<link rel="stylesheet"(.*)>$/,
        '<link rel="preload" as="style"$1 data-app-style>',
      ),
    );
    return '';
  });
  if (!tags.some((tag) => tag.startsWith('<script')))
    throw new Error('index.html has no entry script');
  return rest.replace(ENTRY_TEMPLATE, () => `<template id="app-entry">${tags.join('')}</template>`);
}

/** The `@font-face` rules of the built styles whose fonts are in the build as woff2. */
export function fontFaces(styles: readonly string[]): string {
  return styles
    .flatMap((css) => css.match(/@font-face\s*\{[^}]*\}/g) ?? [])
    .filter((rule) => rule.includes('.woff2'))
    .join('');
}

export function firstScreen(): Plugin {
  return {
    name: 'quillmoor-first-screen',
    transformIndexHtml: {
      // Before Vite reads the inline style, so the rules are minified with the rest of it.
      order: 'pre',
      handler(html, context) {
        if (!isAppPage(context)) return html;
        if (!html.includes(FIRST_SCREEN_MARK)) {
          throw new Error(`index.html has no ${FIRST_SCREEN_MARK} in its inline style`);
        }
        return html.replace(FIRST_SCREEN_MARK, () => readFileSync(FIRST_SCREEN_CSS, 'utf8'));
      },
    },
  };
}

/** After Vite wrote the entry's tags: the entry deferred, the font's face inlined. */
export function firstScreenBuild(): Plugin {
  return {
    name: 'quillmoor-first-screen-build',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!isAppPage(context)) return html;
        const styles = Object.values(context.bundle ?? {}).flatMap((output) =>
          output.type === 'asset' && output.fileName.endsWith('.css')
            ? [String(output.source)]
            : [],
        );
        const faces = fontFaces(styles);
        return {
          html: deferEntry(html),
          tags: faces ? [{ tag: 'style', children: faces, injectTo: 'head' }] : [],
        };
      },
    },
  };
}
