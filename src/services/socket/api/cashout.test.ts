/*
 * Drives makeCashout against a test backend, from the pending request in the balance controller to
 * the frame sent and the two follow-ups: an attribution event and a balance refresh. Setup logs in
 * first, because the cashout carries the token from that reply. The refresh runs on after
 * makeCashout has resolved, so tests poll for its effects. The attribution SDK exists just in
 * tests that call init, which lets one test leave it out.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CashOutMakeSchema } from '../../../generated/cashout_pb.js';
import { logger } from '../../../logger.js';
import { balanceController } from '../../../state/balance_controller.js';
import { AppsflyerHelper } from '../../analytics/appsflyer.js';
import { login } from './auth.js';
import { makeCashout } from './cashout.js';
import { startTestBackend, type TestBackend } from '../testing/test_backend.js';
import { until } from '../testing/wait.js';

let backend: TestBackend;
let errors: string[];

/**
 * Reads the recorder afresh at each call, so it can also be used in the middle of a cashout.
 */
const attributionEvents = () =>
  backend.fake.recorder.calls.filter((c) => c.name === 'appsflyer.logEvent').map((c) => c.args);

beforeEach(async () => {
  backend = await startTestBackend();
  backend.reply('login', { status: 0, data: { accessToken: 'tok-5', user: [{ id: 12 }] } });
  backend.reply('makeCashout', {
    status: 0,
    data: { ticketStatus: 1, balanceGlims: 0, isFirst: true, currency: 1 },
  });
  // A default answer for the background refresh, which also runs in tests that do not look at it.
  backend.reply('getBalance', { status: 0, data: { balances: [{ amount: 0 }] } });
  errors = [];
  logger.useSink({ write: (level, message) => level === 'error' && errors.push(message) });
  await login('hw');
});

afterEach(async () => {
  logger.useSink(null);
  await backend.close();
});

describe('makeCashout', () => {
  // Without a donation the charity is sent as 1, the code of DONATE_NOT, even when 3 was left in
  // the request. With a donation the stored value goes out as it is, so a charity never chosen
  // arrives as 0 and not as 1.
  it.each([
    [
      'PayPal, whatever charity was left behind',
      { method: 1, donate: false, donateMethod: 3, email: 'a@b.co' },
      { method: 1, email: 'a@b.co', donate: false, donateMethod: 1 },
    ],
    [
      'a Red Cross donation',
      { method: 1, donate: true, donateMethod: 2, email: 'give@x.org' },
      { method: 1, email: 'give@x.org', donate: true, donateMethod: 2 },
    ],
    [
      'a donation with no charity written',
      { method: 1, donate: true, email: 'give@x.org' },
      { method: 1, email: 'give@x.org', donate: true, donateMethod: 0 },
    ],
    ['a request nobody filled in', {}, { method: 0, email: '', donate: false, donateMethod: 1 }],
  ])('%s', async (_case, pending, params) => {
    await AppsflyerHelper.instance.init();
    balanceController().cashout.value = create(CashOutMakeSchema, pending);
    await makeCashout();
    // The server has also seen the login frame, so the cashout is picked out by its method name.
    const frame = backend.server.frames.find((f) => f.method === 'make');
    expect(frame).toMatchObject({ microservice: 'cashout', service: 'CashOutService' });
    expect(backend.params('makeCashout')).toEqual([{ accessToken: 'tok-5', ...params }]);
  });

  it('reports the cashout to attribution, then asks for the balance, and keeps the request', async () => {
    await AppsflyerHelper.instance.init();
    balanceController().cashout.value = create(CashOutMakeSchema, {
      method: 1,
      donate: false,
      email: 'a@b.co',
    });
    // Starts at -1 so that a balance request that never came differs from one that came before any
    // event, which would give 0.
    let eventsWhenBalanceAsked = -1;
    // The reply is computed when the request arrives, which captures how many events had been
    // logged by then; 1 proves the event went first.
    backend.reply('getBalance', () => {
      eventsWhenBalanceAsked = attributionEvents().length;
      return { status: 0, data: { balances: [{ amount: 40 }] } };
    });
    const response = await makeCashout();
    expect(response.isFirst).toBe(true);
    // makeCashout does not wait for the refresh, so the new amount can arrive after its promise
    // has resolved.
    await until(() => balanceController().balance.value.amount === 40, 'the new balance');
    expect(attributionEvents()).toEqual([['cashout', { cashout: 'true' }]]);
    expect(backend.params('getBalance')).toHaveLength(1);
    expect(eventsWhenBalanceAsked).toBe(1);
    expect(balanceController().cashout.value.email).toBe('a@b.co');
  });

  it('fails on a refusal without an event or a balance request', async () => {
    await AppsflyerHelper.instance.init();
    backend.reply('makeCashout', { status: 3 });
    await expect(makeCashout()).rejects.toThrow('Failed to get valid data, statusCode: 3');
    // A later call proves the channel went on and nothing else was sent in between.
    await login('hw');
    // The refusal must stop the follow-ups too: the event and the refresh belong to a successful
    // cashout.
    expect(attributionEvents()).toEqual([]);
    expect(backend.params('getBalance')).toEqual([]);
  });

  // init is left out on purpose here. The skipped event is logged as an error, but it must neither
  // reject the cashout nor hold back the refresh.
  it('still succeeds and refreshes the balance when the attribution SDK is missing', async () => {
    await expect(makeCashout()).resolves.toMatchObject({
      ticketStatus: 1,
      balanceGlims: 0,
      isFirst: true,
      currency: 1,
    });
    await until(() => backend.params('getBalance').length === 1, 'the balance request');
    expect(attributionEvents()).toEqual([]);
    expect(errors).toContain('Cashout event skipped: the AppsFlyer SDK is not created yet');
  });

  it('swallows a failed balance refresh, which nobody waits for', async () => {
    await AppsflyerHelper.instance.init();
    backend.reply('getBalance', { status: 5 });
    // Resolves although the refresh gets status 5. That failure has to be caught inside, as an
    // unhandled rejection would fail the test run.
    await makeCashout();
    // The log line is the one visible trace of the failed refresh, and it may come after the
    // cashout has resolved.
    await until(
      () => errors.includes('The balance after the cashout was not received'),
      'the refresh failure logged',
    );
  });
});
