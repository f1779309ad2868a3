import type { UserRow } from '../db/schema.js';

interface Held {
  row: UserRow | undefined;
  /** When `row` was read, on the monotonic clock. */
  readAt: number;
  /** Moves with every change heard for the user: a read begun before it is not kept. */
  version: number;
  /** The change stream's link at the time `row` was read. */
  link: number;
}

/**
 * The rows of the users who have a socket on this instance, kept in memory so that their
 * polls need no database trip. A row is dropped as soon as this instance hears of a change
 * to it: every balance change and every change of the user's sign-in state goes out on the
 * change stream (the in-process bus alone, Redis between instances) once committed, and the
 * writers of this instance tell it at once. While the stream may be missing changes (its
 * link to the other instances is down), nothing is answered from memory; when the link comes
 * back, every row is read afresh.
 *
 * A blocked user's row is never kept, so that lifting a block needs nothing to be heard. A row
 * is kept for `maxAgeMs` at most, so that a change whose word was lost on the way (Redis
 * refused the publish) is seen that much later at the worst.
 */
export class HeldUserRows {
  private readonly held = new Map<number, Held>();

  constructor(
    /** A number that changes whenever changes may have been missed; undefined while they may be. */
    private readonly link: () => number | undefined,
    /**
     * Waited for before a kept row is used, when changes come from elsewhere: the changes that
     * arrived together with the call are heard first.
     */
    private readonly heardSoFar?: () => Promise<void>,
    private readonly maxAgeMs = HELD_ROW_MS,
  ) {}

  /** The user's first socket here is signed in. */
  hold(userId: number): void {
    if (!this.held.has(userId)) {
      this.held.set(userId, { row: undefined, readAt: 0, version: 0, link: -1 });
    }
  }

  /** The user's last socket here went. */
  release(userId: number): void {
    this.held.delete(userId);
  }

  /** The user's row changed (or may have): the next read goes to storage. */
  changed(userId: number): void {
    const held = this.held.get(userId);
    if (held === undefined) return;
    held.row = undefined;
    held.version++;
  }

  /** The user's row: from memory when it is held and still good, else by `read`. */
  async get(
    userId: number,
    read: (id: number) => Promise<UserRow | undefined>,
  ): Promise<UserRow | undefined> {
    const held = this.held.get(userId);
    if (held === undefined) return read(userId);
    if (this.good(held)) {
      if (this.heardSoFar === undefined) return held.row;
      await this.heardSoFar();
      if (this.good(held)) return held.row;
    }
    const version = held.version;
    const link = this.link();
    const readAt = clock();
    const row = await read(userId);
    // Kept only when nothing was heard for the user while it was read, and the user still
    // has a socket here.
    if (
      row !== undefined &&
      row.blocked === 0 &&
      link !== undefined &&
      link === this.link() &&
      this.held.get(userId) === held &&
      held.version === version
    ) {
      held.row = Object.isFrozen(row) ? row : Object.freeze(row);
      held.link = link;
      held.readAt = readAt;
    }
    return row;
  }

  private good(held: Held): held is Held & { row: UserRow } {
    return (
      held.row !== undefined && held.link === this.link() && clock() - held.readAt < this.maxAgeMs
    );
  }
}

const HELD_ROW_MS = 5_000;
const clock = performance.now.bind(performance);

// Held at load, so that a test faking the timers cannot leave these reads waiting forever.
const afterThisTurn = globalThis.setImmediate;
const later = globalThis.setTimeout;

/**
 * Resolves once the socket reads of this turn of the event loop are done and then `then` has
 * settled, one promise for every call of the turn: a change that came in before the call has
 * been heard by then. A call that comes while `then` runs waits for the next round.
 * With `gatherMs`, rounds start at most that often: the calls that come meanwhile share the
 * next one. At an ordinary rate a turn holds one poll, and each would pay a round of its own;
 * a call after a quiet spell still starts its round at once.
 */
export function afterTheseReads(
  then: () => Promise<unknown> = async () => {},
  gatherMs = 0,
): () => Promise<void> {
  let waiting: Promise<void> | undefined;
  let lastStart = -Infinity;
  return () =>
    (waiting ??= new Promise<void>((resolve) => {
      const go = () => {
        waiting = undefined;
        lastStart = clock();
        then().then(
          () => resolve(),
          () => resolve(),
        );
      };
      const wait = lastStart + gatherMs - clock();
      if (wait <= 0) afterThisTurn(go);
      else later(go, wait).unref();
    }));
}

/** Told after a change to a user's row other than a balance change has been committed. */
export class UserRowChanges {
  private readonly listeners: ((userId: number) => void | Promise<void>)[] = [];

  onChange(listener: (userId: number) => void | Promise<void>): void {
    this.listeners.push(listener);
  }

  /** Resolves once every listener has taken it (the other instances' one once Redis has). */
  async changed(userId: number): Promise<void> {
    await Promise.all(
      this.listeners.map(async (listener) => {
        await listener(userId);
      }),
    );
  }
}
