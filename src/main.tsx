import { applyAppStyles } from './app/app_styles.js';
import { mountApp, mountLinkStatus } from './app/mount.js';
import { ONBOARDING_FIRST_PICTURE, preloadImage } from './app/preload.js';
import { config } from './config.js';
import { logger } from './logger.js';
import { browserLogSwitchHost, installLogSwitch } from './log_switch.js';
import { setPlatform } from './platform/index.js';
import { createWebPlatform } from './platform/web/index.js';
import { webSocketFactory } from './platform/websocket.js';
import { login, setAppsflyerId } from './services/socket/api/auth.js';
import { getBalance } from './services/socket/api/balance.js';
import { socketChannel } from './services/sockets.js';
import { main, type StartupDeps } from './startup.js';

installLogSwitch(browserLogSwitchHost(), import.meta.env.PROD);
const stylesApplied = applyAppStyles(document);

const platformOfBrowser = createWebPlatform({
  socket: webSocketFactory,
  packageInfo: { packageName: config.packageName, version: config.appVersion },
});
setPlatform(platformOfBrowser);

const deps: StartupDeps = {
  login,
  getBalance,
  setAppsflyerId,
  channel: socketChannel,
  mountApp: async (initialRoute) => {
    await stylesApplied;
    mountApp(document.getElementById('root')!, initialRoute);
  },
  onboardingAhead: () => preloadImage(document, ONBOARDING_FIRST_PICTURE),
};

// The banner's looks are in the app's stylesheets; it has nothing to say before they apply.
void stylesApplied.then(() => mountLinkStatus(socketChannel()));

main(deps).catch((error: unknown) => {
  // Whatever broke, the user must not be left looking at the splash.
  logger.error('Start-up failed', error);
  platformOfBrowser.splash.release();
});
