import { assetUrl } from '../helpers/views/image_text.js';

/** The largest picture of a first visit: the first onboarding page. */
export const ONBOARDING_FIRST_PICTURE = 'assets/welcome/page1.png';

/**
 * Asks the browser for a picture ahead of the screen that shows it, at high priority: the
 * page's own image request then finds it on its way or already there.
 */
export function preloadImage(doc: Document, path: string): void {
  const href = assetUrl(path);
  if (doc.head.querySelector(`link[rel="preload"][href="${href}"]`)) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  link.setAttribute('fetchpriority', 'high');
  doc.head.appendChild(link);
}
