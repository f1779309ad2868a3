import type { Server } from 'node:http';
import type { NotificationBus } from './cluster/bus.js';
import type { BalanceNotifier } from './cluster/notifier.js';
import type { Core } from './core.js';
import type { Storage } from './db/storage.js';
import type { MetricsListener } from './http/metrics-listener.js';
import type { OperatorListener } from './http/operator-listener.js';
import type { RequestsUnderWay } from './http/requests-under-way.js';
import type { SocketHub } from './socket/hub.js';

/** What a running instance stops, in the order its stop needs. */
export interface StoppingInstance {
  http: Server;
  hub: SocketHub;
  core: Core;
  notifier: BalanceNotifier;
  bus: NotificationBus;
  storage: Storage;
  underWay: RequestsUnderWay;
  settlement: { stop(): void };
  operatorListener: OperatorListener | undefined;
  metricsListener: MetricsListener | undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Stops accepting, lets the calls and requests under way finish (for `drainMs` at most) and
 * their pushes go out, closes the sockets with 1001, then the listeners, the bus and the
 * storage. The caller has already stopped taking new postbacks.
 */
export async function drainAndClose(instance: StoppingInstance, drainMs: number): Promise<void> {
  const { http, hub, core, underWay } = instance;
  underWay.closeConnectionsAfterwards();
  instance.settlement.stop();
  // No new connections; idle keep-alive ones go now, busy ones after their response.
  const listening = new Promise<void>((resolve) => http.close(() => resolve()));
  instance.operatorListener?.stopAccepting();
  await Promise.all([hub.drain(drainMs), Promise.race([underWay.finished(), sleep(drainMs)])]);
  // A settlement the timer started finishes, and its prizes are announced, before the
  // storage and the bus go.
  await core.settleTournaments().catch(() => {});
  await Promise.race([instance.notifier.drain(), sleep(drainMs)]);
  await hub.close();
  http.closeAllConnections();
  await listening;
  await closeTheRest(instance);
}

/** The listeners of their own, the bus and the storage: what a failed start also closes. */
export async function closeTheRest(
  instance: Pick<StoppingInstance, 'operatorListener' | 'metricsListener' | 'bus' | 'storage'>,
): Promise<void> {
  await instance.metricsListener?.close();
  await instance.operatorListener?.close();
  await instance.bus.close();
  await instance.storage.close();
}
