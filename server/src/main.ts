import { clockFromEnv } from './clock.js';
import { createLogger, writerFor } from './log.js';
import { openInBrowser } from './open-browser.js';
import { startServer } from './server.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Quillmoor cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const log = createLogger(settings.logLevel, writerFor(settings.logFormat));
  // The last line of defence: a fault that escaped every handler is logged, and the other
  // connections go on being served rather than all being dropped with the process.
  process.on('uncaughtException', (error) => log.error('uncaught exception', { cause: error }));
  process.on('unhandledRejection', (reason) => log.error('unhandled rejection', { cause: reason }));
  let clock;
  try {
    clock = clockFromEnv(process.env);
  } catch (error) {
    console.error(`Quillmoor cannot start: ${(error as Error).message}`);
    process.exit(2);
  }
  const server = await startServer({ settings, logger: log, clock, processMetrics: true });
  const simulation = !settings.partnerSimulation
    ? ''
    : settings.publicSimulation
      ? ' (partner simulation on and open to the network: anyone who reaches it can credit coins)'
      : ' (partner simulation on, loopback only)';
  // Scripts wait for this line, so it is written whatever the log level.
  const running = `Quillmoor is running at ${server.url}${simulation}`;
  console.log(
    settings.logFormat === 'json'
      ? JSON.stringify({
          time: new Date().toISOString(),
          level: 'info',
          message: running,
          url: server.url,
        })
      : running,
  );
  if (process.argv.includes('--open')) {
    const host = ['0.0.0.0', '::'].includes(server.host) ? 'localhost' : server.host;
    openInBrowser(server.url.replace(server.host, host));
  }

  const stop = (signal: string) => {
    log.info('stopping', { signal });
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('stop failed', { cause: error });
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error('Quillmoor could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
