import type { Page } from '@playwright/test';

/**
 * Opens `route` through the mounted navigator, as a screen's own push would. The app hands its
 * navigator to `window.quillmoorTestHooks`, which the test fixtures define before every page loads.
 */
export async function pushRoute(page: Page, route: string, argument?: unknown): Promise<boolean> {
  return page.evaluate(
    ([name, arg]) => window.quillmoorTestHooks?.navigation?.push(name, arg) ?? false,
    [route, argument] as const,
  );
}

/**
 * What is cut off or spills over on the page as drawn now: an element outside its parent's
 * box (where the parent does not scroll that way), anything outside the screen's width, and
 * text outside its own box or clipped by it. Decorations (aria-hidden) may reach beyond
 * their frame by design; elements placed absolutely are held to the screen only.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${text ? ` "${text}"` : ''}`;
    };
    // A visually hidden heading is 1 px on purpose.
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.visibility !== 'hidden' && box.width > 1 && box.height > 1;
    };
    /** Pages of a carousel lie beside the screen until swiped to. */
    const inSideScroller = (el: Element) => {
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (scrolls(getComputedStyle(a).overflowX)) return true;
      }
      return false;
    };
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';
    const SLACK = 1;
    const roots = document.querySelectorAll('#root, .qm-partner-overlay');
    for (const root of roots) {
      for (const el of root.querySelectorAll('*')) {
        if (el.closest('[aria-hidden="true"], [hidden], svg, img[alt=""], .qm-settle-shield')) {
          continue;
        }
        if (!visible(el)) continue;
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        const offScreen = box.left < -SLACK || box.right > window.innerWidth + SLACK;
        if (offScreen && !inSideScroller(el)) {
          problems.push(`${name(el)} reaches outside the screen`);
          continue;
        }
        let parent = el.parentElement;
        while (parent && getComputedStyle(parent).display === 'contents') {
          parent = parent.parentElement;
        }
        const placed = style.position === 'absolute' || style.position === 'fixed';
        if (parent && !placed && visible(parent)) {
          const outer = parent.getBoundingClientRect();
          const parentStyle = getComputedStyle(parent);
          const sideways =
            !scrolls(parentStyle.overflowX) &&
            (box.left < outer.left - SLACK || box.right > outer.right + SLACK);
          const upDown =
            !scrolls(parentStyle.overflowY) &&
            (box.top < outer.top - SLACK || box.bottom > outer.bottom + SLACK);
          if (sideways || upDown) problems.push(`${name(el)} sticks out of ${name(parent)}`);
        }
        // Text: every line of its own text inside its box, and nothing clipped away.
        for (const node of el.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          // A glyph box may stand a little above and below a tight line height; more is spill.
          const tall = parseFloat(style.fontSize) * 0.35;
          for (const line of range.getClientRects()) {
            if (
              line.left < box.left - SLACK ||
              line.right > box.right + SLACK ||
              line.top < box.top - tall ||
              line.bottom > box.bottom + tall
            ) {
              problems.push(`the text of ${name(el)} overflows its box`);
              break;
            }
          }
          const clips = style.overflowX !== 'visible' && !scrolls(style.overflowX);
          if (clips && el.scrollWidth > el.clientWidth + SLACK) {
            problems.push(`the text of ${name(el)} is cut off`);
          }
        }
      }
    }
    return [...new Set(problems)];
  });
}
