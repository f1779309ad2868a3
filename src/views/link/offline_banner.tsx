import { useEffect, useRef, useState } from 'react';
import type { Observable } from '../../state/observable.js';
import { useObservable } from '../../state/use_observable.js';
import './offline_banner.css';

/** A blip shorter than this (a quick reconnection) is not worth telling anyone about. */
export const OFFLINE_NOTICE_DELAY_MS = 2000;

export const OFFLINE_TEXT = 'You’re offline. Connecting…';
export const OFFLINE_ACTION_TEXT = 'You’re offline: this needs a connection. Connecting…';

export interface LinkState {
  offline: Observable<boolean>;
  /** Tries to reach the backend at once instead of at the next planned attempt. */
  retryNow?: () => void;
}

/** A tap on anything that does something: what counts as the user acting. */
const ACTIONABLE = 'button, a[href], [role="button"], input, select, textarea';

/**
 * One calm strip at the top while the backend is out of reach. The live region is always in
 * the page, so a screen reader hears the text when it appears; only its content changes. It
 * is a bare polite live region rather than a "status": the screens keep that role for their
 * own loading states.
 */
export function OfflineBanner({ link }: { link: LinkState }) {
  const offline = useObservable(link.offline);
  const [shown, setShown] = useState(false);
  const [acted, setActed] = useState(false);

  useEffect(() => {
    if (!offline) {
      setShown(false);
      setActed(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), OFFLINE_NOTICE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [offline]);

  useEffect(() => {
    if (!offline) return;
    // Someone tried to do something: tell them now rather than after the usual delay.
    const onTap = (event: Event) => {
      const target = event.target;
      // Any tap says someone is waiting: worth trying the backend now.
      link.retryNow?.();
      if (!(target instanceof Element) || !target.closest(ACTIONABLE)) return;
      setShown(true);
      setActed(true);
    };
    document.addEventListener('click', onTap, true);
    return () => document.removeEventListener('click', onTap, true);
  }, [offline, link]);

  const notice = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    const element = notice.current;
    if (!shown || !element) return;
    return makeRoomFor(element);
  }, [shown]);

  return (
    <div className="qm-offline-region" aria-live="polite" aria-atomic="true">
      {shown ? (
        <p ref={notice} className="qm-offline-banner" data-testid="offline-banner">
          <span className="qm-offline-dot" aria-hidden="true" />
          {acted ? OFFLINE_ACTION_TEXT : OFFLINE_TEXT}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Moves the app down by the notice's height while it shows, so the notice covers nothing one
 * could tap or read. Its height follows its text (one line or two); returns the undo.
 */
function makeRoomFor(element: HTMLElement): () => void {
  const root = document.documentElement;
  const apply = () => {
    root.style.setProperty('--qm-link-notice-height', `${element.offsetHeight}px`);
  };
  apply();
  root.dataset.linkNotice = 'shown';
  const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(apply);
  observer?.observe(element);
  return () => {
    observer?.disconnect();
    delete root.dataset.linkNotice;
    root.style.removeProperty('--qm-link-notice-height');
  };
}
