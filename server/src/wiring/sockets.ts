import type { NotificationBus } from '../cluster/bus.js';
import { redisCounters } from '../cluster/counters.js';
import type { Metrics } from '../cluster/metrics.js';
import { BalanceNotifier } from '../cluster/notifier.js';
import { RedisBus } from '../cluster/redis-bus.js';
import type { Core } from '../core.js';
import type { HeldUserRows } from '../domain/held-rows.js';
import { createMethodTable } from '../protocol/methods.js';
import type { Settings } from '../settings.js';
import { DEFAULT_HUB_OPTIONS, SocketHub, type HubOptions } from '../socket/hub.js';
import { memoryCounters, type HubCounters } from '../socket/rate-limit.js';

/** The /socket endpoint on the core's calls; a user's first socket here holds their row. */
export function createHub(
  core: Core,
  bus: NotificationBus,
  heldRows: HeldUserRows,
  settings: Settings,
  metrics: Metrics,
  hub: Partial<Omit<HubOptions, 'allowedOrigins'>> | undefined,
  counters: HubCounters | undefined,
): SocketHub {
  return new SocketHub(
    core,
    createMethodTable(core),
    {
      ...DEFAULT_HUB_OPTIONS,
      maxSocketsPerAddress: settings.maxConnectionsPerAddress,
      signInTimeoutMs: settings.signInTimeoutSeconds * 1000,
      ...hub,
      allowedOrigins: settings.allowedOrigins,
    },
    // With Redis, a user's or an address's calls are counted over every instance.
    counters ??
      (bus instanceof RedisBus
        ? redisCounters(bus.commands, settings, core.log)
        : memoryCounters(settings)),
    metrics,
    {
      userConnected(userId) {
        heldRows.hold(userId);
        bus.userConnected(userId);
      },
      userDisconnected(userId) {
        heldRows.release(userId);
        bus.userDisconnected(userId);
      },
    },
  );
}

/**
 * Balance changes to the sockets of their user, here and (through the bus) on every other
 * instance; and a blocked user's sockets closed everywhere.
 */
export function wireNotifications(
  core: Core,
  hub: SocketHub,
  bus: NotificationBus,
  heldRows: HeldUserRows,
  metrics: Metrics,
): BalanceNotifier {
  const notifier = new BalanceNotifier(
    hub,
    bus,
    // Not the row a connection read: the conditional update in storage decides.
    (userId, earnedTotal) =>
      core.ledger.claimMilestone({
        id: userId,
        earned_total: earnedTotal,
        achievement_reported: 0,
      }),
    core.log,
    () => metrics.notificationsPublished.inc(),
  );
  core.onBalanceChange((change) => notifier.announce(change));
  // A blocked user's sockets close on every instance: here at once, elsewhere through the bus.
  core.onDisconnectUser((userId) => {
    heldRows.changed(userId);
    hub.closeUser(userId);
    return bus.publishDisconnect(userId);
  });
  bus.onRemoteDisconnect((userId) => {
    heldRows.changed(userId);
    hub.closeUser(userId);
  });
  return notifier;
}
