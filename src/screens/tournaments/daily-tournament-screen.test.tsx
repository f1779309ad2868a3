// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../logger.js';
import { Navigator, type RouteDefinition } from '../../navigation/navigator.js';
import { setAppNavigator } from '../../navigation/app_routes.js';
import { NavigatorView } from '../../navigation/navigator_view.js';
import { startTestBackend, type TestBackend } from '../../services/socket/testing/test_backend.js';
import { userController } from '../../state/user_controller.js';
import { DayilyTournamentScreen } from './daily.js';

const routes: RouteDefinition[] = [
  { name: '/', render: () => <p>Home</p>, safeArea: true, bottomMargin: 0 },
  {
    name: '/tournament/daily',
    render: () => <DayilyTournamentScreen />,
    safeArea: true,
    bottomMargin: 0,
  },
];

const FAR_AHEAD = String(Date.now() + 5 * 3_600_000);

let backend: TestBackend;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  logger.useSink({ write: () => {} });
  backend = await startTestBackend();
  backend.reply('getCurrent', { status: 0, data: { tournament: { id: 1, endDate: FAR_AHEAD } } });
  backend.reply('getTop', { status: 0, data: { top10: [] } });
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  logger.useSink(null);
  await backend.close();
});

function open() {
  const navigation = new Navigator(routes, '/tournament/daily');
  setAppNavigator(navigation);
  render(<NavigatorView navigation={navigation} />);
  return navigation;
}

const tab = (name: string) => screen.getByRole('tab', { name });
const selectedTab = () =>
  screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;
const panel = (name: string) => screen.getByRole('tabpanel', { name, hidden: true });

/** Drops every request of `method`, so its call never completes. */
function neverAnswer(method: string) {
  const answer = backend.server.answer;
  backend.server.answer = (frame, socket, server) => {
    if (frame.method !== method) answer(frame, socket, server);
  };
}

describe('the how-to-play tab', () => {
  it('opens highlighted, with the rules and a countdown to the end of the tournament', async () => {
    open();
    expect(selectedTab()).toBe('HOW TO PLAY');
    expect(screen.getByText('Earn or win Glims anyway you want!')).toBeTruthy();
    expect(
      screen.getByText(
        'Choose quick Glims, extra Glims, update your profile if you haven’t already, or refer your friends!',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect((await screen.findByRole('timer')).textContent).toMatch(/^ 4h:59m:\d{1,2}s$/);
  });

  it.each([
    ['an end of 0', { tournament: { id: 1, endDate: '0' } }],
    ['no tournament at all', {}],
  ])('reads %s as no running tournament', async (_label, data) => {
    backend.reply('getCurrent', { status: 0, data });
    open();
    expect(await screen.findByText('No tournament is active right now')).toBeTruthy();
    expect(screen.queryByRole('timer')).toBeNull();
  });

  it('shows TIME OUT for an end in the past', async () => {
    backend.reply('getCurrent', {
      status: 0,
      data: { tournament: { endDate: String(Date.now() - 60_000) } },
    });
    open();
    expect(await screen.findByText('TIME OUT')).toBeTruthy();
  });

  it('keeps the progress indicator while the call is unanswered', async () => {
    neverAnswer('getCurrent');
    open();
    await waitFor(() => expect(backend.params('getTop')).toHaveLength(1));
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('offers a retry when the tournament could not be read, and counts down after it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.reply('getCurrent', { status: 3 });
    open();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('The tournament could not be loaded.');
    backend.reply('getCurrent', { status: 0, data: { tournament: { endDate: FAR_AHEAD } } });
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('timer')).toBeTruthy();
    expect(backend.params('getCurrent')).toHaveLength(2);
  });
});

describe('the leaderboard tab', () => {
  it('draws one row per player, stars for the podium and a badge from the fourth place', async () => {
    backend.reply('getTop', {
      status: 0,
      data: {
        top10: [
          { userId: 5021, score: 1500, place: 1, uname: 'someone' },
          { userId: 18, score: 900, place: 2 },
          { userId: 7, score: 450, place: 3 },
          { userId: 333, score: 12, place: 4 },
        ],
      },
    });
    open();
    fireEvent.click(tab('LEADERBOARD'));
    const board = within(panel('LEADERBOARD'));
    const players = () => within(board.getByRole('list', { name: 'Top 10 players' }));
    await waitFor(() => expect(players().getAllByRole('listitem')).toHaveLength(4));
    const rows = players().getAllByRole('listitem');
    expect(within(rows[0]).getByText('5021')).toBeTruthy();
    expect(within(rows[0]).queryByText('someone')).toBeNull();
    expect(within(rows[0]).getByTestId('coins-amount').textContent).toBe('1500');
    const stars = [1, 2, 3].map((place) =>
      rows[place - 1].querySelector(`img[data-place="${place}"]`)?.getAttribute('src'),
    );
    expect(stars).toEqual([
      '/assets/tournaments/stars/first_place.svg',
      '/assets/tournaments/stars/second_place.svg',
      '/assets/tournaments/stars/third_place.svg',
    ]);
    expect(rows[3].querySelector('img[data-place]')).toBeNull();
    expect(rows[3].querySelector('[data-place="4"]')?.textContent).toBe('4');
    // What a reader hears: one sentence a row, the id named as a user and the score with its unit.
    expect(rows.map((row) => row.querySelector('.qm-visually-hidden')?.textContent)).toEqual([
      '1st, user 5021, 1,500 Coins',
      '2nd, user 18, 900 Coins',
      '3rd, user 7, 450 Coins',
      '4th, user 333, 12 Coins',
    ]);
    expect(
      board.getByText('Top 10 players will receive rewards! 250,000 Coins prize pool!'),
    ).toBeTruthy();
    expect(['100,000', '50,000', '25,000'].every((a) => board.getByText(a))).toBe(true);
  });

  it('shows "Nothing to display" while the top list is on its way', async () => {
    neverAnswer('getTop');
    open();
    fireEvent.click(tab('LEADERBOARD'));
    await waitFor(() => expect(backend.params('getTop')).toHaveLength(1));
    const rows = within(
      within(panel('LEADERBOARD')).getByRole('list', { name: 'Top 10 players' }),
    ).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual(['Nothing to display']);
  });

  it('turns a failed top list into an empty one: the rules and no rows, nothing reported', async () => {
    backend.reply('getTop', { status: 5 });
    open();
    fireEvent.click(tab('LEADERBOARD'));
    await waitFor(() => expect(screen.queryByText('Nothing to display')).toBeNull());
    const board = within(panel('LEADERBOARD'));
    expect(
      within(board.getByRole('list', { name: 'Top 10 players' })).queryAllByRole('listitem'),
    ).toHaveLength(0);
    expect(
      board.getByText('Top 10 players will receive rewards! 250,000 Coins prize pool!'),
    ).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the your-info tab', () => {
  beforeEach(() => {
    userController().profile.value = { ...userController().profile.value, id: 4242 };
  });

  it('shows the score, the place on the star and the ranking with a raised suffix', async () => {
    backend.reply('getTop', { status: 0, data: { user: { userId: 4242, place: 2, score: 750 } } });
    open();
    fireEvent.click(tab('YOUR INFO'));
    const info = within(panel('YOUR INFO'));
    expect(info.getByTestId('player-id').textContent).toBe('4242');
    expect((await info.findByTestId('coins-earned')).textContent).toBe('750');
    expect(info.getByTestId('star-place').textContent).toBe('2');
    const ranking = info.getByTestId('ranking');
    expect(ranking.textContent).toBe('2nd');
    expect(ranking.querySelector('sup')?.textContent).toBe('nd');
  });

  it.each([
    ['without a user', { status: 0, data: { top10: [] } }],
    ['after a failure', { status: 3 }],
  ])('shows only the ID and the separator %s', async (_label, reply) => {
    backend.reply('getTop', reply);
    open();
    // The leaderboard tells when the reply has been drawn.
    fireEvent.click(tab('LEADERBOARD'));
    await waitFor(() => expect(screen.queryByText('Nothing to display')).toBeNull());
    fireEvent.click(tab('YOUR INFO'));
    const info = within(panel('YOUR INFO'));
    expect(info.getByTestId('player-id').textContent).toBe('4242');
    expect(info.getByText('ID')).toBeTruthy();
    expect(info.getByRole('separator')).toBeTruthy();
    expect(info.queryByText('Coins Earned')).toBeNull();
    expect(info.queryByText('Ranking')).toBeNull();
  });
});

describe('the screen', () => {
  it('asks for the top list once per opening, and for the tournament each time its tab comes back', async () => {
    open();
    await screen.findByRole('timer');
    fireEvent.click(tab('LEADERBOARD'));
    fireEvent.click(tab('YOUR INFO'));
    fireEvent.click(tab('HOW TO PLAY'));
    await screen.findByRole('timer');
    await waitFor(() => expect(backend.params('getCurrent')).toHaveLength(2));
    expect(backend.params('getTop')).toHaveLength(1);
  });

  it('moves the highlight when the pages are swiped, without a tap', () => {
    open();
    const pages = panel('HOW TO PLAY').parentElement as HTMLElement;
    Object.defineProperty(pages, 'clientWidth', { configurable: true, value: 390 });
    const swipeTo = (left: number) => {
      pages.scrollLeft = left;
      fireEvent.scroll(pages);
    };
    swipeTo(150);
    expect(selectedTab()).toBe('HOW TO PLAY');
    swipeTo(200);
    expect(selectedTab()).toBe('LEADERBOARD');
    swipeTo(780);
    expect(selectedTab()).toBe('YOUR INFO');
    expect(tab('YOUR INFO').getAttribute('tabindex')).toBe('0');
    expect(tab('HOW TO PLAY').getAttribute('tabindex')).toBe('-1');
  });

  it('moves between tabs with the arrow keys', () => {
    open();
    fireEvent.keyDown(tab('HOW TO PLAY'), { key: 'ArrowRight' });
    expect(selectedTab()).toBe('LEADERBOARD');
    fireEvent.keyDown(tab('LEADERBOARD'), { key: 'ArrowLeft' });
    fireEvent.keyDown(tab('HOW TO PLAY'), { key: 'ArrowLeft' });
    expect(selectedTab()).toBe('YOUR INFO');
  });

  it('opens a new home screen from the back arrow instead of going back', () => {
    const navigation = open();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.currentRoute).toBe('/');
    expect(
      navigation.getSnapshot().map((e) => (e.kind === 'screen' ? e.route.name : e.kind)),
    ).toEqual(['/tournament/daily', '/']);
  });
});
