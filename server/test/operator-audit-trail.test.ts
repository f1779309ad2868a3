// @engines sqlite postgres
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUDIT_EXPORT_MAX } from '../../protocol/operator.js';
import {
  login,
  ManualClock,
  postback,
  startTestServer,
  type TestServer,
} from './support/harness.js';
import { addOperator, OperatorClient } from './support/operator-client.js';

// The trail narrowed by operator, action, target and time, on the page and in its CSV file.

const START = Date.UTC(2026, 2, 14, 12, 0, 0);

let t: TestServer;
let clock: ManualClock;
let ana: OperatorClient;
let bo: OperatorClient;

beforeEach(async () => {
  clock = new ManualClock(START);
  t = await startTestServer({ clock });
  await addOperator(t, 'ana');
  await addOperator(t, 'bo');
  ana = await signedIn('ana');
  bo = await signedIn('bo');
});
afterEach(() => t.stop());

async function signedIn(name: string): Promise<OperatorClient> {
  const client = new OperatorClient(t.url);
  expect((await client.signIn(name)).status).toBe(200);
  return client;
}

interface Row {
  at: number;
  operator: string;
  action: string;
  target: string;
  reason: string | null;
  ticketUser?: number | null;
}

/** A user whose coins became one pending PayPal ticket. */
async function ticketOf(device: string): Promise<{ userId: number; ticketId: number }> {
  const user = await login(t.wsUrl, device);
  await postback(t.url, 'tapjoy', user.userId, 5000);
  const reply = await user.client.call('cashout', 'CashOutService', 'make', {
    accessToken: user.token,
    method: 1,
    email: `${device}@example.com`,
    donate: false,
    donateMethod: 1,
  });
  expect(reply.response.status).toBe(0);
  user.client.close();
  const queue = await ana.get<{ rows: { id: number; userId: number }[] }>(
    `tickets?state=all&q=${user.userId}`,
  );
  // A number finds the user's tickets and the ticket of that id: take the user's own.
  const own = queue.body.rows.find((row) => row.userId === user.userId)!;
  return { userId: user.userId, ticketId: own.id };
}

/**
 * A short day at the desk, one action a second from START + 10 s: ana declines a ticket, bo
 * holds another, ana credits its user, bo blocks the first user.
 */
async function desksDay() {
  const first = await ticketOf('trail-first');
  const second = await ticketOf('trail-second');
  const step = async (answer: Promise<{ status: number }>) => {
    clock.advance(1000);
    expect((await answer).status).toBe(200);
  };
  clock.set(START + 9_000);
  await step(ana.post(`tickets/${first.ticketId}/decline`, { reason: 'bots', outcome: 'refund' }));
  await step(bo.post(`tickets/${second.ticketId}/hold`, { reason: 'check the phone' }));
  await step(
    ana.post(`users/${second.userId}/adjust`, { direction: 'credit', coins: 10, reason: 'kind' }),
  );
  await step(bo.post(`users/${first.userId}/block`, { reason: 'ring' }));
  return { first, second };
}

const pairs = (rows: Row[]) => rows.map((row) => `${row.operator} ${row.action} ${row.target}`);

describe('the audit trail filtered', () => {
  it('narrows the page by operator, action, target and time, on the server', async () => {
    const { first, second } = await desksDay();
    const at = (second: number) => START + second * 1000;
    const cases: [string, string[]][] = [
      [
        'operator=bo&from=' + at(1),
        [`bo block user:${first.userId}`, `bo hold ticket:${second.ticketId}`],
      ],
      ['action=decline', [`ana decline ticket:${first.ticketId}`]],
      ['operator=ana&action=adjust', [`ana adjust user:${second.userId}`]],
      [`target=user:${first.userId}`, [`bo block user:${first.userId}`]],
      [`target=ticket:${second.ticketId}`, [`bo hold ticket:${second.ticketId}`]],
      // Both ends are included, to the millisecond.
      [
        `from=${at(11)}&to=${at(12)}`,
        [`ana adjust user:${second.userId}`, `bo hold ticket:${second.ticketId}`],
      ],
      [`from=${at(11) + 1}&to=${at(12) - 1}`, []],
      [`operator=bo&action=decline`, []],
      ['operator=nobody', []],
    ];
    for (const [query, expected] of cases) {
      const page = await ana.get<{ total: number; rows: Row[] }>(`audit?${query}`);
      expect(page.status, query).toBe(200);
      expect(pairs(page.body.rows), query).toEqual(expected);
      expect(page.body.total, query).toBe(expected.length);
    }
    // A ticket's entry says whose ticket it is, so the page can open the user.
    const held = await ana.get<{ rows: Row[] }>(`audit?action=hold`);
    expect(held.body.rows[0].ticketUser).toBe(second.userId);
    const blocked = await ana.get<{ rows: Row[] }>(`audit?action=block`);
    expect(blocked.body.rows[0].ticketUser).toBeUndefined();
  });

  it('counts the filtered entries over pages', async () => {
    for (let i = 0; i < 55; i++) {
      clock.advance(1000);
      await t.rows(
        // Sign-ins are written alone, so this is what a busy morning of sign-ins leaves.
        sql`INSERT INTO operator_audit (at, operator, action, target)
          VALUES (${clock.now()}, ${i % 2 === 0 ? 'ana' : 'bo'}, 'sign-in', ${`operator:${i % 2 === 0 ? 'ana' : 'bo'}`})`,
      );
    }
    const first = await ana.get<{ total: number; rows: Row[] }>(
      'audit?operator=ana&action=sign-in',
    );
    // 28 of the loop's and the one of beforeEach.
    expect(first.body.total).toBe(29);
    const second = await ana.get<{ total: number; rows: Row[] }>(
      'audit?operator=ana&action=sign-in&page=2',
    );
    const all = [...first.body.rows, ...second.body.rows];
    expect(all).toHaveLength(29);
    expect(new Set(all.map((row) => row.at)).size).toBe(29);
    expect(all.every((row) => row.operator === 'ana')).toBe(true);
  });

  it.each([
    ['action=launch', /Unknown action "launch"/],
    ['from=-1', /"from" must be a time/],
    ['from=yesterday', /"from" must be a time/],
    ['to=1e3', /"to" must be a time/],
    ['to=8640000000000001', /"to" must be a time/],
    ['to=12345678901234567890', /"to" must be a time/],
    ['from=2000&to=1000', /ends before it starts/],
    [`operator=${'a'.repeat(101)}`, /operator is too long/],
    [`target=${'t'.repeat(101)}`, /target is too long/],
    ['operator=a%00b', /control character/],
    ['target=user%3A1%09', /control character/],
  ])('refuses %s with 400 on the page and the file', async (query, message) => {
    for (const path of ['audit', 'audit/export']) {
      const answer = await ana.get<{ error: string }>(`${path}?${query}`);
      expect(answer.status, `${path}?${query}`).toBe(400);
      expect(answer.body.error).toMatch(message);
    }
  });
});

describe('the audit trail as a CSV file', () => {
  it('holds the filtered entries, to the second in UTC, newest first', async () => {
    const { first, second } = await desksDay();
    const file = await ana.get(`audit/export?operator=ana`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(file.headers.get('content-disposition')).toMatch(/^attachment; filename=".+\.csv"$/);
    expect(file.text).toBe(
      [
        'Time (UTC),Operator,Action,Target,Reason,Details',
        `2026-03-14 12:00:12,ana,adjust,user:${second.userId},kind,"{""coins"":10}"`,
        `2026-03-14 12:00:10,ana,decline,ticket:${first.ticketId},bots,"{""userId"":${first.userId},""coins"":5000,""outcome"":""refund""}"`,
        '2026-03-14 12:00:00,ana,sign-in,operator:ana,,',
        '',
      ].join('\r\n'),
    );
  });

  it('leads every cell a spreadsheet would run with an apostrophe, and quotes what needs it', async () => {
    const hostile: [string, string, string, string][] = [
      ['=ana', 'decline', 'ticket:1', '=HYPERLINK("http://x.example","y")'],
      ['+bo', 'hold', '+1', '-2+3'],
      ['@cy', 'block', '@SUM(A1)', 'line one\nline two'],
      ['dee', 'adjust', '\tuser:1', '\rreason'],
      ['eve', 'paid', 'batch:1', 'safe, with a comma'],
    ];
    for (const [operator, action, target, reason] of hostile) {
      await t.rows(
        sql`INSERT INTO operator_audit (at, operator, action, target, reason)
          VALUES (${START + 5000}, ${operator}, ${action}, ${target}, ${reason})`,
      );
    }
    const file = await ana.get(`audit/export?from=${START + 5000}&to=${START + 5000}`);
    expect(file.status).toBe(200);
    const lines = file.text.split('\r\n');
    expect(lines.slice(1, -1)).toEqual([
      `2026-03-14 12:00:05,eve,paid,batch:1,"safe, with a comma",`,
      `2026-03-14 12:00:05,dee,adjust,'\tuser:1,"'\rreason",`,
      `2026-03-14 12:00:05,'@cy,block,'@SUM(A1),"line one\nline two",`,
      `2026-03-14 12:00:05,'+bo,hold,'+1,'-2+3,`,
      `2026-03-14 12:00:05,'=ana,decline,ticket:1,"'=HYPERLINK(""http://x.example"",""y"")",`,
    ]);
  });

  it('refuses a filter matching more entries than a file holds, and says how to narrow it', async () => {
    const db = t.server.storage.db;
    const rows = Array.from({ length: AUDIT_EXPORT_MAX + 1 }, (_, i) => ({
      at: START + 60_000 + i,
      operator: 'ana',
      action: 'sign-in',
      target: 'operator:ana',
    }));
    for (let i = 0; i < rows.length; i += 1000) {
      await db
        .insertInto('operator_audit')
        .values(rows.slice(i, i + 1000))
        .execute();
    }
    const tooMany = await ana.get<{ error: string }>('audit/export?action=sign-in');
    expect(tooMany.status).toBe(400);
    expect(tooMany.body.error).toMatch(/more than 10,000 entries.*narrow it/);
    // Exactly as many as a file holds is fine.
    const full = await ana.get(`audit/export?action=sign-in&from=${START + 60_001}`);
    expect(full.status).toBe(200);
    expect(full.text.split('\r\n')).toHaveLength(AUDIT_EXPORT_MAX + 2);
  });

  it('needs a session', async () => {
    const answer = await new OperatorClient(t.url).get('audit/export');
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain('Time (UTC)');
  });
});
