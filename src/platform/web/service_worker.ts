import { logger } from '../../logger.js';

/** The offline shell; only production builds have the files it caches. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    logger.info('The offline shell is not available', error);
  });
}
