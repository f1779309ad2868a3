// @engines sqlite postgres
// Outside input that one engine would take and the other would fail on is refused where it
// enters, with the bad-request answer, on both engines, and logs no stack.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { login, sign, startTestServer, TestClient, type TestServer } from './support/harness.js';
import { addOperator, OperatorClient } from './support/operator-client.js';

/**
 * Replaced before each test, table rows included, so the logs read at the end of a test hold only
 * what its own server wrote.
 */
let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});
afterEach(() => t.stop());

/** Nothing that was refused may have been logged as a failure of ours. */
function expectNoFailureLogged() {
  // A line counts as a failure when its level is error or when the word stack appears anywhere in
  // its serialised details, whatever the level. The check only sees what is logged so far, so call
  // it after the requests under test.
  const failures = t.logs.filter(
    (line) => line.level === 'error' || /stack/.test(JSON.stringify(line.details ?? '')),
  );
  // Comparing with an empty array, not a count, prints the offending lines when this fails.
  expect(failures).toEqual([]);
}

// NUL is what PostgreSQL refuses outright; the other controls are refused alike, so that what
// is stored reads the same on both engines and in every place an operator sees it.
const BAD_TEXTS = ['a\u0000b', 'a\u0001b', 'line\nbreak', 'tab\there', 'del\u007f', 'c1\u009b'];

describe('socket calls', () => {
  it.each(['deviceId', 'hwid', 'version', 'userCountry'])(
    'a login whose %s holds a control character is a bad request',
    async (field) => {
      for (const bad of BAD_TEXTS) {
        // A socket of its own for each: one refused this often before signing in is dropped.
        const client = await TestClient.connect(t.wsUrl);
        // The computed key comes last so that it replaces the good deviceId or version when one of
        // those is under test. For hwid the params are a good deviceId, a good version and the bad
        // hwid, leaving one thing to refuse.
        const params = { deviceId: 'device-ok', version: '1.0.0', [field]: bad };
        const reply = await client.call('auth', 'AuthService', 'login', params);
        // The second argument labels a failure with the text that caused it, as the loop would
        // otherwise not tell which of them got through.
        expect(reply.response, JSON.stringify(bad)).toMatchObject({ status: 2 });
        expect(reply.response.error).toContain(field);
        client.close();
      }
      expectNoFailureLogged();
    },
  );

  it('a login with plain text still signs in, spaces and non-Latin letters included', async () => {
    const client = await TestClient.connect(t.wsUrl);
    const reply = await client.call('auth', 'AuthService', 'login', {
      deviceId: 'device ümlaut 设备',
      version: '1.0.0 beta',
      hwid: 'hw 1',
      userCountry: 'DE',
    });
    expect(reply.response.status).toBe(0);
    client.close();
  });

  it('an attribution id with a control character is a bad request', async () => {
    const user = await login(t.wsUrl, 'device-af');
    // One connection serves all the texts here, because it has already signed in.
    for (const bad of BAD_TEXTS) {
      const reply = await user.client.call('auth', 'UserService', 'setAppsflyerId', {
        accessToken: user.token,
        appsflyerId: bad,
      });
      expect(reply.response, JSON.stringify(bad)).toMatchObject({ status: 2 });
    }
    user.client.close();
    expectNoFailureLogged();
  });

  // The bounds travel as strings, since a JavaScript number could not hold them all exactly. The
  // first three are the ends of the signed 64-bit range; the last is 2^53, one more than
  // Number.MAX_SAFE_INTEGER.
  it.each([
    ['timeTo', '9223372036854775807'],
    ['timeFrom', '9223372036854775807'],
    ['timeTo', '-9223372036854775808'],
    ['timeFrom', '9007199254740992'],
  ])('a history %s of %s is a bad request', async (field, value) => {
    const user = await login(t.wsUrl, 'device-history');
    const reply = await user.client.call('balance', 'TransactionService', 'get', {
      accessToken: user.token,
      pageNumber: 1,
      amountPerPage: 50,
      [field]: value,
    });
    expect(reply.response).toMatchObject({ status: 2 });
    expect(reply.response.error).toContain(field);
    user.client.close();
    expectNoFailureLogged();
  });

  it('a history bounded by the largest exact time still answers', async () => {
    const user = await login(t.wsUrl, 'device-history-ok');
    // The upper bound is 9007199254740991, just one below the smallest value refused above, so a
    // limit set slightly too low fails here.
    const reply = await user.client.call('balance', 'TransactionService', 'get', {
      accessToken: user.token,
      timeFrom: '0',
      timeTo: String(Number.MAX_SAFE_INTEGER),
    });
    expect(reply.response.status).toBe(0);
    user.client.close();
  });
});

describe('postbacks', () => {
  it.each(['tx%00id', 'tx%01id', 'tx%0Aid', 'tx%7Fid'])(
    'a signed postback whose tx_id is %s is a 400, so the partner stops resending it',
    async (encoded) => {
      const user = await login(t.wsUrl, 'device-postback');
      // The signature covers the decoded text while the URL carries the encoded one: tx%0Aid is
      // signed as tx, a newline, then id. Signing the encoded form would leave a mismatched
      // signature as a second reason to refuse.
      const txId = decodeURIComponent(encoded);
      const query = `user_id=${user.userId}&amount=10&tx_id=${encoded}&sig=${sign('tapjoy', user.userId, 10, txId)}`;
      const response = await fetch(`${t.url}/postback/tapjoy?${query}`);
      expect(response.status).toBe(400);
      expect(await response.text()).toContain('tx_id');
      user.client.close();
      expectNoFailureLogged();
    },
  );
});

describe('operator console', () => {
  async function signedIn(): Promise<OperatorClient> {
    // The operator must exist on this test's server before the sign-in, and checking the status
    // here keeps a failed sign-in from showing up later as a wrong answer to another request.
    await addOperator(t, 'ana');
    const ana = new OperatorClient(t.url);
    expect((await ana.signIn('ana')).status).toBe(200);
    return ana;
  }

  it('a sign-in name with NUL is a 400 with a reason', async () => {
    // No operator is added first, so the 400 depends on the name's text and not on an account.
    const ana = new OperatorClient(t.url);
    const answer = await ana.signIn('an\u0000a');
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/control character/);
    expectNoFailureLogged();
  });

  // In the row with two q values only the first is bad, so a clean value after it must not hide
  // it.
  it.each([
    ['tickets', 'q=a%00b'],
    ['tickets', 'q=a%00b&q=ok'],
    ['tickets', 'dir=%00'],
    ['audit', 'target=a%00b'],
  ])('%s?%s is a 400', async (path, query) => {
    const ana = await signedIn();
    const answer = await ana.get(`${path}?${query}`);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
    expectNoFailureLogged();
  });

  it('texts with NUL and ids past their column are refused with a 400 before anything is done', async () => {
    const ana = await signedIn();
    const user = await login(t.wsUrl, 'device-console');
    // The test creates no ticket or batch, so a 400 for tickets/1 or batches/1 shows that the text
    // is judged before a missing row is reported. The id 2 ** 31 is 2147483648, one past the
    // INTEGER maximum of 2147483647.
    const cases: [string, Record<string, unknown>][] = [
      [`users/${user.userId}/block`, { reason: 'fraud\u0000' }],
      [`users/${user.userId}/adjust`, { direction: 'credit', coins: 5, reason: 'x\u0000y' }],
      ['tickets/1/decline', { reason: '\u0000' }],
      ['batches/1/paid', { reference: 'ref\u0000' }],
      ['donations/paid', { charity: 1, tickets: [1], reference: 'ref\u0000' }],
      // Ids past the INTEGER columns' range name no row, and PostgreSQL failed on them.
      ['exports', { tickets: [2 ** 31] }],
      ['donations/paid', { charity: 2, tickets: [Number.MAX_SAFE_INTEGER], reference: 'r' }],
    ];
    for (const [path, body] of cases) {
      const answer = await ana.post(path, body);
      expect(answer.status, path).toBe(400);
      // The reason is matched too, so a 400 given for some unrelated fault in the body does not
      // pass.
      expect(answer.body.error, path).toMatch(/control character|ticket ids/);
    }
    // Reading the user back proves the refusals had no effect: an applied adjustment would show a
    // balance of 5, and an applied block would show blocked as true.
    const page = await ana.get<{ user: { balance: number; blocked: boolean } }>(
      `users/${user.userId}`,
    );
    expect(page.body.user).toMatchObject({ balance: 0, blocked: false });
    user.client.close();
    expectNoFailureLogged();
  });

  it('a reason typed over several lines is taken, but no other control character in it', async () => {
    const ana = await signedIn();
    const user = await login(t.wsUrl, 'device-reason');
    const path = `users/${user.userId}/block`;
    // A lone carriage return and a tab stay refused, and the last text shows that an allowed
    // newline does not excuse a NUL after it.
    for (const reason of ['one\rtwo', 'tab\there', 'one\n\u0000']) {
      expect((await ana.post(path, { reason })).status, JSON.stringify(reason)).toBe(400);
    }
    expect((await ana.post(path, { reason: 'Ring of seven\non one phone' })).status).toBe(200);
    // The reason is read back to show that the newline is stored as typed, neither stripped nor
    // turned into a space.
    const page = await ana.get<{ user: { blockedReason: string } }>(`users/${user.userId}`);
    expect(page.body.user.blockedReason).toBe('Ring of seven\non one phone');
    user.client.close();
  });
});
