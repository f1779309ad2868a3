import { describe, expect, it } from 'vitest';
import { applyAppStyles } from './app_styles.js';

/** A stylesheet link whose events only the test fires (a browser DOM would fetch it). */
class Link extends EventTarget {
  rel = 'preload';
}

function pageWith(links: Link[]): Document {
  return { querySelectorAll: () => links } as unknown as Document;
}

describe('the app’s stylesheets', () => {
  it.each(['load', 'error'])(
    'apply, and count as done once each has fired load or error (here: %s)',
    async (second) => {
      const links = [new Link(), new Link()];
      let done = false;
      const applied = applyAppStyles(pageWith(links)).then(() => (done = true));
      expect(links.map((link) => link.rel)).toEqual(['stylesheet', 'stylesheet']);
      links[0].dispatchEvent(new Event('load'));
      await Promise.resolve();
      expect(done).toBe(false);
      links[1].dispatchEvent(new Event(second));
      await applied;
      expect(done).toBe(true);
    },
  );
});
