import { useRef, useState, type KeyboardEvent } from 'react';
import { prefersReducedMotion } from '../motion.js';

/**
 * Tabs over pages laid side by side in a horizontal scroller, so a swipe moves between them.
 * The scroll offset plays the part of a tab controller's animation value: `position` is the
 * page offset as a fraction (1.5 is halfway between the second and the third page), and
 * `selected` follows the page most in view, or the tab tapped last while the pages move to it.
 */
export function useSwipeTabs(count: number) {
  const [selected, setSelected] = useState(0);
  const [position, setPosition] = useState(0);
  const pagesRef = useRef<HTMLDivElement>(null);
  // The tab tapped last while the pages still move to it; null while the user swipes.
  const target = useRef<number | null>(null);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const selectTab = (index: number) => {
    setSelected(index);
    const pages = pagesRef.current;
    if (!pages || pages.clientWidth === 0) {
      setPosition(index);
      return;
    }
    const left = index * pages.clientWidth;
    // Already there: no scroll event will come to clear the target.
    if (Math.abs(pages.scrollLeft - left) < 1) {
      setPosition(index);
      return;
    }
    target.current = index;
    const behavior = prefersReducedMotion() ? 'instant' : 'smooth';
    if (typeof pages.scrollTo === 'function') {
      pages.scrollTo({ left, behavior });
    } else {
      setPosition(index);
    }
  };

  const onScroll = () => {
    const pages = pagesRef.current;
    if (!pages || pages.clientWidth === 0) return;
    const value = pages.scrollLeft / pages.clientWidth;
    setPosition(value);
    const index = target.current ?? Math.min(count - 1, Math.max(0, Math.round(value)));
    if (target.current !== null && Math.abs(value - target.current) < 0.01) target.current = null;
    if (Math.round(value) !== selected && index !== selected) setSelected(index);
  };

  // A finger or wheel on the pages takes over from a tap still on its way.
  const release = () => {
    target.current = null;
  };

  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = (selected + step + count) % count;
    selectTab(next);
    tabRefs.current[next]?.focus();
  };

  /** Hands the tab button at `index` to the hook, so the arrow keys can move the focus. */
  const tabRef = (index: number) => (element: HTMLButtonElement | null) => {
    tabRefs.current[index] = element;
  };

  return {
    selected,
    position,
    selectTab,
    onTabKey,
    tabRef,
    pagesProps: {
      ref: pagesRef,
      onScroll,
      onPointerDown: release,
      onTouchStart: release,
      onWheel: release,
    },
  };
}
