import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { login } from './auth.js';
import { getHistory } from './balance.js';
import { startTestBackend, type TestBackend } from '../testing/test_backend.js';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  backend.reply('login', {
    status: 0,
    data: { accessToken: 'tok-h', user: [{ id: 5, deviceId: 'd' }] },
  });
});

afterEach(async () => {
  await backend.close();
});

describe('getHistory', () => {
  it.each([1, 3])(
    'asks page %i of 50 with the token and nothing else, on TransactionService.get',
    async (page) => {
      await login('hw');
      await getHistory(page);
      const frame = backend.server.frames.find((f) => f.method === 'get');
      expect(frame).toMatchObject({ microservice: 'balance', service: 'TransactionService' });
      expect(backend.params('getHistory')).toEqual([
        { pageNumber: page, amountPerPage: 50, accessToken: 'tok-h' },
      ]);
    },
  );

  it('yields the decoded page with its records in order', async () => {
    backend.reply('getHistory', {
      status: 0,
      data: {
        totalCount: 2,
        data: [
          { id: 2, type: 11, amount: 2500, createDate: '1709845500000' },
          { id: 1, type: 6, amount: 40 },
        ],
      },
    });
    const page = await getHistory(1);
    expect(page.data.map((t) => [t.type, t.amount, t.createDate])).toEqual([
      [11, 2500, 1709845500000n],
      [6, 40, undefined],
    ]);
  });

  it.each([
    [{ status: 3 }, 'Failed to get valid data, statusCode: 3'],
    [
      { status: 0, data: { data: [{ notAField: 1 }] } },
      'Failed to get validate data, statusCode: ',
    ],
  ])('fails with the channel text on a bad reply %j', async (reply, text) => {
    backend.reply('getHistory', reply);
    await expect(getHistory(1)).rejects.toThrow(text);
  });
});
