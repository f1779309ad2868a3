// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../logger.js';
import { Navigator, type RouteDefinition } from '../../navigation/navigator.js';
import { setAppNavigator } from '../../navigation/app_routes.js';
import { NavigatorView } from '../../navigation/navigator_view.js';
import { createFakePlatform } from '../../platform/fake/fake_platform.js';
import { setPlatform } from '../../platform/index.js';
import { EarnMoreCategory } from './earn_more.js';
import { PlatinumOffersCategory } from './platinum_offers.js';
import { TournamentsCategory } from './tournaments.js';

/**
 * Gives every route the same layout settings, as these tests look only at content and navigation.
 */
function route(name: string, render: () => ReactNode): RouteDefinition {
  return { name, render, safeArea: true, bottomMargin: 50 };
}

/**
 * The three categories are the real screens; home, the daily tournament and the tips are bare
 * paragraphs that only serve as places to arrive at.
 */
const routes = [
  route('/', () => <p>Home</p>),
  route('/category/earn', () => <EarnMoreCategory />),
  route('/category/tournaments', () => <TournamentsCategory />),
  route('/category/platinum', () => <PlatinumOffersCategory />),
  route('/tournament/daily', () => <p>Daily</p>),
  route('/cashout/tips', () => <p>Tips</p>),
];

// Every call that brings a partner surface up.
const SHOWS = [
  'ironSource.showOfferwall',
  'applovin.showRewardedAd',
  'inbrain.showSurveys',
  'fyber.show',
  'tapjoy.showPlacement',
  'adjoe.showOfferwall',
];

let fake: ReturnType<typeof createFakePlatform>;

// A new fake for each test starts with an empty call record, so the counts below cover one test
// only. It must be in place before a screen is rendered, or a tap would not be recorded in it.
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake.platform);
});

// The sink is reset because one test replaces it, and later tests must not write into that test's
// list.
afterEach(() => {
  cleanup();
  logger.useSink(null);
  vi.restoreAllMocks();
});

/**
 * The category is the starting route, so it sits alone at the bottom of the stack. The navigator
 * given to the view is also registered as the app's, so moves made through either show up in the
 * stack a test reads.
 */
function open(name: string) {
  const navigation = new Navigator(routes, name);
  setAppNavigator(navigation);
  render(<NavigatorView navigation={navigation} />);
  return navigation;
}

/**
 * Keeps only the calls listed in SHOWS, so other recorded platform calls do not upset the counts.
 */
const shows = () => fake.recorder.calls.filter((c) => SHOWS.includes(c.name));
/**
 * A popup has no route name and appears as its kind, such as 'dialog'.
 */
const stack = (navigation: Navigator) =>
  navigation.getSnapshot().map((e) => (e.kind === 'screen' ? e.route.name : e.kind));

describe('earn more', () => {
  // textContent joins the title and the amount with nothing between them, hence 'Platinum
  // Offers750,000'. Comparing whole rows checks order, amount and picture together.
  it('lists the five entries in order with their fixed amounts', () => {
    open('/category/earn');
    expect(screen.getByRole('heading', { name: 'Earn more Cash & Coins' })).toBeTruthy();
    const rows = screen.getAllByRole('listitem');
    expect(
      rows.map((li) => [li.textContent, li.querySelector('img')?.getAttribute('src')]),
    ).toEqual([
      ['Platinum Offers750,000', '/assets/mc/diamond.png'],
      ['Watch Videos55,000', '/assets/mc/earn/watch.png'],
      ['Tournament895,000', '/assets/mc/cup.png'],
      ['Easy Surveys225,000', '/assets/mc/earn/purple.png'],
      ['Gold Offers500,000', '/assets/mc/earn/gold.png'],
    ]);
    expect(screen.getByRole('button', { name: /Cashout/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Tips' })).toBeTruthy();
  });

  // Each row holds the entry to tap, the platform call it must lead to and that call's exact
  // arguments.
  it.each([
    ['Platinum Offers', 'ironSource.showOfferwall', []],
    ['Easy Surveys', 'inbrain.showSurveys', []],
    ['Gold Offers', 'fyber.show', []],
    [
      'Watch Videos',
      'applovin.showRewardedAd',
      [{ ad_unit_id: '3f9a1c7e5b2d8046', placement: '', custom_data: '' }],
    ],
  ])('"%s" opens %s and stays on the list', async (entry, call, args) => {
    const navigation = open('/category/earn');
    // The button's name also holds the amount, so the pattern fixes only its beginning.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${entry}`) }));
    // The platform call may come after the click has returned, so the test waits for it. The
    // surface opens over the app, which is why the stack must still hold the category alone.
    await waitFor(() => expect(shows()).toHaveLength(1));
    expect(shows()[0]).toEqual({ name: call, args });
    expect(stack(navigation)).toEqual(['/category/earn']);
  });

  // This is the one entry of the five that moves within the app, so it must push a route and bring
  // up no partner surface.
  it('"Tournament" opens the tournaments category', () => {
    const navigation = open('/category/earn');
    fireEvent.click(screen.getByRole('button', { name: /^Tournament/ }));
    expect(stack(navigation)).toEqual(['/category/earn', '/category/tournaments']);
    expect(shows()).toEqual([]);
  });

  // The failure is set up before the tap, and the sink gathers only error messages.
  it('stays as it was when a wall fails to open', async () => {
    const errors: string[] = [];
    logger.useSink({ write: (level, message) => level === 'error' && errors.push(message) });
    fake.recorder.fail('fyber.show', new Error('no fill'));
    const navigation = open('/category/earn');
    fireEvent.click(screen.getByRole('button', { name: /^Gold Offers/ }));
    // Waiting for the log entry shows that the failure has been handled; checking the stack and
    // heading any sooner would prove nothing.
    await waitFor(() => expect(errors).toEqual(['The Fyber wall did not open']));
    expect(stack(navigation)).toEqual(['/category/earn']);
    expect(screen.getByRole('heading', { name: 'Earn more Cash & Coins' })).toBeTruthy();
  });
});

describe('tournaments', () => {
  it('opens the daily tournament from its card', () => {
    const navigation = open('/category/tournaments');
    fireEvent.click(screen.getByRole('button', { name: /Daily Tournament/ }));
    expect(navigation.currentRoute).toBe('/tournament/daily');
  });

  it('shows the coming-soon popup for the weekly card and navigates nowhere', () => {
    const navigation = open('/category/tournaments');
    fireEvent.click(screen.getByRole('button', { name: /Weekly Tournament/ }));
    expect(screen.getByRole('dialog', { name: 'Sorry' }).textContent).toContain(
      'This functionality is coming soon',
    );
    // The popup is a stack entry of its own above the category, so the stack grows by one although
    // no new screen opens.
    expect(stack(navigation)).toEqual(['/category/tournaments', 'dialog']);
  });

  it('draws each card in its own colours', () => {
    open('/category/tournaments');
    const title = (name: string) => screen.getByText<HTMLElement>(name);
    // A style colour may be read back as hex or as rgb, so both spellings are accepted: 55, 8B and
    // 2F in hex are 85, 139 and 47.
    expect(title('Daily Tournament').style.color).toMatch(/#558B2F|rgb\(85, 139, 47\)/i);
    expect(title('Weekly Tournament').style.color).toMatch(/#BC4EE3|rgb\(188, 78, 227\)/i);
  });
});

describe('platinum offers', () => {
  // 'Platinum Offers' opens Tapjoy here, while the entry of the same name in the earn list opens
  // ironSource. Comparing the whole list also makes sure that nothing else was brought up.
  it.each([
    ['Platinum Offers', 'tapjoy.showPlacement', [{ placementName: 'OW' }]],
    ['Fun Surveys', 'inbrain.showSurveys', []],
  ])('"%s" opens %s', async (card, call, args) => {
    open('/category/platinum');
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${card}`) }));
    await waitFor(() => expect(shows()).toEqual([{ name: call, args }]));
  });

  // Opacity is compared as text because the style property returns a string. The last column tells
  // whether the card also carries the surveys picture, which only 'Fun Surveys' does.
  it.each([
    ['Platinum Offers', '1', 'assets/extra/Platinum.svg', false],
    ['Fun Surveys', '0.5', 'assets/extra/Diamond.svg', true],
  ])('"%s" shows its icon at opacity %s', (card, opacity, icon, withImage) => {
    open('/category/platinum');
    const button = screen.getByRole('button', { name: new RegExp(`^${card}`) });
    const images = [...button.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // The table gives asset paths without the leading slash that the rendered address has, so it
    // is added here.
    const iconImage = button.querySelector(`img[src="/${icon}"]`) as HTMLImageElement;
    expect(iconImage.style.opacity).toBe(opacity);
    expect(images.includes('/assets/common/surveys.png')).toBe(withImage);
  });
});

describe.each([
  ['/category/earn', 'Earn more Cash & Coins'],
  ['/category/tournaments', 'Tournaments'],
  ['/category/platinum', 'Platinum Offers'],
])('the back arrow of %s', (name, title) => {
  // The category is the only entry when the arrow is clicked, so home can only come from a push,
  // and the category stays beneath it.
  it('puts a fresh home screen on top and keeps the category below it', () => {
    const navigation = open(name);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(stack(navigation)).toEqual([name, '/']);
  });
});
