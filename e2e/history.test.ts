import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  finishOnboarding,
  openHistory,
  readUserId,
  recordRequests,
  rewriteReplies,
  snap,
  type SentRequest,
} from './app_helpers.js';
import { AHEAD_ROWS } from '../src/views/history/rows_ahead.js';

// The partner networks the backend plays, with the type their credits are recorded under and
// the names the history gives that type.
const PARTNERS = [
  ['tapjoy', 'Diamond Offers', 'Extra Coins'],
  ['pollfish', 'Fun Survey', 'Quick Coins'],
  ['applovin', 'Watch Video', 'Watch Video'],
  ['topgames', 'Top games', 'Per minute Games'],
] as const;

const CREDITS = 53;

/** The i-th credit (from 1): which partner, how many coins. */
function credit(i: number) {
  const [partner, name, group] = PARTNERS[(i - 1) % PARTNERS.length];
  return { partner, name, group, amount: 1000 + i };
}

/** "MM/dd/yy hh:mm a" in UTC, the browser's zone in these tests. */
function utcStamp(millis: number): string {
  const d = new Date(millis);
  const two = (n: number) => String(n).padStart(2, '0');
  const hour = d.getUTCHours() % 12 === 0 ? 12 : d.getUTCHours() % 12;
  const period = d.getUTCHours() < 12 ? 'AM' : 'PM';
  return `${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}/${two(d.getUTCFullYear() % 100)} ${two(hour)}:${two(d.getUTCMinutes())} ${period}`;
}

function minutesBetween(from: number, to: number): Set<string> {
  const stamps = new Set<string>();
  for (let t = from - (from % 60_000); t <= to; t += 60_000) stamps.add(utcStamp(t));
  return stamps;
}

function historyPages(sent: readonly SentRequest[]): unknown[] {
  return sent.filter((r) => r.method === 'get').map((r) => r.params.pageNumber);
}

/** The rows the list shows: every listitem but the spare elements kept for rows to come. */
const SHOWN_ROWS = '[role="listitem"]:not([aria-hidden="true"])';

/**
 * Flings the list from its end to its top and back, further each frame than the rows drawn
 * beyond the edges reach, and names every offset at which the next frame's top or bottom edge
 * of the list had no row under it: the rows must follow each scroll before that frame paints.
 */
function blankEdgesDuringFling(list: Locator): Promise<number[]> {
  return list.evaluate(
    (el, shown) =>
      new Promise<number[]>((resolve) => {
        const view = el.getBoundingClientRect();
        const rows = el.querySelector('[role="list"]')!;
        const setSize = Number(rows.firstElementChild?.getAttribute('aria-setsize'));
        const stride = 1000;
        const offsets: number[] = [];
        for (let top = el.scrollHeight; top > 0; top -= stride) offsets.push(top);
        for (let top = 0; top < el.scrollHeight + stride; top += stride) offsets.push(top);
        const blank: number[] = [];
        let next = 0;
        const frame = () => {
          if (next > 0) {
            const drawn = [...rows.querySelectorAll(shown)].map((item) => ({
              at: Number(item.getAttribute('aria-posinset')),
              box: item.getBoundingClientRect(),
            }));
            const first = drawn.some((item) => item.at === 1);
            const last = drawn.some((item) => item.at === setSize);
            const top = Math.min(...drawn.map((item) => item.box.top));
            const bottom = Math.max(...drawn.map((item) => item.box.bottom));
            if ((!first && top > view.top) || (!last && bottom < view.bottom)) {
              blank.push(el.scrollTop);
            }
          }
          if (next === offsets.length) return resolve(blank);
          el.scrollTop = offsets[next++];
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    SHOWN_ROWS,
  );
}

/** Mounted rows wholly below the bottom of the list's view. */
function rowsBelowScreen(page: Page): Promise<number> {
  return page.getByRole('region', { name: 'Transaction list' }).evaluate((el, shown) => {
    const bottom = el.getBoundingClientRect().bottom;
    return [...el.querySelectorAll(shown)].filter(
      (item) => item.getBoundingClientRect().top >= bottom,
    ).length;
  }, SHOWN_ROWS);
}

function row(page: Page, position: number) {
  return page.locator(`[role="listitem"][aria-posinset="${position}"]`);
}

test('the history lists credits newest first with names, amounts and dates, and pages past 50', async ({
  page,
  backend,
}) => {
  const sent = recordRequests(page);
  await page.goto('/');
  await finishOnboarding(page);
  const userId = await readUserId(page);

  // A new user has no history yet; the back arrow opens home.
  await openHistory(page);
  await expect(page.getByText('No transactions yet')).toBeVisible();
  await snap(page, 'history-empty');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.locator('.qm-home').last()).toBeVisible();

  // Credit while the app is closed, so no earned-coins popups stand in the way.
  await page.goto('about:blank');
  // Records carry the backend's time, which the harness keeps well away from midnight.
  const startedAt = backend.now();
  for (let i = 1; i <= CREDITS; i++) {
    const { partner, amount } = credit(i);
    expect((await backend.postback(partner, userId, amount)).status).toBe(200);
  }
  const creditedAt = backend.now();
  const total = Array.from({ length: CREDITS }, (_, k) => credit(k + 1).amount).reduce(
    (a, b) => a + b,
  );
  const totalText = total.toLocaleString('en-US');

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible({ timeout: 15_000 });
  const before = sent.length;
  await openHistory(page);
  const panel = page.locator('.qm-top-container');
  await expect(panel.getByRole('heading', { name: 'Transaction History' })).toBeVisible();
  const amountUnder = (label: string) =>
    panel
      .locator('div', { has: page.getByText(label, { exact: true }) })
      .last()
      .getByTestId('coins-amount');
  await expect(amountUnder('Total Earned')).toHaveText(totalText);
  await expect(amountUnder('Today')).toHaveText(totalText);
  await expect(amountUnder('This Month')).toHaveText(totalText);

  // Newest first: the last credit heads the list.
  // The harness reads the backend's clock to within a moment of the backend's own reading.
  const stamps = minutesBetween(startedAt - 2000, creditedAt + 2000);
  for (const position of [1, 2, 3, 4]) {
    const expected = credit(CREDITS + 1 - position);
    const item = row(page, position);
    await expect(item.locator('.qm-history-item-name')).toHaveText(expected.name);
    await expect(item.locator('.qm-history-item-amount')).toHaveText(
      `+ ${expected.amount.toLocaleString('en-US')}`,
    );
    const when = (await item.locator('.qm-history-item-when').textContent()) ?? '';
    expect(when.startsWith(`${expected.group} On `)).toBe(true);
    expect(stamps).toContain(when.slice(`${expected.group} On `.length));
  }
  expect(historyPages(sent.slice(before))).toEqual([1]);
  await snap(page, 'history-list');
  // While the list sits still, the rows below the screen are made ready for the scroll.
  await expect
    .poll(() => rowsBelowScreen(page), { timeout: 5_000 })
    .toBeGreaterThanOrEqual(AHEAD_ROWS);
  // A short scroll stays within those rows, so it renders nothing of its own; the rows it
  // used up are made ready again all the same.
  const list = page.getByRole('region', { name: 'Transaction list' });
  await scrollSteadily(list, 19, 24);
  await expect
    .poll(() => rowsBelowScreen(page), { timeout: 5_000 })
    .toBeGreaterThanOrEqual(AHEAD_ROWS);

  // Scrolling towards the end of the first 50 asks page 2, whose 3 records end the list.
  const end = page.getByText('No more transactions');
  await expect(async () => {
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(end).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 10_000 });
  const last = credit(1);
  await expect(row(page, CREDITS).locator('.qm-history-item-name')).toHaveText(last.name);
  await expect(row(page, CREDITS).locator('.qm-history-item-amount')).toHaveText('+ 1,001');
  await expect(row(page, CREDITS)).toHaveAttribute('aria-setsize', String(CREDITS));
  await expect(row(page, CREDITS + 1)).toHaveCount(0);
  // Only a slice of the rows is in the page, however long the list.
  expect(await page.locator('[role="listitem"]').count()).toBeLessThan(CREDITS);
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await snap(page, 'history-end');
  expect(historyPages(sent.slice(before))).toEqual([1, 2]);
  expect(await blankEdgesDuringFling(list)).toEqual([]);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
});

test('page 1 shows its loading state, then its failure, and a retry asks page 1 again', async ({
  page,
  backend,
}) => {
  let failHistory = true;
  let held: (() => void) | null = null;
  let holdNext = true;
  await page.routeWebSocket(/\/socket$/, (client) => {
    const server = client.connectToServer();
    client.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { method?: string; response?: unknown };
      if (frame.method === 'get' && failHistory) frame.response = { status: 3, error: 'Broken' };
      const forward = () => client.send(JSON.stringify(frame));
      // The first page's answer waits until the loading state has been seen.
      if (frame.method === 'get' && holdNext) {
        holdNext = false;
        held = forward;
      } else {
        forward();
      }
    });
  });
  const sent = recordRequests(page);
  await page.goto('/');
  await finishOnboarding(page);
  const userId = await readUserId(page);
  await page.goto('about:blank');
  expect((await backend.postback('tapjoy', userId, 2500)).status).toBe(200);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible({ timeout: 15_000 });
  const before = sent.length;
  await openHistory(page);

  await expect(page.getByRole('status')).toContainText('Loading transactions…');
  await snap(page, 'history-loading');
  await expect.poll(() => held !== null).toBe(true);
  held!();
  await expect(page.getByRole('alert')).toContainText('Couldn’t load your transactions');
  await snap(page, 'history-error');
  failHistory = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(row(page, 1).locator('.qm-history-item-name')).toHaveText('Diamond Offers');
  await expect(row(page, 1).locator('.qm-history-item-amount')).toHaveText('+ 2,500');
  await expect(page.getByText('No more transactions')).toBeVisible();
  expect(historyPages(sent.slice(before))).toEqual([1, 1]);
  await snap(page, 'history-one-row');
});

test('earnings in the tens of millions stay inside their two boxes on a phone screen', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await finishOnboarding(page);
  const userId = await readUserId(page);
  await page.goto('about:blank');
  // A partner credits at most a million at a time.
  for (let i = 0; i < 20; i++)
    expect((await backend.postback('tapjoy', userId, 1_000_000)).status).toBe(200);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible({ timeout: 15_000 });
  await openHistory(page);

  const width = page.viewportSize()?.width ?? 0;
  for (const label of ['Today', 'This Month']) {
    const box = page.locator('.qm-history-earned-box').filter({ hasText: label });
    const amount = box.getByTestId('coins-amount');
    await expect(amount).toHaveText('20,000,000');
    const outer = await box.boundingBox();
    const inner = await amount.boundingBox();
    expect(outer!.x + outer!.width, label).toBeLessThanOrEqual(width);
    expect(inner!.x, label).toBeGreaterThanOrEqual(outer!.x);
    expect(inner!.x + inner!.width, label).toBeLessThanOrEqual(outer!.x + outer!.width);
  }
  await snap(page, 'history-large-earnings');
});

// Rows the partner simulation cannot produce: the longest internal type names, cash-outs,
// amounts far wider than their quarter, a type the table does not know.
const DRAWN_ROWS = [
  [13, 25_000_000],
  [11, 1_000_000],
  [12, 7],
  [2, 5],
  [35, 999_999],
  [14, 123_456],
  [0, 42],
  [11, 4_999],
] as const;

test('rows keep their texts inside the card: long names shrink, then end in an ellipsis, and wide amounts never reach the left texts', async ({
  page,
}) => {
  const createDate = String(Date.UTC(2030, 5, 15, 9, 30));
  await rewriteReplies(page, {
    get: {
      status: 0,
      data: {
        totalCount: DRAWN_ROWS.length,
        pageNumber: 1,
        amountPerPage: 50,
        data: DRAWN_ROWS.map(([type, amount], i) => ({ id: i + 1, type, amount, createDate })),
      },
    },
  });
  await page.goto('/');
  await finishOnboarding(page);
  await openHistory(page);
  await expect(row(page, DRAWN_ROWS.length)).toBeVisible();
  // A partner reversal (13) takes coins away like a cash-out.
  await expect(row(page, 1).locator('.qm-history-item-amount')).toHaveText('- 25,000,000');
  await expect(row(page, 2).locator('.qm-history-item-amount')).toHaveText('- 1,000,000');
  await snap(page, 'history-drawn-rows');

  const rows = await page.locator('[role="listitem"]').evaluateAll((items) =>
    items.map((item) => {
      const card = item.getBoundingClientRect();
      const style = getComputedStyle(item);
      const inner = {
        left: card.left + Number.parseFloat(style.paddingLeft),
        right: card.right - Number.parseFloat(style.paddingRight),
      };
      // Where a line's text is drawn: its glyphs, cut where the line clips them.
      const drawn = (selector: string) => {
        const line = item.querySelector<HTMLElement>(selector)!;
        // A type the table does not know has no name to draw.
        if (!line.textContent) return null;
        const range = document.createRange();
        range.selectNodeContents(line);
        const text = range.getBoundingClientRect();
        const box = line.getBoundingClientRect();
        const lineStyle = getComputedStyle(line);
        const clips = lineStyle.overflowX !== 'visible';
        return {
          left: text.left,
          right: clips ? Math.min(text.right, box.right) : text.right,
          top: text.top,
          bottom: text.bottom,
          cut: clips && text.right > box.right + 0.5,
          ellipsis: lineStyle.textOverflow === 'ellipsis',
          size: Number.parseFloat(lineStyle.fontSize),
        };
      };
      return {
        at: Number(item.getAttribute('aria-posinset')),
        card: { top: card.top, bottom: card.bottom },
        inner,
        name: drawn('.qm-history-item-name'),
        when: drawn('.qm-history-item-when'),
        amount: drawn('.qm-history-item-amount'),
      };
    }),
  );
  expect(rows.map((r) => r.at)).toEqual(DRAWN_ROWS.map((_, i) => i + 1));
  for (const r of rows) {
    const where = `row ${r.at}`;
    for (const line of [r.name, r.when, r.amount].filter((l) => l !== null)) {
      expect(line.left, where).toBeGreaterThanOrEqual(r.inner.left - 0.5);
      expect(line.right, where).toBeLessThanOrEqual(r.inner.right + 0.5);
      expect(line.top, where).toBeGreaterThanOrEqual(r.card.top);
      expect(line.bottom, where).toBeLessThanOrEqual(r.card.bottom);
      // A line is only ever cut with an ellipsis.
      if (line.cut) expect(line.ellipsis, where).toBe(true);
    }
    // The column gap always parts the left texts from the amount.
    expect(Math.max(r.name?.right ?? 0, r.when!.right) + 10, where).toBeLessThanOrEqual(
      r.amount!.left + 0.5,
    );
    if (r.name) expect(r.name.bottom, where).toBeLessThanOrEqual(r.when!.top + 0.5);
    // The amount sits centred on its card.
    const middle = (r.card.top + r.card.bottom) / 2;
    expect(Math.abs((r.amount!.top + r.amount!.bottom) / 2 - middle), where).toBeLessThan(1.5);
  }
  // The longest name beside the widest amount is drawn at its least size and still cut; the
  // other long name shrinks until it fits whole; short names keep their size.
  expect(rows[0].name?.size).toBe(9);
  expect(rows[0].name?.cut).toBe(true);
  expect(rows[2].name?.size).toBeLessThan(17);
  expect(rows[2].name?.cut).toBe(false);
  expect(rows[3].name?.size).toBe(17);
  expect(rows[3].name?.cut).toBe(false);
});

/**
 * Answers the history's page requests with `total` made-up records, 50 a page, so a test can
 * scroll a list far longer than it could credit.
 */
async function serveLongHistory(page: Page, total: number): Promise<void> {
  const createDate = String(Date.UTC(2030, 5, 15, 9, 30));
  const asked = new Map<number, number>();
  await page.routeWebSocket(/\/socket$/, (client) => {
    const server = client.connectToServer();
    client.onMessage((message) => {
      const frame = JSON.parse(String(message)) as {
        id: number;
        method?: string;
        request?: { params?: { pageNumber?: number } };
      };
      if (frame.method === 'get') asked.set(frame.id, Number(frame.request?.params?.pageNumber));
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { id: number; response?: unknown };
      const pageNumber = asked.get(frame.id);
      if (pageNumber !== undefined) {
        asked.delete(frame.id);
        const first = (pageNumber - 1) * 50;
        const count = Math.max(0, Math.min(50, total - first));
        frame.response = {
          status: 0,
          data: {
            totalCount: total,
            pageNumber,
            amountPerPage: 50,
            data: Array.from({ length: count }, (_, i) => ({
              id: first + i + 1,
              type: 1 + ((first + i) % 4),
              amount: first + i + 1,
              createDate,
            })),
          },
        };
      }
      client.send(JSON.stringify(frame));
    });
  });
}

/** Scrolls `list` down by `by` pixels a frame over `frames` frames. */
function scrollSteadily(list: Locator, by: number, frames: number): Promise<void> {
  return list.evaluate(
    (el, { by, frames }) =>
      new Promise<void>((resolve) => {
        let left = frames;
        const frame = () => {
          el.scrollTop += by;
          if (--left === 0) return resolve();
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { by, frames },
  );
}

/** The position of the top row in the list's view. */
function topRow(list: Locator): Promise<number> {
  return list.evaluate((el, shown) => {
    const top = el.getBoundingClientRect().top;
    const inView = [...el.querySelectorAll(shown)].filter(
      (item) => item.getBoundingClientRect().bottom > top,
    );
    return Math.min(...inView.map((item) => Number(item.getAttribute('aria-posinset'))));
  }, SHOWN_ROWS);
}

/** The listitems of the list named "Transactions", in the order the browser reads them out. */
async function readingOrder(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Accessibility.enable');
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  const list = nodes.find(
    (node) => node.role?.value === 'list' && node.name?.value === 'Transactions',
  );
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const positions: number[] = [];
  for (const childId of list?.childIds ?? []) {
    const child = byId.get(childId);
    if (child?.role?.value !== 'listitem' || child.backendDOMNodeId === undefined) continue;
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: child.backendDOMNodeId });
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: object.objectId!,
      functionDeclaration: 'function () { return Number(this.getAttribute("aria-posinset")); }',
      returnByValue: true,
    });
    positions.push(result.value as number);
  }
  await cdp.detach();
  return positions;
}

test('a steady scroll hands the elements of rows that leave to rows that come, and the list still reads in order', async ({
  page,
}) => {
  const TOTAL = 400;
  await serveLongHistory(page, TOTAL);
  await page.goto('/');
  await finishOnboarding(page);
  await openHistory(page);
  const list = page.getByRole('region', { name: 'Transaction list' });
  await expect(row(page, 1)).toBeVisible();

  // Half a row a frame, well past where the list has grown to its full size.
  await scrollSteadily(list, 38, 160);
  const from = await topRow(list);
  expect(from).toBeGreaterThan(50);
  const added = await list.evaluate((el) => {
    const rows = el.querySelector('[role="list"]')!;
    const seen = { count: 0 };
    new MutationObserver((records) => {
      for (const record of records) seen.count += record.addedNodes.length;
    }).observe(rows, { childList: true });
    (window as unknown as { addedRows: typeof seen }).addedRows = seen;
    return seen.count;
  });
  expect(added).toBe(0);
  await scrollSteadily(list, 38, 240);
  // Over a hundred rows have come into view since, each in an element that was there already.
  expect((await topRow(list)) - from).toBeGreaterThan(100);
  const addedSince = await page.evaluate(
    () => (window as unknown as { addedRows: { count: number } }).addedRows.count,
  );
  expect(addedSince).toBeLessThan(10);

  // The elements sit in the document in the order they were first used, but screen readers
  // read the rows in list order, once the list has followed the last scroll.
  await expect
    .poll(async () => {
      const order = await readingOrder(page);
      return {
        enough: order.length > 20,
        outOfPlace: order.filter((position, i) => position !== order[0] + i),
      };
    })
    .toEqual({ enough: true, outOfPlace: [] });
  const domOrder = await page
    .locator(SHOWN_ROWS)
    .evaluateAll((items) => items.map((item) => Number(item.getAttribute('aria-posinset'))));
  expect(domOrder).not.toEqual([...domOrder].sort((a, b) => a - b));
});
