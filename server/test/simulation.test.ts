// @engines sqlite postgres
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARTNERS } from '../src/domain/partners.js';
import { SIM_WALLS } from '../src/http/sim-walls.js';
import { login, startTestServer, type LoggedIn, type TestServer } from './support/harness.js';

let on: TestServer;
let off: TestServer;
let user: LoggedIn;

beforeAll(async () => {
  on = await startTestServer({ settings: { partnerSimulation: true } });
  off = await startTestServer({ settings: { partnerSimulation: false } });
  user = await login(on.wsUrl, 'tester');
});
afterAll(async () => {
  await on.stop();
  await off.stop();
});

function complete(partner: string, body: unknown, origin: string | null = on.url) {
  return simPost(partner, 'complete', body, origin);
}

function simPost(partner: string, action: string, body: unknown, origin: string | null = on.url) {
  return fetch(`${on.url}/sim/${partner}/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(origin !== null ? { Origin: origin } : {}) },
    body: JSON.stringify(body),
  });
}

describe('simulated partner walls', () => {
  it.each(Object.keys(PARTNERS))(
    'serve a self-contained %s wall that only our own pages may frame',
    async (partner) => {
      const response = await fetch(`${on.url}/sim/${partner}?user_id=${user.userId}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'self'");
      expect(policy).toContain("connect-src 'self'");
      const page = await response.text();
      expect(page).toContain('name="viewport"');
      expect(page).toContain(SIM_WALLS[partner as keyof typeof SIM_WALLS].name);
      // Nothing is loaded from another host.
      expect(page).not.toMatch(/(src|href)="https?:/);
      expect(page).not.toContain('test-postback-secret');
    },
  );

  it('show a rewarded clip with a countdown on the AppLovin wall', async () => {
    const page = await (await fetch(`${on.url}/sim/applovin?user_id=${user.userId}`)).text();
    expect(page).toContain('id="countdown"');
    expect(page).toContain('data-video="1"');
  });

  it('offer surveys to take on the Pollfish wall, credited like any other wall', async () => {
    const page = await (await fetch(`${on.url}/sim/pollfish?user_id=${user.userId}`)).text();
    expect(page).toContain('aria-label="Take survey Food and you for 120 coins"');
    const pushed = user.client.nextNotification();
    const response = await complete('pollfish', { userId: user.userId, offerId: 'poll-food' });
    expect(await response.json()).toEqual({
      ok: true,
      coins: 120,
      txId: expect.stringMatching(/^sim-pollfish-/) as unknown,
    });
    expect((await pushed).data).toMatchObject({ type: PARTNERS.pollfish.type, amount: 120 });
  });

  it('credit a completed offer through a signed postback and push the change', async () => {
    const offer = SIM_WALLS.inbrain.offers[0];
    const pushed = user.client.nextNotification();
    const response = await complete('inbrain', { userId: user.userId, offerId: offer.id });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      ok: true,
      coins: offer.coins,
      txId: expect.stringMatching(/^sim-inbrain-/) as unknown,
    });
    expect((await pushed).data).toMatchObject({ type: PARTNERS.inbrain.type, amount: offer.coins });
    const row = (await on.row(
      sql<{ tx_id: string }>`SELECT tx_id FROM postbacks WHERE partner = ${'inbrain'}`,
    ))!;
    expect(row.tx_id).toMatch(/^sim-inbrain-/);
  });

  it.each([
    [
      'an offer of another wall',
      'tapjoy',
      { offerId: SIM_WALLS.fyber.offers[0].id },
      undefined,
      400,
    ],
    [
      'an unknown user',
      'tapjoy',
      { userId: 9999, offerId: SIM_WALLS.tapjoy.offers[0].id },
      undefined,
      404,
    ],
    [
      'a page of another site',
      'tapjoy',
      { offerId: SIM_WALLS.tapjoy.offers[0].id },
      'http://evil.example',
      403,
    ],
    ['a request with no origin', 'tapjoy', { offerId: SIM_WALLS.tapjoy.offers[0].id }, null, 403],
  ])('refuse %s', async (_name, partner, body, origin, status) => {
    const before = await on.row(sql`SELECT COUNT(*) AS n FROM transactions`);
    const response = await complete(
      partner,
      { userId: user.userId, ...body },
      origin === undefined ? on.url : origin,
    );
    expect(response.status).toBe(status);
    expect(await on.row(sql`SELECT COUNT(*) AS n FROM transactions`)).toEqual(before);
  });

  it('answer 404 for an unknown partner or user', async () => {
    expect((await fetch(`${on.url}/sim/acme?user_id=${user.userId}`)).status).toBe(404);
    expect((await fetch(`${on.url}/sim/tapjoy?user_id=4242`)).status).toBe(404);
    expect((await fetch(`${on.url}/sim/tapjoy?user_id=abc`)).status).toBe(400);
  });

  it('do not exist when the simulation is off', async () => {
    const offUser = await login(off.wsUrl, 'plain');
    expect((await fetch(`${off.url}/sim/tapjoy?user_id=${offUser.userId}`)).status).toBe(404);
    const post = await fetch(`${off.url}/sim/tapjoy/complete`, {
      method: 'POST',
      headers: { Origin: off.url },
      body: JSON.stringify({ userId: offUser.userId, offerId: SIM_WALLS.tapjoy.offers[0].id }),
    });
    expect(post.status).toBe(404);
  });

  it('reverse an offer the wall completed through a signed reversal, and push the change', async () => {
    const offer = SIM_WALLS.tapjoy.offers[0];
    const told = user.client.notifications().length;
    const completed = (await (
      await complete('tapjoy', { userId: user.userId, offerId: offer.id })
    ).json()) as { txId: string };
    await user.client.waitFor(() => user.client.notifications().length === told + 1);
    const pushed = user.client.nextNotification();
    const response = await simPost('tapjoy', 'reverse', {
      userId: user.userId,
      offerId: offer.id,
      txId: completed.txId,
      reason: 'customer_reverted',
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, coins: offer.coins });
    expect((await pushed).data).toMatchObject({ type: 13, amount: -offer.coins });
    const row = await on.row(
      sql<{ tx_id: string; amount: number }>`SELECT tx_id, amount FROM reversals`,
    );
    expect(row).toEqual({ tx_id: completed.txId, amount: offer.coins });
  });

  it.each([
    ['a credit of another wall', 'tapjoy', { txId: 'sim-fyber-x' }, undefined, 400],
    ['a credit that was never made', 'tapjoy', { txId: 'sim-tapjoy-never' }, undefined, 404],
    ['an unknown reason', 'tapjoy', { txId: 'sim-tapjoy-x', reason: 'refund' }, undefined, 400],
    ['a page of another site', 'tapjoy', { txId: 'sim-tapjoy-x' }, 'http://evil.example', 403],
  ])('refuse to reverse %s', async (_name, partner, body, origin, status) => {
    const before = await on.row(sql`SELECT COUNT(*) AS n FROM transactions`);
    const response = await simPost(
      partner,
      'reverse',
      {
        userId: user.userId,
        offerId: SIM_WALLS.tapjoy.offers[1].id,
        reason: 'offer_reverted',
        ...body,
      },
      origin === undefined ? on.url : origin,
    );
    expect(response.status).toBe(status);
    expect(await on.row(sql`SELECT COUNT(*) AS n FROM transactions`)).toEqual(before);
  });
});
