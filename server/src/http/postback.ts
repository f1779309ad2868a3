import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Core } from '../core.js';
import { isPartner, MAX_POSTBACK_AMOUNT, type Partner } from '../domain/partners.js';
import { holdsControlCharacter } from '../input-checks.js';
import { TransactionType } from '../../../protocol/transactions.js';

export interface PlainAnswer {
  status: number;
  body: string;
}

export type PostbackResult =
  | 'credited'
  | 'duplicate'
  | 'bad-request'
  | 'bad-signature'
  | 'unknown-partner'
  | 'unknown-user'
  | 'balance-limit'
  | 'reversed'
  | 'nothing-left'
  | 'unknown-transaction'
  | 'other-user';

/** Why a partner takes coins back, and the type the reversal is recorded under. */
export const REVERSAL_REASONS = {
  offer_reverted: TransactionType.offerReverted,
  customer_reverted: TransactionType.customerReverted,
} as const;

export type ReversalReason = keyof typeof REVERSAL_REASONS;

export interface PostbackAnswer extends PlainAnswer {
  result: PostbackResult;
  /** Set for a reversal of a known partner and reason: what the metrics count it under. */
  reversal?: { partner: Partner; reason: ReversalReason };
}

const MAX_TX_ID = 200;

const REFUSED_BALANCE_LIMIT =
  'Refused: the balance cannot take this amount. The refusal is recorded; do not resend';

/** The text partners sign: `<partner>:<user_id>:<amount>:<tx_id>`, HMAC-SHA256, lowercase hex. */
export function signPostback(
  secret: string,
  partner: string,
  userId: string | number,
  amount: string | number,
  txId: string,
): string {
  return hmacHex(secret, `${partner}:${userId}:${amount}:${txId}`);
}

/**
 * The text partners sign for a reversal:
 * `reversal:<partner>:<user_id>:<amount>:<reason>:<reversal_id>:<tx_id>`. No partner is named
 * "reversal", so no credit's text is a reversal's; the reversal id holds no colon, so the
 * text reads back one way only.
 */
export function signReversal(
  secret: string,
  partner: string,
  userId: string | number,
  amount: string | number,
  reason: string,
  reversalId: string,
  txId: string,
): string {
  return hmacHex(secret, `reversal:${partner}:${userId}:${amount}:${reason}:${reversalId}:${txId}`);
}

function hmacHex(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
}

function single(query: URLSearchParams, key: string): string | undefined {
  const values = query.getAll(key);
  return values.length === 1 ? values[0] : undefined;
}

function signatureMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined || !/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given, 'hex'));
}

/** A postback's query as read and checked, before its signature is. */
export interface PostbackQuery {
  userId: string;
  amount: string;
  txId: string;
}

const badRequest = (body: string): PostbackAnswer => ({
  status: 400,
  body: `Bad parameters: ${body}`,
  result: 'bad-request',
});

/**
 * Reads and checks the fields every postback carries, or says why it is a bad request. A 400
 * tells the partner that resending the same request will never succeed; everything that one
 * engine would store and the other refuse (a tx_id with NUL) is refused here, before storage.
 */
export function readPostbackQuery(query: URLSearchParams): PostbackQuery | PostbackAnswer {
  const userId = single(query, 'user_id');
  const amount = single(query, 'amount');
  if (userId === undefined || !/^[1-9]\d{0,9}$/.test(userId)) {
    return badRequest('user_id must be a positive whole number');
  }
  if (
    amount === undefined ||
    !/^[1-9]\d{0,6}$/.test(amount) ||
    Number(amount) > MAX_POSTBACK_AMOUNT
  ) {
    return badRequest(`amount must be a whole number from 1 to ${MAX_POSTBACK_AMOUNT}`);
  }
  const txId = readId(query, 'tx_id');
  if (typeof txId !== 'string') return txId;
  return { userId, amount, txId };
}

/** A partner's id (`tx_id`, `reversal_id`) as read and checked, or why it is a bad request. */
function readId(query: URLSearchParams, key: string): string | PostbackAnswer {
  const id = single(query, key);
  if (id === undefined || id === '' || id.length > MAX_TX_ID) {
    return badRequest(`${key} must be 1 to ${MAX_TX_ID} characters`);
  }
  if (holdsControlCharacter(id)) return badRequest(`${key} holds a control character`);
  return id;
}

/**
 * One partner postback; `path` is what follows /postback/: `<partner>` credits coins,
 * `<partner>/reversal` takes them back. The signature is checked before the user is looked
 * up, so an unsigned request learns nothing about which users exist.
 */
export async function handlePostback(
  core: Core,
  secret: string,
  path: string,
  query: URLSearchParams,
): Promise<PostbackAnswer> {
  const [partner, action, ...rest] = path.split('/');
  if (action === 'reversal' && rest.length === 0 && isPartner(partner)) {
    return handleReversal(core, secret, partner, query);
  }
  if (action !== undefined || !isPartner(partner)) {
    return { status: 404, body: 'Unknown partner', result: 'unknown-partner' };
  }
  const read = readPostbackQuery(query);
  if ('status' in read) return read;
  const { userId, amount, txId } = read;
  const expected = signPostback(secret, partner, userId, amount, txId);
  if (!signatureMatches(expected, single(query, 'sig'))) {
    core.log.info('postback refused: bad signature', { partner });
    return { status: 403, body: 'Bad signature', result: 'bad-signature' };
  }
  // Answered only once the credit is committed: a partner that sees 200 never sends it again.
  const outcome = await core.credits.credit(
    partner,
    Number(userId),
    Number(amount),
    txId,
    core.clock.now(),
  );
  switch (outcome.kind) {
    case 'unknown-user':
      return { status: 404, body: 'Unknown user', result: 'unknown-user' };
    case 'balance-limit':
      // Not a bad request that a partner might fix and resend: a final, recorded answer.
      core.log.error('postback refused: balance limit', {
        partner,
        userId: Number(userId),
        amount: Number(amount),
        txId,
        repeated: !outcome.firstTime,
      });
      return { status: 409, body: REFUSED_BALANCE_LIMIT, result: 'balance-limit' };
    case 'duplicate':
      core.log.info('postback repeated', { partner, userId: Number(userId) });
      return { status: 200, body: 'OK', result: 'duplicate' };
    case 'credited':
      core.log.info('postback credited', {
        partner,
        userId: Number(userId),
        amount: Number(amount),
      });
      core.announce(outcome.changes);
      return { status: 200, body: 'OK', result: 'credited' };
  }
}

const UNKNOWN_TRANSACTION =
  'Unknown transaction: this partner credited no such tx_id. The refusal is recorded; ' +
  'send the reversal again once its credit has been sent';

const OTHER_USER =
  'Refused: the tx_id was credited to another user. The refusal is recorded; do not resend';

/**
 * Takes back coins of one credit the partner made. A reversal that arrives before its
 * credit is refused like an unknown tx_id, with a 404 that is not final: partners resend
 * what did not get a 200, and once the credit is in, the resent reversal is applied.
 */
async function handleReversal(
  core: Core,
  secret: string,
  partner: Partner,
  query: URLSearchParams,
): Promise<PostbackAnswer> {
  const reasonText = single(query, 'reason') ?? '';
  if (!Object.prototype.hasOwnProperty.call(REVERSAL_REASONS, reasonText)) {
    return badRequest(`reason must be ${Object.keys(REVERSAL_REASONS).join(' or ')}`);
  }
  const reason = reasonText as ReversalReason;
  const counted = (answer: Omit<PostbackAnswer, 'reversal'>): PostbackAnswer => ({
    ...answer,
    reversal: { partner, reason },
  });
  // The fields a credit carries are read as a credit's are.
  const read = readPostbackQuery(query);
  if ('status' in read) return counted(read);
  const { userId, amount, txId } = read;
  const reversalId = readId(query, 'reversal_id');
  if (typeof reversalId !== 'string') return counted(reversalId);
  if (reversalId.includes(':')) return counted(badRequest('reversal_id must hold no colon'));
  const expected = signReversal(secret, partner, userId, amount, reason, reversalId, txId);
  if (!signatureMatches(expected, single(query, 'sig'))) {
    core.log.info('reversal refused: bad signature', { partner });
    return counted({ status: 403, body: 'Bad signature', result: 'bad-signature' });
  }
  const details = { partner, userId: Number(userId), txId, reversalId, reason };
  // Answered only once the reversal is committed: a partner that sees 200 never sends it again.
  const outcome = await core.reversals.reverse(
    {
      partner,
      userId: Number(userId),
      txId,
      reversalId,
      type: REVERSAL_REASONS[reason],
      amount: Number(amount),
    },
    core.clock.now(),
  );
  switch (outcome.kind) {
    case 'unknown-user':
      return counted({ status: 404, body: 'Unknown user', result: 'unknown-user' });
    case 'refused':
      core.log.error('reversal refused', {
        ...details,
        why: outcome.reason,
        repeated: !outcome.firstTime,
      });
      return outcome.reason === 'unknown-transaction'
        ? counted({ status: 404, body: UNKNOWN_TRANSACTION, result: 'unknown-transaction' })
        : counted({ status: 409, body: OTHER_USER, result: 'other-user' });
    case 'duplicate':
      core.log.info('reversal repeated', details);
      return counted({ status: 200, body: 'OK', result: 'duplicate' });
    case 'nothing-left':
      core.log.info('reversal of a credit already taken back', details);
      return counted({ status: 200, body: 'OK', result: 'nothing-left' });
    case 'reversed':
      core.log.info('reversal taken', { ...details, amount: outcome.amount, owed: outcome.owed });
      core.announce(outcome.changes);
      return counted({ status: 200, body: 'OK', result: 'reversed' });
  }
}
