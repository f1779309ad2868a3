// The start-up order: local boxes, push and attribution, the sign-in, the screens, crash
// reporting and the partners. Which steps are waited for and which only started is part of
// the design: the splash covers exactly the waited part up to the adjoe start.
import { logger } from './logger.js';
import { platform } from './platform/index.js';
import type { LifecycleEvent } from './platform/index.js';
import { DefaultFirebaseOptions } from './firebase_options.js';
import { AuthStatus } from './state/auth_status.js';
import { userController } from './state/user_controller.js';
import { AppsflyerHelper } from './services/analytics/appsflyer.js';
import { setCrashlyticsUser, setUpCrashReporting } from './services/crash/crashlytics.js';
import { EventsBox } from './services/db/events.js';
import { LOCAL_BOX, TUTORIAL_BOX, loadLastBalance, openBox } from './services/db/boxes.js';
import { AdjoeHelper } from './services/offerwalls/adjoe.js';
import { ApplovinHelper } from './services/offerwalls/applovin.js';
import { FyberHelper } from './services/offerwalls/fyber.js';
import { InbrainHelper } from './services/offerwalls/inbrain.js';
import { IronSourceHelper } from './services/offerwalls/ironsource.js';
import { PollfishHelper } from './services/offerwalls/pollfish.js';
import { TapjoyHelper } from './services/offerwalls/tapjoy.js';
import { PushwooshHelper, getHWID } from './services/push/pushwoosh.js';
import { errorText } from './extentions/error_text.js';

export type InitialRoute = '/' | '/welcome';

interface Channel {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  onReconnected(listener: () => void): () => void;
  /** What the device says of its network: the offline notice, and a retry when it is back. */
  setNetwork?(online: boolean): void;
  /** Whether the app is in sight: shorter waits between attempts, and a retry on return. */
  setVisible?(visible: boolean): void;
}

/** What the start-up drives besides the platform; tests hand in recording versions. */
export interface StartupDeps {
  login(hwid: string): Promise<unknown>;
  getBalance(): Promise<unknown>;
  setAppsflyerId(uid: string): Promise<unknown>;
  channel(): Channel;
  /** May wait (for the app's stylesheets) before it mounts. */
  mountApp(initialRoute: InitialRoute): void | Promise<void>;
  /**
   * The onboarding may show (no visit of the home screen is recorded yet): its first picture
   * can start loading while the sign-in runs. A returning visit never asks for it.
   */
  onboardingAhead?(): void;
}

/** Started and not waited for: a failure is logged, never thrown at the sequence. */
function start(what: string, step: () => Promise<unknown>): void {
  try {
    step().catch((error: unknown) => logger.error(`${what} failed`, error));
  } catch (error) {
    logger.error(`${what} failed`, error);
  }
}

/** The user identifier every partner gets: the profile id, "0" without a profile. */
export function userIdentifier(): string {
  return String(userController().profile.value.id ?? 0);
}

/** The sign-in on its way, if any; a reconnection while it is pending adds no second one. */
let signingIn: Promise<unknown> | undefined;

function signIn(deps: StartupDeps): Promise<unknown> {
  const attempt = deps.login(userController().hwid.value);
  signingIn = attempt;
  const clear = () => {
    if (signingIn === attempt) signingIn = undefined;
  };
  attempt.then(clear, clear);
  return attempt;
}

/** Sign-in, balance and attribution id, in order; any failure ends it with false. */
export async function loginFlow(deps: StartupDeps): Promise<boolean> {
  try {
    await signIn(deps);
    await deps.getBalance();
    const uid = (await AppsflyerHelper.instance.appsflyerSdk.getAppsFlyerUID()) ?? '';
    await deps.setAppsflyerId(uid);
    return true;
  } catch (error) {
    logger.error(`Login flow failed: ${errorText(error)}`);
    return false;
  }
}

/** Starts the four offerwalls, in this order, waiting for none of them. */
export function initOfferwalls(identifier: string): void {
  start('Tapjoy start', () => new TapjoyHelper().init(identifier));
  start('Fyber start', () => new FyberHelper().init(identifier));
  start('AppLovin start', () => new ApplovinHelper().init(identifier));
  start('inBrain start', () => new InbrainHelper().init(identifier));
}

/** Signs in again and then refreshes the balance; a failed sign-in skips the balance. */
async function signInAgain(deps: StartupDeps): Promise<void> {
  await signIn(deps);
  await deps.getBalance();
}

/**
 * Background closes the connection; foreground opens it again, signs in and refreshes the
 * balance. A failure is not retried here: the next foreground event tries again.
 */
export async function onLifecycleEvent(event: LifecycleEvent, deps: StartupDeps): Promise<void> {
  try {
    deps.channel().setVisible?.(event === 'foreground');
    if (event === 'background') {
      await deps.channel().disconnect();
      return;
    }
    await deps.channel().connect();
    await signInAgain(deps);
  } catch (error) {
    logger.error(`Handling the ${event} event failed`, error);
  }
}

/**
 * After a lost connection comes back on its own, the backend no longer knows which user the
 * connection belongs to, and a balance change may have been missed: the same steps as a
 * return to the foreground put both right. A run that started without the backend signs in
 * this way once it is reachable; a sign-in still pending goes out on the new connection
 * itself, so none is added then.
 */
export function watchReconnections(deps: StartupDeps): () => void {
  return deps.channel().onReconnected(() => {
    if (signingIn) return;
    signInAgain(deps).catch((error: unknown) => {
      logger.error('Signing in again after a reconnection failed', error);
    });
  });
}

/**
 * Tells the channel what the device knows of its network and whether the app is in sight now;
 * later changes of sight come with the life-cycle events.
 */
function watchDevice(channel: Channel): void {
  const device = platform();
  channel.setNetwork?.(device.network.online);
  channel.setVisible?.(device.lifecycle.current() === 'foreground');
  device.network.subscribe((online) => channel.setNetwork?.(online));
}

export async function main(deps: StartupDeps): Promise<void> {
  const device = platform();
  await device.boxes.init();
  await EventsBox.instance.init();
  const tutorial = await openBox(TUTORIAL_BOX);
  if (tutorial.isEmpty) deps.onboardingAhead?.();
  // Kept in step with the box at every start: a device that reached home before the choice was
  // stored, or whose data was cleared, gets the right splash from its next start on.
  device.splash.setLaunchScreen(tutorial.isEmpty ? 'onboarding' : 'brand');
  await openBox(LOCAL_BOX);
  try {
    await loadLastBalance();
  } catch (error) {
    logger.error('The last confirmed balance could not be read', error);
  }
  start('Pushwoosh start', () => new PushwooshHelper().init());
  start('AppsFlyer start', () => AppsflyerHelper.instance.init());
  try {
    const { packageName } = await device.device.packageInfo();
    logger.debug(`Package ${packageName}`);
  } catch (error) {
    logger.error('The package information could not be read', error);
  }
  try {
    userController().hwid.value = await getHWID();
  } catch (error) {
    // Signing in without a hardware id beats never starting.
    logger.error('The push hardware id could not be read', error);
  }
  device.system.lockPortrait();
  device.system.setStatusBarColor('transparent');
  device.system.setNavigationBarColor('transparent');
  device.splash.hold();

  // Watched before the sign-in: a backend away at start must not leave the run signed out
  // once it comes back, whenever that is.
  watchReconnections(deps);
  watchDevice(deps.channel());
  await loginFlow(deps);

  const signedIn = userController().authStatus.value === AuthStatus.authenticated;
  const initialRoute: InitialRoute = tutorial.isEmpty && signedIn ? '/welcome' : '/';
  await deps.mountApp(initialRoute);
  device.lifecycle.subscribe((event) => void onLifecycleEvent(event, deps));

  const identifier = userIdentifier();
  let crashReporting = false;
  try {
    await setUpCrashReporting(DefaultFirebaseOptions.currentPlatform);
    crashReporting = true;
  } catch (error) {
    // The browser has no Firebase options: the normal case there, so not an error line.
    logger.info('Crash reporting is not set up', error);
  }
  if (crashReporting) {
    try {
      await setCrashlyticsUser(identifier);
    } catch (error) {
      logger.error('The crash reporting user was not set', error);
    }
  }
  await new AdjoeHelper().init(identifier);
  start('ironSource start', () => IronSourceHelper.init(identifier));
  start('Pollfish start', () => new PollfishHelper().init(identifier));
  device.splash.release();
  initOfferwalls(identifier);
}
