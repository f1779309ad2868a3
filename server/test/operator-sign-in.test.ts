// @engines sqlite postgres
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, startTestServer, type TestServer } from './support/harness.js';
import { addOperator, OperatorClient, OPERATOR_PASSWORD } from './support/operator-client.js';

/**
 * Checks how operator sign-in holds up against guessing and floods, and when a session stops
 * working. Each test starts a fresh server on a manual clock, so waits of minutes or hours pass at
 * once and exactly. Tests that need other settings start a further server on the same clock and
 * put it in a shared list that is emptied after each test. Sign-in attempts go through a form
 * client that first fetches a token and then posts with it, and the answers' statuses tell whether
 * a try reached the password, was throttled or was turned away.
 */
let t: TestServer;
let clock: ManualClock;
const extra: TestServer[] = [];

beforeEach(async () => {
  clock = new ManualClock();
  t = await startTestServer({ clock });
  await addOperator(t, 'ana');
});
afterEach(async () => {
  // splice empties the list while handing over its servers, so none is stopped again after the
  // next test. Stopping them here also covers a test that failed halfway.
  for (const server of extra.splice(0)) await server.stop();
  await t.stop();
});

/** A sign-in form fetched once, then posted many times at once with the same cookie. */
async function form(url = t.url): Promise<OperatorClient> {
  const client = new OperatorClient(url);
  const answer = await client.get<{ signInToken: string }>('session');
  // The token from the session answer has to go back with each post, and the client sends it from
  // this field.
  client.csrfToken = answer.body.signInToken;
  return client;
}

/**
 * A status that never occurred has no entry, so callers read it with a fallback of 0.
 */
function statuses(answers: { status: number }[]): Record<number, number> {
  const counted: Record<number, number> = {};
  for (const { status } of answers) counted[status] = (counted[status] ?? 0) + 1;
  return counted;
}

describe('the sign-in throttle', () => {
  it.each([
    // 60 guesses for one name, the right one among them; then 60 names from one address.
    { what: 'one name', limit: 5, name: () => 'ana' },
    { what: 'one address', limit: 20, name: (i: number) => `guess${i}` },
  ])('lets at most $limit of 60 tries sent at once for $what reach the password', async (c) => {
    const client = await form();
    // All 60 are sent without waiting for an answer. A throttle that checked the count first and
    // added to it only after hashing would let too many through here, yet pass if the tries came
    // one by one.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        client.post('session', {
          name: c.name(i),
          password: i === 59 ? OPERATOR_PASSWORD : `wrong guess ${i}`,
        }),
      ),
    );
    const counted = statuses(answers);
    // Both 401 and 200 mean the password was checked. For one name at most 5 may get that far, so
    // at least 55 must be 429 or 503.
    expect((counted[401] ?? 0) + (counted[200] ?? 0)).toBeLessThanOrEqual(c.limit);
    // The rest are throttled, or turned away by the bound on hashing (which counts no try).
    expect((counted[429] ?? 0) + (counted[503] ?? 0)).toBeGreaterThanOrEqual(60 - c.limit);
    expect(
      Object.keys(counted).filter((status) => !['200', '401', '429', '503'].includes(status)),
    ).toEqual([]);
  });

  it('does not count a successful sign-in against the address', async () => {
    const client = await form();
    // Each try uses another name, so the limit of 5 per name stays out of the way and only the
    // address limit of 20 is measured.
    for (let i = 0; i < 19; i++) {
      expect(
        (await client.post('session', { name: `x${i}`, password: 'wrong guess' })).status,
      ).toBe(401);
    }
    for (let i = 0; i < 3; i++) {
      const again = await form();
      expect(
        (await again.post('session', { name: 'ana', password: OPERATOR_PASSWORD })).status,
      ).toBe(200);
    }
    // This is the 20th failure and still gets a 401; the 21st is throttled. Had the three
    // successful sign-ins counted, this one would already be a 429.
    expect((await client.post('session', { name: 'x', password: 'wrong guess' })).status).toBe(401);
    expect((await client.post('session', { name: 'y', password: 'wrong guess' })).status).toBe(429);
  });
});

describe('the sign-in throttle behind our proxy', () => {
  it('counts the forwarded client address, so one client cannot lock out the others', async () => {
    const proxied = await startTestServer({ clock, settings: { trustProxy: true } });
    extra.push(proxied);
    await addOperator(proxied, 'ana');
    // Gives a sign-in function bound to one forwarded address, with its own form and cookies.
    const from = async (address: string) => {
      const client = await form(proxied.url);
      return (name: string, password: string) =>
        client.request('POST', 'session', { name, password }, { 'X-Forwarded-For': address });
    };
    const attacker = await from('203.0.113.7');
    for (let i = 0; i < 20; i++) expect((await attacker(`x${i}`, 'wrong guess')).status).toBe(401);
    expect((await attacker('x', 'wrong guess')).status).toBe(429);
    // The list must hold exactly 20 entries: the throttled 21st try leaves no line with this
    // message, and each line carries the forwarded address rather than the proxy's.
    const refused = proxied.logs.filter((line) => line.message === 'operator sign-in refused');
    expect(refused.map((line) => (line.details as { address?: string }).address)).toEqual(
      Array(20).fill('203.0.113.7'),
    );

    const operator = await from('198.51.100.2');
    expect((await operator('ana', OPERATOR_PASSWORD)).status).toBe(200);
  });
});

describe('a throttled sign-in', () => {
  it('says in Retry-After the wait its text gives', async () => {
    const client = await form();
    // The clock stands still meanwhile, so all five failures fall at the same instant and the full
    // 900 seconds remain.
    for (let i = 0; i < 5; i++) await client.post('session', { name: 'ana', password: 'wrong' });
    // The first number is the time added since the previous case, not the total. After 330 seconds
    // 570 are left, which is 9.5 minutes and is rounded up to 10 in the text. Another 569 leave 1
    // second, still given as 1 min. The password is right each time, so the 429 shows that the
    // throttle decides first, and these tries do not lengthen the wait.
    for (const [waited, seconds, text] of [
      [0, 900, '15 min'],
      [5.5 * 60, 570, '10 min'],
      [570 - 1, 1, '1 min'],
    ] as const) {
      clock.advance(waited * 1000);
      const answer = await client.post('session', { name: 'ana', password: OPERATOR_PASSWORD });
      expect(answer.status).toBe(429);
      expect(answer.headers.get('retry-after')).toBe(String(seconds));
      expect(answer.body.error).toBe(`Too many failed sign-ins; try again in ${text}`);
    }
    clock.advance(1000);
    expect(
      (await client.post('session', { name: 'ana', password: OPERATOR_PASSWORD })).status,
    ).toBe(200);
  });
});

describe('an operator session', () => {
  /** Uses the session every 29 minutes, inside the idle time, until it is refused. */
  async function usableFor(client: OperatorClient): Promise<number> {
    let used = 0;
    // The 48-hour bound ends the loop if a session never expires, so the test fails on the number
    // instead of hanging.
    while ((await client.get('tickets')).status === 200 && used < 48 * 60) {
      clock.advance(29 * 60_000);
      used += 29;
    }
    return used;
  }

  it('ends after OPERATOR_SESSION_HOURS however often it is used, 12 hours by default', async () => {
    const ana = new OperatorClient(t.url);
    expect((await ana.signIn('ana')).status).toBe(200);
    // The use at 24 × 29 = 696 minutes still works, and the next one, at 725, is past the 720
    // allowed.
    expect(await usableFor(ana)).toBe(25 * 29); // 12 h 5 min: the first use past 12 hours
    expect((await ana.get('session')).body).toMatchObject({ operator: null });

    const short = await startTestServer({ clock, settings: { operatorSessionHours: 1 } });
    extra.push(short);
    await addOperator(short, 'ana');
    const brief = new OperatorClient(short.url);
    expect((await brief.signIn('ana')).status).toBe(200);
    // Uses at 0, 29 and 58 minutes succeed; the one at 87 is past the hour. The clock is already
    // far ahead by then, but this session's time runs from its own sign-in.
    expect(await usableFor(brief)).toBe(3 * 29);
  });

  it('is over after sign-out: the old cookie opens nothing', async () => {
    const ana = new OperatorClient(t.url);
    expect((await ana.signIn('ana')).status).toBe(200);
    // A copy is needed because signing out removes the cookie from the client's own map.
    const kept = new Map(ana.cookies);
    const csrf = ana.csrfToken;
    expect((await ana.post('session/end')).status).toBe(200);
    expect(ana.cookies.has('qm_operator')).toBe(false);

    const replay = new OperatorClient(t.url);
    for (const [name, value] of kept) replay.cookies.set(name, value);
    // With the old token sent too, a refusal cannot be put down to a missing token; the ended
    // session has to be the cause.
    replay.csrfToken = csrf;
    expect((await replay.get('tickets')).status).toBe(401);
    expect((await replay.post('session/end')).status).toBe(401);
    expect((await replay.get('session')).body).toMatchObject({ operator: null });
  });
});

describe('password hashing under a flood of sign-ins', () => {
  it('hashes a few at a time and turns the rest away with 503 and Retry-After', async () => {
    const proxied = await startTestServer({ clock, settings: { trustProxy: true } });
    extra.push(proxied);
    await addOperator(proxied, 'ana');
    const client = await form(proxied.url);
    // Ten addresses, each within its own limit of twenty tries: only the hashing is left.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        client.request(
          'POST',
          'session',
          { name: `flood${i}`, password: 'wrong guess' },
          { 'X-Forwarded-For': `203.0.113.${i % 10}` },
        ),
      ),
    );
    const counted = statuses(answers);
    // No 429 may appear: 200 tries over ten addresses are 20 each, which reaches the address limit
    // without passing it.
    expect(Object.keys(counted).sort()).toEqual(['401', '503']);
    // The two counts add up to 200, so at least 101 tries must have been turned away without
    // hashing.
    expect(counted[503]).toBeGreaterThan(counted[401]);
    for (const answer of answers.filter((a) => a.status === 503)) {
      expect(answer.headers.get('retry-after')).toBe('2');
      expect(answer.body.error).toBe('Too many sign-ins at once; try again in a few seconds');
    }
    // A try turned away never reached a password, so it is not held against its address.
    const again = await client.request(
      'POST',
      'session',
      { name: 'ana', password: OPERATOR_PASSWORD },
      { 'X-Forwarded-For': '203.0.113.1' },
    );
    // This address has already sent 20 tries. Had every one counted, it would be at its limit and
    // even the right password would get a 429.
    expect(again.status).toBe(200);
  });
});
