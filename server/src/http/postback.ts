import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Core } from '../core.js';
import { isPartner, MAX_POSTBACK_AMOUNT } from '../domain/partners.js';
import { holdsControlCharacter } from '../input-checks.js';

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
  | 'balance-limit';

export interface PostbackAnswer extends PlainAnswer {
  result: PostbackResult;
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
  return createHmac('sha256', secret)
    .update(`${partner}:${userId}:${amount}:${txId}`)
    .digest('hex');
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
  const txId = single(query, 'tx_id');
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
  if (txId === undefined || txId === '' || txId.length > MAX_TX_ID) {
    return badRequest(`tx_id must be 1 to ${MAX_TX_ID} characters`);
  }
  if (holdsControlCharacter(txId)) return badRequest('tx_id holds a control character');
  return { userId, amount, txId };
}

/**
 * Credits one partner postback. The signature is checked before the user is looked up, so an
 * unsigned request learns nothing about which users exist.
 */
export async function handlePostback(
  core: Core,
  secret: string,
  partner: string,
  query: URLSearchParams,
): Promise<PostbackAnswer> {
  if (!isPartner(partner))
    return { status: 404, body: 'Unknown partner', result: 'unknown-partner' };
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
      core.announce([outcome.change]);
      return { status: 200, body: 'OK', result: 'credited' };
  }
}
