// Crash reporting. Until Firebase is set up (and on platforms without options, for good),
// errors are only logged.
import { logger } from '../../logger.js';
import { platform } from '../../platform/index.js';
import type { FirebaseOptions } from '../../platform/index.js';
import { onRegistryReset } from '../../state/registry.js';

let reporting = false;
onRegistryReset(() => {
  reporting = false;
});

/** Initialises Firebase; from then on screen errors are recorded as fatal. */
export async function setUpCrashReporting(options: FirebaseOptions): Promise<void> {
  await platform().partners.firebase.initializeApp(options);
  reporting = true;
}

export function setCrashlyticsUser(identifier: string): Promise<void> {
  return platform().partners.firebase.setUserIdentifier(identifier);
}

/** For errors the screens could not handle. Never throws: it runs inside React's handlers. */
export function reportUiError(error: unknown): void {
  logger.error('Uncaught screen error', error);
  if (!reporting) return;
  try {
    platform()
      .partners.firebase.recordError(error, true)
      .catch((failure: unknown) => logger.error('The crash report was not recorded', failure));
  } catch (failure) {
    logger.error('The crash report was not recorded', failure);
  }
}
