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

/** What the navigator shows, bottom to top: a screen by its route, an overlay by its kind and label. */
export type Stack = string[];

/**
 * From now on, keeps every stack the mounted navigator changes to; `read` gives them in order.
 * A tap the app ignores leaves none, a tap that opens one screen leaves one.
 */
export async function recordStacks(page: Page): Promise<{ read(): Promise<Stack[]> }> {
  await page.evaluate(() => {
    const navigation = window.quillmoorTestHooks?.navigation;
    if (!navigation) throw new Error('the app has not handed its navigator to the tests');
    const stacks: string[][] = [];
    navigation.subscribe(() => {
      stacks.push(
        navigation
          .getSnapshot()
          .map((entry) =>
            entry.kind === 'screen' ? entry.route.name : `${entry.kind} ${entry.options.label}`,
          ),
      );
    });
    (window as unknown as { recordedStacks: string[][] }).recordedStacks = stacks;
  });
  return {
    read: () =>
      page.evaluate(() => (window as unknown as { recordedStacks: string[][] }).recordedStacks),
  };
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

/**
 * Waits until the entrance animations and transitions have run out (the endless ones, such as
 * turning rays and spinners, never do and do not count) and the top entry takes taps again.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const running = document.getAnimations().filter((animation) => {
      const timing = animation.effect?.getComputedTiming();
      return animation.playState === 'running' && timing?.endTime !== Infinity;
    });
    return running.length === 0 && !document.querySelector('.qm-settle-shield');
  });
  // The frame after the last animation has drawn its end state.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/**
 * What the user can neither read nor reach on the page as drawn now, at every scroll window's
 * top and again at its end: an interactive element, a text line or a described picture of the
 * top entry whose centre or edges lie under an element placed fixed over it (the partners'
 * banner strip and survey tab), and a scroll window shorter than a third of the screen (half of
 * it in landscape, where a content area must keep at least half the screen).
 */
export async function coverProblems(page: Page): Promise<string[]> {
  const check = () =>
    page.evaluate(() => {
      const problems: string[] = [];
      const name = (el: Element) => {
        const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
        const alt = el instanceof HTMLImageElement ? ` [${el.alt}]` : '';
        return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${text ? ` "${text}"` : ''}${alt}`;
      };
      const scrolls = (value: string) => value === 'auto' || value === 'scroll';
      /** The entries under the top one are inert and hidden from assistive technology. */
      const inTopEntry = (el: Element) => !el.closest('[aria-hidden="true"], [hidden], [inert]');
      /** The part of `box` that its clipping ancestors and the screen leave to be seen. */
      const visibleRect = (el: Element, box: DOMRect) => {
        let { left, top, right, bottom } = box;
        for (let a = el.parentElement; a; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = a.getBoundingClientRect();
          left = Math.max(left, clip.left);
          right = Math.min(right, clip.right);
          top = Math.max(top, clip.top);
          bottom = Math.min(bottom, clip.bottom);
        }
        left = Math.max(left, 0);
        top = Math.max(top, 0);
        right = Math.min(right, window.innerWidth);
        bottom = Math.min(bottom, window.innerHeight);
        return right - left > 1 && bottom - top > 1 ? { left, top, right, bottom } : undefined;
      };
      const fixedAncestor = (el: Element | null) => {
        for (let a = el; a; a = a.parentElement) {
          if (getComputedStyle(a).position === 'fixed') return a;
        }
        return undefined;
      };
      /** Names what is placed fixed over the point, if anything is. */
      const coverAt = (el: Element, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        if (!hit || hit === el || el.contains(hit) || hit.contains(el)) return undefined;
        const cover = fixedAncestor(hit);
        return cover && !cover.contains(el) ? cover : undefined;
      };
      const report = (
        el: Element,
        points: [number, number][],
        rect: { left: number; top: number; right: number; bottom: number },
      ) => {
        for (const [x, y] of points) {
          if (x < rect.left || x > rect.right || y < rect.top || y > rect.bottom) continue;
          const cover = coverAt(el, x, y);
          if (cover) {
            problems.push(`${name(el)} is under ${name(cover)}`);
            return;
          }
        }
      };
      const INSET = 3;
      const roots = document.querySelectorAll('#root, .qm-partner-overlay');
      const interactive =
        'button, a[href], input, select, textarea, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])';
      for (const root of roots) {
        for (const el of root.querySelectorAll('*')) {
          if (!inTopEntry(el)) continue;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden') continue;
          const box = el.getBoundingClientRect();
          if (box.width <= 1 || box.height <= 1) continue;
          const scrollsDown = scrolls(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
          const least = window.innerHeight / (window.innerWidth > window.innerHeight ? 2 : 3);
          if (scrollsDown && el.clientHeight < least) {
            problems.push(
              `${name(el)} scrolls in a window of ${el.clientHeight} px of ${window.innerHeight}`,
            );
          }
          const rect = visibleRect(el, box);
          if (!rect) continue;
          const described = el instanceof HTMLImageElement && el.alt !== '';
          if (el.matches(interactive) || described) {
            const cx = (box.left + box.right) / 2;
            const cy = (box.top + box.bottom) / 2;
            report(
              el,
              [
                [cx, cy],
                [box.left + INSET, cy],
                [box.right - INSET, cy],
                [cx, box.top + INSET],
                [cx, box.bottom - INSET],
              ],
              rect,
            );
          }
          for (const node of el.childNodes) {
            if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
            const range = document.createRange();
            range.selectNodeContents(node);
            for (const line of range.getClientRects()) {
              const y = (line.top + line.bottom) / 2;
              report(
                el,
                [
                  [(line.left + line.right) / 2, y],
                  [line.left + INSET, y],
                  [line.right - INSET, y],
                ],
                rect,
              );
            }
          }
        }
      }
      return problems;
    });
  const scrollAll = (to: 'start' | 'end') =>
    page.evaluate((where) => {
      for (const el of document.querySelectorAll('*')) {
        const style = getComputedStyle(el);
        const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
        if (scrolls && el.scrollHeight > el.clientHeight + 1) {
          el.scrollTop = where === 'start' ? 0 : el.scrollHeight;
        }
      }
    }, to);
  const atStart = await check();
  await scrollAll('end');
  await settled(page);
  const atEnd = await check();
  await scrollAll('start');
  await settled(page);
  return [...new Set([...atStart, ...atEnd.map((problem) => `${problem} (scrolled to the end)`)])];
}
