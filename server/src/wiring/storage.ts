import { sql } from 'kysely';
import { InProcessBus, type NotificationBus } from '../cluster/bus.js';
import { RedisBus } from '../cluster/redis-bus.js';
import type { Clock } from '../clock.js';
import { openStorage, type Storage } from '../db/storage.js';
import type { Logger } from '../log.js';
import {
  resolveDeviceIdKey,
  resolvePostbackSecret,
  type ResolvedSecret,
  type Settings,
} from '../settings.js';

/** The data folder's secrets, made (and told of) the first time the folder is used. */
export function folderSecrets(
  settings: Settings,
  log: Logger,
): { postback: ResolvedSecret; deviceIdKey: ResolvedSecret } {
  const postback = resolvePostbackSecret(settings);
  if (postback.source === 'generated') {
    log.info('generated a postback secret for this data folder', { path: postback.path });
  }
  const deviceIdKey = resolveDeviceIdKey(settings)!;
  if (deviceIdKey.source === 'generated') {
    log.info('generated a device id key for this data folder', { path: deviceIdKey.path });
  }
  return { postback, deviceIdKey };
}

/**
 * The bus of balance changes (Redis when set, else this process) and the storage; a storage
 * that does not open closes the bus again.
 */
export async function openBusAndStorage(
  settings: Settings,
  deviceIdKey: ResolvedSecret,
  clock: Clock,
  log: Logger,
  publishFailed: () => void,
): Promise<{ bus: NotificationBus; storage: Storage }> {
  const bus: NotificationBus =
    settings.redisUrl === undefined
      ? new InProcessBus()
      : await RedisBus.open(settings.redisUrl, log, publishFailed, clock);
  let storage: Storage;
  try {
    storage = await openStorage({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      deviceIdKey: deviceIdKey.secret,
    });
  } catch (error) {
    await bus.close();
    throw error;
  }
  log.info('storage ready', { engine: storage.engine });
  if (storage.engine === 'postgres') await warnOfLosableCommits(storage, log);
  if (storage.engine === 'postgres' && settings.redisUrl === undefined) {
    log.info(
      'no REDIS_URL: this instance works alone; more instances on this database need Redis, ' +
        'or their users miss the notifications of changes made on another instance',
    );
  }
  return { bus, storage };
}

/**
 * A postback is answered once its credit is committed, and the partner never sends it again.
 * With synchronous_commit off, PostgreSQL answers a commit before it is on disk, and a crash
 * of the database server loses the last ones: that is the database owner's choice, so it is
 * told rather than overridden.
 */
async function warnOfLosableCommits(storage: Storage, log: Logger): Promise<void> {
  const { rows } = await sql<{
    synchronous_commit: string;
  }>`SHOW synchronous_commit`.execute(storage.db);
  if (rows[0]?.synchronous_commit === 'off') {
    log.info(
      'synchronous_commit is off for this database: a crash of PostgreSQL can lose the last ' +
        'credits already acknowledged to partners; set it to on (the default)',
    );
  }
}
