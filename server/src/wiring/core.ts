import type { NotificationBus } from '../cluster/bus.js';
import { RedisBus } from '../cluster/redis-bus.js';
import type { Clock } from '../clock.js';
import { Core } from '../core.js';
import type { Storage } from '../db/storage.js';
import { afterTheseReads, HeldUserRows } from '../domain/held-rows.js';
import type { Logger } from '../log.js';
import { OperatorConsole } from '../operator/console.js';
import { KyselyOperatorStore } from '../operator/kysely-store.js';
import type { Settings } from '../settings.js';

/** How often at most a Redis round trip lets the calls answered from memory go. */
const CATCH_UP_GATHER_MS = 5;

/**
 * The core on the storage, with the rows of the users who have a socket here held in memory
 * and let go of whenever a change to them is made here or heard of from another instance.
 */
export function createCore(
  storage: Storage,
  bus: NotificationBus,
  clock: Clock,
  log: Logger,
  settings: Settings,
  tokenTtlMs: number | undefined,
): { core: Core; heldRows: HeldUserRows } {
  // Polls of the users with a socket here are answered from memory until a change is heard;
  // with other instances, a call first waits for every change Redis sent before it: a change
  // acknowledged to its writer may still be on its way here when the call arrives. The round
  // trip that shows it goes at most every 5 ms, shared by the calls that came meanwhile: each
  // write to Redis is a system call that cost a poll more than its own reply.
  const heldRows = new HeldUserRows(
    () => bus.changesLink(),
    bus instanceof RedisBus ? afterTheseReads(() => bus.caughtUp(), CATCH_UP_GATHER_MS) : undefined,
  );
  const core = new Core(storage, clock, log, {
    cashoutMinimum: settings.cashoutMinimum,
    tokenTtlMs,
    heldRows,
  });
  core.onBalanceChange((change) => heldRows.changed(change.userId));
  core.rowChanges.onChange((userId) => {
    heldRows.changed(userId);
    return bus.publishUserChanged(userId);
  });
  bus.onRemoteChange((change) => heldRows.changed(change.userId));
  bus.onRemoteUserChanged((userId) => heldRows.changed(userId));
  return { core, heldRows };
}

/** The operator console on the same storage and core, with its sessions' lifetimes. */
export function createOperators(storage: Storage, core: Core, settings: Settings): OperatorConsole {
  return new OperatorConsole(new KyselyOperatorStore(storage, core.ledger, core.users), core, {
    idleMs: settings.operatorIdleMinutes * 60_000,
    lifetimeMs: settings.operatorSessionHours * 3_600_000,
    approvalThresholdUsd: settings.operatorApprovalThresholdUsd,
  });
}
