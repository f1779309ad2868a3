import { createHash, randomBytes } from 'node:crypto';
import { create } from '@bufbuild/protobuf';
import { ProfileSchema, type Profile } from '../../../src/generated/auth_pb.js';
import type { Db } from '../db/database.js';

export interface UserRow {
  id: number;
  device_id: string;
  create_date: number;
  last_active_date: number;
  version: string | null;
  hwid: string | null;
  user_country: string | null;
  appsflyer_id: string | null;
  balance: number;
  achievement_reported: number;
  blocked_at: number | null;
}

/** A login or a call of a user an operator blocked; nothing was changed. */
export class UserBlocked extends Error {}

export interface LoginInput {
  deviceId: string;
  version?: string;
  hwid?: string;
  userCountry?: string;
}

export const TOKEN_TTL_MS = 30 * 86_400_000;
/** A device that logs in on every return to the foreground keeps only its recent tokens. */
const TOKENS_KEPT_PER_USER = 20;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class Users {
  private readonly upsert;
  private readonly insertToken;
  private readonly pruneTokens;
  private readonly findToken;
  private readonly byId;
  private readonly setAppsflyer;

  constructor(
    private readonly db: Db,
    private readonly tokenTtlMs = TOKEN_TTL_MS,
  ) {
    this.upsert = db.prepare<
      [string, number, number, string | null, string | null, string | null],
      UserRow
    >(`
      INSERT INTO users (device_id, create_date, last_active_date, version, hwid, user_country)
      VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (device_id) DO UPDATE SET
        last_active_date = excluded.last_active_date,
        version = COALESCE(excluded.version, version),
        hwid = COALESCE(excluded.hwid, hwid),
        user_country = COALESCE(excluded.user_country, user_country)
      RETURNING *`);
    // The device's details go with each token: the operators' user page lists them as sign-ins.
    this.insertToken = db.prepare(`
      INSERT INTO access_tokens
        (token_hash, user_id, created_at, expires_at, device_id, hwid, user_country, version)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    this.pruneTokens = db.prepare(`
      DELETE FROM access_tokens WHERE user_id = @userId AND (expires_at <= @now OR token_hash NOT IN (
        SELECT token_hash FROM access_tokens WHERE user_id = @userId
        ORDER BY created_at DESC, rowid DESC LIMIT ${TOKENS_KEPT_PER_USER}))`);
    // A blocked user's tokens stay (the sign-ins remain listed) but open nothing.
    this.findToken = db.prepare<[string], { user_id: number; expires_at: number }>(`
      SELECT t.user_id, t.expires_at FROM access_tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND u.blocked_at IS NULL`);
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.setAppsflyer = db.prepare('UPDATE users SET appsflyer_id = ? WHERE id = ?');
  }

  /** Finds or creates the device's user and issues a fresh token; only its hash is kept. */
  login(input: LoginInput, now: number): { user: UserRow; token: string } {
    return this.db
      .transaction(() => {
        const user = this.upsert.get(
          input.deviceId,
          now,
          now,
          input.version ?? null,
          input.hwid ?? null,
          input.userCountry ?? null,
        ) as UserRow;
        // Thrown inside the transaction, so a refused login leaves no trace either.
        if (user.blocked_at !== null) throw new UserBlocked('This account is blocked');
        const token = randomBytes(32).toString('base64url');
        this.insertToken.run(
          hashToken(token),
          user.id,
          now,
          now + this.tokenTtlMs,
          input.deviceId,
          input.hwid ?? null,
          input.userCountry ?? null,
          input.version ?? null,
        );
        this.pruneTokens.run({ userId: user.id, now });
        return { user, token };
      })
      .immediate();
  }

  /** The user a token belongs to, or undefined when it is unknown or expired. */
  authenticate(token: string | undefined, now: number): number | undefined {
    if (token === undefined || token === '' || token.length > 200) return undefined;
    const row = this.findToken.get(hashToken(token));
    if (row === undefined || row.expires_at <= now) return undefined;
    return row.user_id;
  }

  get(userId: number): UserRow | undefined {
    return this.byId.get(userId);
  }

  setAppsflyerId(userId: number, appsflyerId: string): UserRow | undefined {
    this.setAppsflyer.run(appsflyerId, userId);
    return this.get(userId);
  }
}

export function profileOf(user: UserRow): Profile {
  return create(ProfileSchema, {
    id: user.id,
    permissionLevel: 0,
    deviceId: user.device_id,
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
