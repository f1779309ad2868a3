import type { Connection } from './connection.js';

/** Told when a user's first connection on this instance binds and when the last one goes. */
export interface PresenceListener {
  userConnected(userId: number): void;
  userDisconnected(userId: number): void;
}

/** Which open connections belong to which user, for notifications and blocks. */
export class UserIndex {
  private readonly byUser = new Map<number, Set<Connection>>();

  constructor(private readonly presence?: PresenceListener) {}

  /** Makes `connection` belong to `userId` (and to nobody else). */
  bind(connection: Connection, userId: number): void {
    if (connection.userId === userId) return;
    this.unbind(connection);
    connection.userId = userId;
    let set = this.byUser.get(userId);
    if (set === undefined) this.byUser.set(userId, (set = new Set()));
    set.add(connection);
    if (set.size === 1) this.presence?.userConnected(userId);
  }

  unbind(connection: Connection): void {
    if (connection.userId === undefined) return;
    const set = this.byUser.get(connection.userId);
    set?.delete(connection);
    if (set?.size === 0) {
      this.byUser.delete(connection.userId);
      this.presence?.userDisconnected(connection.userId);
    }
    connection.userId = undefined;
  }

  of(userId: number): ReadonlySet<Connection> | undefined {
    return this.byUser.get(userId);
  }
}
