import { expect } from 'vitest';
import { postback, TestClient, type LoggedIn, type TestServer } from './harness.js';
import { OperatorClient } from './operator-client.js';

/** A queue row as the desk tests read it. */
export interface DeskTicket {
  id: number;
  userId: number;
  coins: number;
  state: string;
  email: string;
  payout: string;
  holdReason: string | null;
  declineOutcome: string | null;
  risk: { gate: string; signals: { kind: string; text: string; gate: string }[] };
}

export async function signedIn(t: TestServer, name: string): Promise<OperatorClient> {
  const client = new OperatorClient(t.url);
  expect((await client.signIn(name)).status).toBe(200);
  return client;
}

/** A phone signed in on `device` (and hardware id `hwid`, when given), socket left open. */
export async function phone(t: TestServer, device: string, hwid?: string): Promise<LoggedIn> {
  const client = await TestClient.connect(t.wsUrl);
  const reply = await client.call('auth', 'AuthService', 'login', {
    deviceId: device,
    version: '1.0.0',
    ...(hwid === undefined ? {} : { hwid }),
  });
  expect(reply.response.status).toBe(0);
  const data = reply.response.data as { accessToken: string; user: { id: number }[] };
  return { client, token: data.accessToken, userId: data.user[0].id };
}

/**
 * The user earns `coins` and cashes the whole balance out to `email` (a donation to `charity`
 * when given); the new ticket's id.
 */
export async function cashOut(
  t: TestServer,
  user: LoggedIn,
  coins: number,
  email = `user${user.userId}@example.com`,
  charity?: number,
): Promise<number> {
  expect((await postback(t.url, 'tapjoy', user.userId, coins)).status).toBe(200);
  const reply = await user.client.call('cashout', 'CashOutService', 'make', {
    accessToken: user.token,
    method: 1,
    email,
    donate: charity !== undefined,
    donateMethod: charity ?? 1,
  });
  expect(reply.response.status).toBe(0);
  const operator = await signedIn(t, 'ana');
  const page = await operator.get<{ rows: DeskTicket[] }>(
    `tickets?state=all&q=${user.userId}&sort=id&dir=desc`,
  );
  return page.body.rows.find((row) => row.userId === user.userId)!.id;
}

/** One ticket as the queue shows it, whatever its state. */
export async function queued(operator: OperatorClient, ticketId: number): Promise<DeskTicket> {
  const page = await operator.get<{ rows: DeskTicket[] }>(
    `tickets?state=all&sort=id&dir=desc&perPage=100`,
  );
  const row = page.body.rows.find((ticket) => ticket.id === ticketId);
  if (row === undefined) throw new Error(`ticket ${ticketId} is not in the queue`);
  return row;
}
