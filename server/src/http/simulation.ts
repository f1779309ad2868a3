/*
 * Serves a simulated wall's page and carries out the two actions the page can ask for, complete
 * and reverse. A request passes the path, method and origin checks before its body is read; then
 * the offer is looked up on the server, and a signed query goes straight to handlePostback. That
 * call does not pass through the /postback/ route, so the route's onPostback and onReversal
 * callbacks are not run for it. The transaction id made for a credit goes back to the page, which
 * must send it again to reverse that credit.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core } from '../core.js';
import { isPartner } from '../domain/partners.js';
import { originAllowed } from '../socket/origin.js';
import { handlePostback, REVERSAL_REASONS, signPostback, signReversal } from './postback.js';
import { renderWall } from './sim-page.js';
import { SIM_WALLS } from './sim-walls.js';
import { plainText } from './plain-text.js';
import { jsonReply } from './json-reply.js';

/**
 * In bytes; the page posts only a few short fields.
 */
const MAX_BODY = 1024;

async function readBody(request: IncomingMessage): Promise<string | undefined> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than the limit is ever collected. A body of
    // exactly 1024 bytes still passes.
    if (size > MAX_BODY) return undefined;
    chunks.push(chunk);
  }
  // Decoded only after joining, since a character of several bytes may be split between two
  // chunks.
  return Buffer.concat(chunks).toString('utf8');
}

export interface SimulationOptions {
  secret: string;
  allowedOrigins: readonly string[];
}

/**
 * The development stand-in for the partner walls, under /sim/<partner>. Completing an offer
 * (or reversing one the wall completed) makes the server sign and run the same postback a
 * partner would send, so the secret never reaches the page.
 */
export async function handleSimulation(
  core: Core,
  options: SimulationOptions,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  // /sim/tapjoy/complete splits into an empty string, sim, tapjoy and complete. A trailing slash
  // after the partner gives an empty action, which also means the page; a plain /sim leaves the
  // partner undefined.
  const [, , partner, action, ...rest] = url.pathname.split('/');
  if (partner === undefined || !isPartner(partner) || rest.length > 0) {
    return plainText(response, 404, 'Not found\n');
  }
  const wall = SIM_WALLS[partner];

  if (action === undefined || action === '') {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return plainText(response, 405, 'Method not allowed\n');
    }
    const userId = url.searchParams.get('user_id') ?? '';
    // One to ten digits without a leading zero, so the conversion to a number is exact. An absent
    // id, 0 and 007 are refused.
    if (!/^[1-9]\d{0,9}$/.test(userId))
      return plainText(response, 400, 'user_id must be a user id\n');
    if ((await core.users.get(Number(userId))) === undefined)
      return plainText(response, 404, 'Unknown user\n');
    // Fresh for each page; the same value must reach both the script element and the header below.
    const nonce = randomBytes(16).toString('base64');
    const page = renderWall(wall, Number(userId), nonce);
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(page),
      'Cache-Control': 'no-store',
      'Content-Security-Policy':
        `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; ` +
        `connect-src 'self'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'`,
    });
    // HEAD gets the headers of a GET, its Content-Length included, but no body.
    return void response.end(request.method === 'HEAD' ? undefined : page);
  }

  if (action !== 'complete' && action !== 'reverse') {
    return plainText(response, 404, 'Not found\n');
  }
  if (request.method !== 'POST') {
    response.setHeader('Allow', 'POST');
    return jsonReply(response, 405, { error: 'Method not allowed' });
  }
  // Only the wall page itself (same origin, or a listed one) may complete or reverse offers.
  const origin = request.headers.origin;
  if (origin === undefined || !originAllowed(origin, options.allowedOrigins)) {
    return jsonReply(response, 403, { error: 'Offers can only be completed from the wall page' });
  }
  const body = await readBody(request);
  // Stays empty when the body is too large or does not parse, and then no offer matches.
  let parsed: { userId?: unknown; offerId?: unknown; txId?: unknown; reason?: unknown } = {};
  try {
    parsed = body === undefined ? {} : (JSON.parse(body) as typeof parsed);
  } catch {
    // answered below as a bad request
  }
  // The coins come from this entry and not from the body, so a page cannot name its own reward.
  const offer = wall.offers.find((candidate) => candidate.id === parsed.offerId);
  if (typeof parsed.userId !== 'number' || !Number.isSafeInteger(parsed.userId) || !offer) {
    return jsonReply(response, 400, { error: 'Unknown offer or user' });
  }
  const userId = parsed.userId;
  if (action === 'reverse') {
    // Only a credit this wall made can be reversed from it; whose credit it is, the
    // reversal itself checks.
    const txId = parsed.txId;
    const reason = parsed.reason;
    // The prefix is the one the complete branch gives its ids, which ties the credit to this
    // partner's wall. Asking for an own property keeps inherited names such as toString from
    // passing as a reason.
    if (
      typeof txId !== 'string' ||
      !txId.startsWith(`sim-${partner}-`) ||
      txId.length > 100 ||
      typeof reason !== 'string' ||
      !Object.prototype.hasOwnProperty.call(REVERSAL_REASONS, reason)
    ) {
      return jsonReply(response, 400, { error: 'Unknown offer or reason' });
    }
    // New for each request, so a second try carries another reversal id with the same transaction
    // id.
    const reversalId = `sim-reversal-${randomUUID()}`;
    const query = new URLSearchParams({
      user_id: String(userId),
      amount: String(offer.coins),
      reason,
      reversal_id: reversalId,
      tx_id: txId,
      sig: signReversal(options.secret, partner, userId, offer.coins, reason, reversalId, txId),
    });
    const answer = await handlePostback(core, options.secret, `${partner}/reversal`, query);
    if (answer.status !== 200) return jsonReply(response, answer.status, { error: answer.body });
    return jsonReply(response, 200, { ok: true, coins: offer.coins });
  }
  const txId = `sim-${partner}-${randomUUID()}`;
  const query = new URLSearchParams({
    user_id: String(userId),
    amount: String(offer.coins),
    tx_id: txId,
    sig: signPostback(options.secret, partner, userId, offer.coins, txId),
  });
  const answer = await handlePostback(core, options.secret, partner, query);
  // The page shows this text as its error message.
  if (answer.status !== 200) return jsonReply(response, answer.status, { error: answer.body });
  return jsonReply(response, 200, { ok: true, coins: offer.coins, txId });
}
