// @engines sqlite postgres
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPassword, runOperatorCommand } from '../src/operator/cli.js';
import { payoutAmount } from '../../protocol/operator.js';
import { payoutsCsv } from '../src/operator/payouts-csv.js';
import type { TicketRecord } from '../../protocol/operator.js';
import { startTestServer, type TestServer } from './support/harness.js';
import { addOperator, OperatorClient } from './support/operator-client.js';

describe('the operator command', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(() => t.stop());

  async function run(args: string[], password = 'a long enough password') {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperatorCommand(args, t.server.operators.store, {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      password: async () => password,
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it.each([
    [[], /Usage: npm run operator -- add NAME \| remove NAME \| list/],
    [['add'], /Usage/],
    [['add', 'a', 'b'], /Usage/],
    [['rename', 'ana'], /Usage/],
    [['add', 'ana maria'], /An operator name is 1 to 40 letters/],
    [['add', '-ana'], /An operator name/],
  ])('refuses %j with exit code 2', async (args, message) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(message);
    expect((await run(['list'])).out).toMatch(/No operators yet/);
  });

  it('refuses a short password and stores nothing', async () => {
    const result = await run(['add', 'ana'], 'short');
    expect(result).toMatchObject({
      code: 2,
      err: 'The password must have at least 10 characters',
    });
    expect((await run(['list'])).out).toMatch(/No operators yet/);
  });

  it('adds, lists and removes; a removed operator’s session ends at once', async () => {
    expect(await run(['add', 'ana'])).toMatchObject({ code: 0, out: 'Added operator ana' });
    expect(await run(['add', 'ana'])).toMatchObject({
      code: 1,
      err: 'There is already an operator named ana',
    });
    await addOperator(t, 'bo');
    expect((await run(['list'])).out).toMatch(/^ana\tadded .+\nbo\tadded /);
    const ana = new OperatorClient(t.url);
    expect((await ana.signIn('ana', 'a long enough password')).status).toBe(200);
    expect(await run(['remove', 'ana'])).toMatchObject({ code: 0, out: 'Removed operator ana' });
    expect((await ana.get('tickets')).status).toBe(401);
    expect(await run(['remove', 'ana'])).toMatchObject({ code: 1 });
    // The console's audit trail shows who was added and removed.
    const bo = new OperatorClient(t.url);
    await bo.signIn('bo');
    const trail = await bo.get<{ rows: { action: string; target: string }[] }>('audit');
    expect(trail.body.rows.map((row) => `${row.action} ${row.target}`)).toEqual(
      expect.arrayContaining(['operator-added operator:ana', 'operator-removed operator:ana']),
    );
  });

  it('reads the password from the first line of piped input', async () => {
    const input = new PassThrough();
    input.end('secret words here\nsecond line\n');
    const password = await readPassword('', input as unknown as NodeJS.ReadStream);
    expect(password).toBe('secret words here');
  });
});

describe('the PayPal Payouts file', () => {
  it.each([
    [1000, '0.01'],
    [99_999, '0.99'],
    [100_000, '1.00'],
    [123_456, '1.23'],
    [250_000, '2.50'],
    [2_147_483_647, '21474.83'],
  ])('pays %i coins as %s dollars, never rounding a cent up', (coins, amount) => {
    expect(payoutAmount(coins)).toBe(amount);
  });

  it('quotes a field that holds a comma or a quote', () => {
    const ticket = { id: 9, email: '"ana,maria"@example.com', coins: 100_000 } as TicketRecord;
    expect(payoutsCsv([ticket], 4)).toBe(
      '"""ana,maria""@example.com",1.00,USD,9,Quillmoor cash-out 9 (batch 4),PAYPAL\r\n',
    );
  });
});
