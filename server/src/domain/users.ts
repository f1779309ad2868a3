import { createHash, randomBytes } from 'node:crypto';
import { create } from '@bufbuild/protobuf';
import { ProfileSchema, type Profile } from '../../../src/generated/auth_pb.js';
import { batchedById } from '../db/batched.js';
import { compiledOnce, postgresPoolOf, sqliteConnectionOf } from '../db/compiled.js';
import { postgresRowsById } from '../db/pg-rows.js';
import { userRowOf, type Executor, type Tx, type UserRow } from '../db/schema.js';
import type { Storage } from '../db/storage.js';
import { rowsWhileUnchanged } from '../db/unchanged-rows.js';
import type { HeldUserRows, UserRowChanges } from './held-rows.js';

export type { UserRow };

/** A login of a user an operator blocked; nothing was changed. */
export class UserBlocked extends Error {}

export interface LoginInput {
  deviceId: string;
  version?: string;
  hwid?: string;
  userCountry?: string;
}

/**
 * What a connection keeps of the token it last proved: the next call carrying the same token
 * is trusted without hashing and looking it up again, as long as the user's sign-in
 * generation has not moved (it moves in the same transaction that revokes, trims or blocks).
 */
export interface ProvenToken {
  token: string;
  userId: number;
  expiresAt: number;
  generation: number;
}

export interface Authenticated {
  user: UserRow;
  proven: ProvenToken;
}

export const TOKEN_TTL_MS = 30 * 86_400_000;
/** A device that logs in on every return to the foreground keeps only its recent tokens. */
export const TOKENS_KEPT_PER_USER = 20;
const MAX_TOKEN_LENGTH = 200;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function loginQueries(db: Executor) {
  return {
    upsert: compiledOnce(
      db,
      5,
      (
        db,
        deviceHash: string,
        at: number,
        version: string | null,
        hwid: string | null,
        country: string | null,
      ) =>
        db
          .insertInto('users')
          .values({
            device_hash: deviceHash,
            create_date: at,
            last_active_date: at,
            version,
            hwid,
            user_country: country,
          })
          .onConflict((conflict) =>
            conflict.column('device_hash').doUpdateSet((eb) => ({
              last_active_date: eb.ref('excluded.last_active_date'),
              version: eb.fn.coalesce('excluded.version', 'users.version'),
              hwid: eb.fn.coalesce('excluded.hwid', 'users.hwid'),
              user_country: eb.fn.coalesce('excluded.user_country', 'users.user_country'),
            })),
          )
          .returningAll(),
    ),
    lastSeq: compiledOnce(db, 1, (db, userId: number) =>
      db
        .selectFrom('access_tokens')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .where('user_id', '=', userId),
    ),
    insertToken: compiledOnce(
      db,
      9,
      (
        db,
        hash: string,
        userId: number,
        at: number,
        expires: number,
        seq: number,
        deviceHash: string,
        hwid: string | null,
        country: string | null,
        version: string | null,
      ) =>
        db.insertInto('access_tokens').values({
          token_hash: hash,
          user_id: userId,
          created_at: at,
          expires_at: expires,
          seq,
          // The device's details go with each token: the operators' user page lists them.
          device_hash: deviceHash,
          hwid,
          user_country: country,
          version,
        }),
    ),
    // Expired tokens go, and all but the newest few.
    prune: compiledOnce(db, 2, (db, userId: number, now: number) =>
      db
        .deleteFrom('access_tokens')
        .where('user_id', '=', userId)
        .where((eb) =>
          eb.or([
            eb('expires_at', '<=', now),
            eb(
              'token_hash',
              'not in',
              eb
                .selectFrom('access_tokens')
                .select('token_hash')
                .where('user_id', '=', userId)
                .orderBy('created_at', 'desc')
                .orderBy('seq', 'desc')
                .limit(TOKENS_KEPT_PER_USER),
            ),
          ]),
        ),
    ),
  };
}

export class Users {
  // Every call with a token reads one of these two; they are compiled once.
  private readonly byId;
  private readonly read: (id: number) => Promise<UserRow | undefined>;
  private readonly byTokenHash;
  private readonly loginQueries;
  private readonly setAppsflyer;
  private readonly byDevice;

  constructor(
    private readonly storage: Storage,
    private readonly tokenTtlMs = TOKEN_TTL_MS,
    /** Told after every committed change of a user's row made here, but balance changes. */
    private readonly changes?: UserRowChanges,
    /** The rows of the users with a socket on this instance, answered from memory. */
    private readonly held?: HeldUserRows,
  ) {
    this.loginQueries = loginQueries(storage.db);
    this.setAppsflyer = compiledOnce(storage.db, 2, (db, id: number, appsflyerId: string) =>
      db
        .updateTable('users')
        .set({ appsflyer_id: appsflyerId })
        .where('id', '=', id)
        .returningAll(),
    );
    this.byDevice = compiledOnce(storage.db, 1, (db, deviceHash: string) =>
      db.selectFrom('users').select('id').where('device_hash', '=', deviceHash),
    );
    this.byId = compiledOnce(storage.db, 1, (db, id: number) =>
      db.selectFrom('users').selectAll().where('id', '=', id),
    );
    const pool = postgresPoolOf(storage.db);
    if (pool !== undefined) {
      this.read = batchedById(postgresRowsById(pool, 'users by ids', 'users', userRowOf));
    } else {
      // SQLite answers in-process at once, so there is no round trip to share; but nearly
      // every call reads its user's row, and between two polls the row rarely changes.
      const queued = async (id: number) => (await this.byId(storage.db, id)).rows[0];
      const connection = sqliteConnectionOf(storage.db);
      this.read =
        connection === undefined
          ? queued
          : rowsWhileUnchanged(
              connection,
              storage.db.selectFrom('users').selectAll().where('id', '=', 0).compile(),
              queued,
            );
    }
    // One statement reads the token and its user's generation together: a revocation that
    // commits after it moves the generation this call remembers.
    this.byTokenHash = compiledOnce(storage.db, 1, (db, hash: string) =>
      db
        .selectFrom('access_tokens')
        .innerJoin('users', 'users.id', 'access_tokens.user_id')
        .selectAll('users')
        .select('access_tokens.expires_at')
        .where('access_tokens.token_hash', '=', hash),
    );
  }

  /** Finds or creates the device's user and issues a fresh token; only its hash is kept. */
  async login(input: LoginInput, now: number): Promise<{ user: UserRow; token: string }> {
    const token = randomBytes(32).toString('base64url');
    const deviceHash = this.storage.hashDeviceId(input.deviceId);
    const q = this.loginQueries;
    const user = await this.storage.transaction(async (trx) => {
      // The upsert locks the user's row, so two logins of one device queue up here.
      const [user] = (
        await q.upsert(
          trx,
          deviceHash,
          now,
          input.version ?? null,
          input.hwid ?? null,
          input.userCountry ?? null,
        )
      ).rows;
      // Thrown inside the transaction, so a refused login leaves no trace either.
      if (user.blocked !== 0) throw new UserBlocked('This account is blocked');
      const [last] = (await q.lastSeq(trx, user.id)).rows;
      const seq = Number(last?.seq ?? 0) + 1;
      await q.insertToken(
        trx,
        hashToken(token),
        user.id,
        now,
        now + this.tokenTtlMs,
        seq,
        deviceHash,
        input.hwid ?? null,
        input.userCountry ?? null,
        input.version ?? null,
      );
      const pruned = await q.prune(trx, user.id, now);
      // A trimmed token may still be remembered by an open connection somewhere.
      if ((pruned.numAffectedRows ?? 0n) > 0n) return this.bumpGeneration(trx, user.id);
      return user;
    });
    // Before the token is handed out: a trimmed one must stop working wherever it is kept.
    await this.changes?.changed(user.id);
    return { user, token };
  }

  /** Whether a login with this device id signs in an existing user rather than creating one. */
  async knowsDevice(deviceId: string): Promise<boolean> {
    const deviceHash = this.storage.hashDeviceId(deviceId);
    return (await this.byDevice(this.storage.db, deviceHash)).rows.length > 0;
  }

  /**
   * The user a token belongs to, or undefined when it is unknown, expired or its user is
   * blocked. `proven` is what the caller kept from the previous call on the same connection.
   */
  async authenticate(
    token: string | undefined,
    now: number,
    proven?: ProvenToken,
  ): Promise<Authenticated | undefined> {
    if (token === undefined || token === '' || token.length > MAX_TOKEN_LENGTH) return undefined;
    if (proven !== undefined && proven.token === token) {
      if (proven.expiresAt <= now) return undefined;
      // The row every call needs anyway tells whether the token could have been revoked.
      const user = await this.get(proven.userId);
      if (user !== undefined && user.auth_generation === proven.generation) {
        return user.blocked === 0 ? { user, proven } : undefined;
      }
    }
    const [row] = (await this.byTokenHash(this.storage.db, hashToken(token))).rows;
    if (row === undefined || row.expires_at <= now || row.blocked !== 0) return undefined;
    const { expires_at: expiresAt, ...user } = row;
    return {
      user,
      proven: { token, userId: user.id, expiresAt, generation: user.auth_generation },
    };
  }

  get(userId: number): Promise<UserRow | undefined> {
    return this.held === undefined ? this.read(userId) : this.held.get(userId, this.read);
  }

  async setAppsflyerId(userId: number, appsflyerId: string): Promise<UserRow | undefined> {
    const [row] = (await this.setAppsflyer(this.storage.db, userId, appsflyerId)).rows;
    if (row !== undefined) await this.changes?.changed(userId);
    return row;
  }

  /** Ends every token of the user at once, on every instance. */
  async revokeTokens(userId: number): Promise<void> {
    await this.storage.transaction(async (trx) => {
      await trx.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
      await this.bumpGeneration(trx, userId);
    });
    await this.changes?.changed(userId);
  }

  /**
   * A blocked user's tokens stop working at once, on every instance; unblocking lets them work
   * again. Runs in `executor` when given (a transaction that records why): that caller then
   * says when it committed (`Core.disconnectUser` for a block; a blocked user's row is kept
   * nowhere, so lifting a block needs no word). Resolves to false when the user is unknown or
   * already in that state, and then nothing moved.
   */
  async setBlocked(userId: number, blocked: boolean, executor: Executor = this.storage.db) {
    const changed = await executor
      .updateTable('users')
      .set((eb) => ({
        blocked: blocked ? 1 : 0,
        auth_generation: eb('auth_generation', '+', 1),
      }))
      .where('id', '=', userId)
      .where('blocked', '=', blocked ? 0 : 1)
      .executeTakeFirst();
    const moved = changed.numUpdatedRows === 1n;
    if (moved && executor === this.storage.db) await this.changes?.changed(userId);
    return moved;
  }

  private bumpGeneration(trx: Tx, id: number) {
    return trx
      .updateTable('users')
      .set((eb) => ({ auth_generation: eb('auth_generation', '+', 1) }))
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
}

/**
 * The profile a reply carries. Only the login's reply names the device id, the one its caller
 * just sent: it signs the user in, so a reply that a token alone obtains must not hand it out.
 */
export function profileOf(user: UserRow, deviceId?: string): Profile {
  return create(ProfileSchema, {
    id: user.id,
    permissionLevel: 0,
    ...(deviceId !== undefined ? { deviceId } : {}),
    balanceGlims: user.balance,
    status: 1,
    lastActiveDate: BigInt(user.last_active_date),
    createDate: BigInt(user.create_date),
    isReferral: false,
    pendingBalance: 0,
    ...(user.hwid !== null ? { hwid: user.hwid } : {}),
    ...(user.appsflyer_id !== null ? { appsflyerId: user.appsflyer_id } : {}),
  });
}
