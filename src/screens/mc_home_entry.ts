// What the home screen does each time one is created: statistics, the offline notice and the
// latest tournament's result.
import { logger } from '../logger.js';
import type { Navigator } from '../navigation/navigator.js';
import { platform } from '../platform/index.js';
import { doneTutorial, openBox, TUTORIAL_BOX } from '../services/db/boxes.js';
import { EventsBox } from '../services/db/events.js';
import { ApplovinHelper } from '../services/offerwalls/applovin.js';
import { postEvent } from '../services/push/pushwoosh.js';
import { getBalance } from '../services/socket/api/balance.js';
import { getUserPlace } from '../services/socket/api/leaderboard.js';
import { receiveStatisticForUser, StatEvent } from '../services/socket/api/stats.js';
import { AuthStatus, authStatusText } from '../state/auth_status.js';
import { userController } from '../state/user_controller.js';
import { showIncompatibleDialog, showTournamentResultDialog } from '../views/mc/home_dialogs.js';

export async function updateStats(): Promise<void> {
  const tutorial = await openBox(TUTORIAL_BOX);
  if (tutorial.isEmpty) {
    void receiveStatisticForUser(StatEvent.firstAppOpen);
    void receiveStatisticForUser(StatEvent.introScreenStart);
    void receiveStatisticForUser(StatEvent.firstHomeScreen);
    postEvent('FirstAppOpen', { FirstAppOpen: 'true' });
  }
  void doneTutorial();
  await EventsBox.instance.incrementBox();
  postEvent('HomeScreenCounter', { HomeScreenCounter: EventsBox.instance.get() ?? 0 });
}

/**
 * Runs once the first frame of the screen is drawn. Only a refused sign-in raises the notice:
 * a backend that is out of reach, or a sign-in that timed out, leaves the user on the screen
 * under the offline banner, and the sign-in follows once a connection opens.
 */
export function afterFirstFrame(navigation: Navigator): void {
  const user = userController();
  const status = user.authStatus.value;
  logger.debug(authStatusText(status));
  if (status !== AuthStatus.offline || !user.signInRefused.value) return;
  navigation.push('/');
  platform().splash.release();
  showIncompatibleDialog(navigation);
}

export async function checkTournamentResults(navigation: Navigator): Promise<void> {
  let place;
  try {
    place = await getUserPlace();
  } catch {
    return;
  }
  if (place.isNotify !== true) return;
  requestAnimationFrame(() => showTournamentResultDialog(navigation, place));
  getBalance().catch(() => undefined);
}

/** The entry steps in their order; the returned function cancels what has not run yet. */
export function runHomeEntry(navigation: Navigator): () => void {
  try {
    new ApplovinHelper().showBanner();
  } catch (error) {
    logger.error('The banner did not show', error);
  }
  updateStats().catch((error: unknown) => logger.error('Home statistics failed', error));
  const frame = requestAnimationFrame(() => afterFirstFrame(navigation));
  if (userController().accessToken.value !== '') void checkTournamentResults(navigation);
  return () => cancelAnimationFrame(frame);
}
