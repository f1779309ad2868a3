import { create, fromJson } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BalanceGetForShortPollingResponseSchema,
  UserBalanceDtoSchema,
} from '../../../generated/balance_pb.js';
import { logger, type LogLevel } from '../../../logger.js';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/fake_platform.js';
import { setPlatform } from '../../../platform/index.js';
import { balanceController } from '../../../state/balance_controller.js';
import { provide } from '../../../state/registry.js';
import { AppsflyerHelper } from '../../analytics/appsflyer.js';
import { registerUiHooks } from '../../ui_hooks.js';
import { SocketNotification } from '../../../../protocol/notification_socket.js';
import { handleBalance, handleBalanceNotification } from './balance.js';

let fake: FakePlatform;
let sheets: number[];
let logs: { level: LogLevel; message: string }[];

const reply = (amount: number, extra: Record<string, unknown> = {}) =>
  fromJson(BalanceGetForShortPollingResponseSchema, {
    balances: [{ amount, userId: 5 }],
    earned: { earnedDay: 1, earnedMonth: 2, earnedYear: '3', earnedTotal: '4' },
    ...extra,
  });

const notification = (data: Record<string, unknown>) =>
  SocketNotification.fromMap({
    type: 'notification',
    notificationType: 'balance',
    userId: 5,
    data: {
      amount: 120,
      balance: 870.0,
      currency: 1,
      type: 3,
      userId: 5,
      requestId: null,
      achievement: null,
      earnedDay: 20,
      earnedMonth: 300,
      earnedTotal: 4000,
      ...data,
    },
  });

/** Partner events in the order they were sent, with the SDK that got each. */
const partnerEvents = () =>
  fake.recorder.calls
    .filter((c) => c.name === 'pushwoosh.postEvent' || c.name === 'appsflyer.logEvent')
    .map((c) => [c.name.split('.')[0], ...c.args]);

beforeEach(async () => {
  fake = createFakePlatform();
  setPlatform(fake.platform);
  await AppsflyerHelper.instance.init();
  sheets = [];
  registerUiHooks({ showEarnedBottomSheet: (amount) => sheets.push(amount) });
  logs = [];
  logger.useSink({ write: (level, message) => logs.push({ level, message }) });
});

afterEach(() => {
  logger.useSink(null);
});

describe('handleBalance', () => {
  it.each([
    ['first reply after start', undefined, 500, []],
    ['an increase', 500, 650, [['pushwoosh', 'MPEarned Glims', { MPEarnedGlims: 150 }]]],
    ['a decrease', 500, 400, []],
    ['the same amount', 500, 500, []],
    [
      'an increase from a stored zero',
      0,
      30,
      [['pushwoosh', 'MPEarned Glims', { MPEarnedGlims: 30 }]],
    ],
  ])('%s: stored %s, reply %s', (_case, stored, received, events) => {
    if (stored !== undefined) {
      balanceController().balance.value = create(UserBalanceDtoSchema, { amount: stored });
    }
    const response = reply(received);
    handleBalance(response);
    expect(partnerEvents()).toEqual(events);
    expect(balanceController().balance.value.amount).toBe(received);
    expect(balanceController().balanceResponse.value).toBe(response);
  });

  it.each([
    ['10000', '10kGlims'],
    ['50000', '50kGlims'],
    ['100000', '100kGlims'],
    ['250000', '250kGlims'],
    ['500000', '500kGlims'],
    ['1000000', '1MGlims'],
  ])('achievement %s sends %s to both partners', (achievement, name) => {
    handleBalance(reply(10, { achievement }));
    expect(partnerEvents()).toEqual([
      ['appsflyer', name, { [name]: 'true' }],
      ['pushwoosh', name, { [name]: 'true' }],
    ]);
  });

  it.each([['0'], ['12345']])('achievement %s sends no milestone event', (achievement) => {
    handleBalance(reply(10, { achievement }));
    expect(partnerEvents()).toEqual([]);
    expect(balanceController().balance.value.amount).toBe(10);
  });

  it('logs an achievement outside the table at info level', () => {
    handleBalance(reply(10, { achievement: '12345' }));
    expect(logs).toContainEqual({
      level: 'info',
      message: 'No milestone event for achievement 12345',
    });
  });

  it('changes nothing for a reply without balances', () => {
    const before = balanceController().balanceResponse.value;
    handleBalance(fromJson(BalanceGetForShortPollingResponseSchema, { achievement: '10000' }));
    expect(balanceController().balanceResponse.value).toBe(before);
    expect(balanceController().balance.value.amount).toBeUndefined();
    expect(partnerEvents()).toEqual([]);
  });
});

describe('handleBalanceNotification', () => {
  it('posts the earning, applies balance and earned totals, and shows the sheet', () => {
    const held = balanceController().balanceResponse.value;
    let told = 0;
    balanceController().balanceResponse.subscribe(() => told++);
    handleBalanceNotification(notification({ amount: 120, balance: 870.0, type: 3 }));
    expect(partnerEvents()).toEqual([['pushwoosh', 'MPEarned Glims', { MPEarnedGlims: 120 }]]);
    expect(balanceController().balance.value).toEqual(
      create(UserBalanceDtoSchema, { amount: 870 }),
    );
    const response = balanceController().balanceResponse.value;
    expect(response).toBe(held);
    expect(told).toBe(0);
    expect(response.earned).toMatchObject({ earnedDay: 20, earnedMonth: 300, earnedTotal: 4000n });
    expect(response.earned?.earnedYear ?? 0n).toBe(0n);
    expect(sheets).toEqual([120]);
  });

  it.each([
    [3, [120]],
    [2, [120]],
    [11, []],
    [12, []],
    [13, []],
    [14, []],
    [24, []],
    [25, []],
    [31, [120]],
    [32, []],
  ])('type %s opens the sheet %j and still posts the earning', (type, shown) => {
    handleBalanceNotification(notification({ type }));
    expect(sheets).toEqual(shown);
    expect(partnerEvents()).toEqual([['pushwoosh', 'MPEarned Glims', { MPEarnedGlims: 120 }]]);
  });

  it('truncates non-integral values and posts the amount as received', () => {
    handleBalanceNotification(
      notification({ amount: -12.7, balance: 99.9, earnedDay: 5.5, earnedTotal: 7.9 }),
    );
    expect(partnerEvents()).toEqual([['pushwoosh', 'MPEarned Glims', { MPEarnedGlims: -12.7 }]]);
    expect(balanceController().balance.value.amount).toBe(99);
    expect(balanceController().balanceResponse.value.earned).toMatchObject({
      earnedDay: 5,
      earnedTotal: 7n,
    });
    // Coins taken away were not earned: no sheet, whatever the type says.
    expect(sheets).toEqual([]);
  });

  it.each([
    [null, []],
    [0, []],
    [1000000, ['1MGlims']],
    [10000.0, ['10kGlims']],
  ])('achievement %s sends milestone events %j', (achievement, names) => {
    handleBalanceNotification(notification({ achievement }));
    const milestones = partnerEvents().filter(([, name]) => name !== 'MPEarned Glims');
    expect(milestones).toEqual(
      names.flatMap((name) => [
        ['appsflyer', name, { [name]: 'true' }],
        ['pushwoosh', name, { [name]: 'true' }],
      ]),
    );
  });
});

describe('partner trouble never costs a balance update', () => {
  it('skips the milestone with an error line when the AppsFlyer SDK does not exist yet', () => {
    fake = createFakePlatform();
    setPlatform(fake.platform);
    // A helper whose init never ran: the state right after a reset.
    provide(AppsflyerHelper, new AppsflyerHelper());
    handleBalance(reply(700, { achievement: '50000' }));
    expect(balanceController().balance.value.amount).toBe(700);
    handleBalanceNotification(notification({ achievement: 10000, balance: 900 }));
    expect(balanceController().balance.value.amount).toBe(900);
    expect(partnerEvents()).toEqual([['pushwoosh', 'MPEarned Glims', { MPEarnedGlims: 120 }]]);
    expect(logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'Milestone 50kGlims skipped: the AppsFlyer SDK is not created yet',
      'Milestone 10kGlims skipped: the AppsFlyer SDK is not created yet',
    ]);
  });

  it('applies the balance when the push SDK fails', async () => {
    fake.recorder.fail('pushwoosh.postEvent', new Error('push down'));
    handleBalanceNotification(notification({ balance: 321 }));
    fake.recorder.answer('pushwoosh.postEvent', () => Promise.reject(new Error('late failure')));
    balanceController().balance.value = create(UserBalanceDtoSchema, { amount: 1 });
    handleBalance(reply(50));
    await Promise.resolve();
    expect(balanceController().balance.value.amount).toBe(50);
    expect(sheets).toEqual([120]);
  });
});
