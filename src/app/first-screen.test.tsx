// @vitest-environment happy-dom
// index.html paints the onboarding's first page before any script runs; the app's own page then
// replaces it. The two must be the same page, so each facet of the copy is checked against what
// the app renders.
import { cleanup, render } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../navigation/navigator.js';
import { NavigatorView } from '../navigation/navigator_view.js';
import { createFakePlatform } from '../platform/fake/fake_platform.js';
import { setPlatform } from '../platform/index.js';
import { LAUNCH_SCREEN_KEY } from '../platform/web/shell.js';
import { WelcomeScreen } from '../screens/welcome.js';

const INDEX = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../index.html'),
  'utf8',
);

function staticCopy(): Element {
  const page = new DOMParser().parseFromString(INDEX, 'text/html');
  const template = page.querySelector<HTMLTemplateElement>('template#splash-onboarding');
  const section = template?.content.querySelector('.qm-welcome-page');
  if (!section) throw new Error('index.html holds no copy of the first onboarding page');
  return section;
}

function appPage(): Element {
  setPlatform(createFakePlatform().platform);
  const navigation = new Navigator(
    [{ name: '/welcome', render: () => <WelcomeScreen />, safeArea: false, bottomMargin: 0 }],
    '/welcome',
  );
  render(<NavigatorView navigation={navigation} />);
  return document.querySelectorAll('.qm-welcome-page')[0];
}

/** The parts of a page that make its looks, as plain values. */
const facets: [string, (page: Element) => unknown][] = [
  ['its classes', (page) => page.className],
  [
    'its circles',
    (page) =>
      [...page.querySelectorAll('svg.qm-welcome-circle')].map((svg) => [
        svg.getAttribute('class'),
        svg.getAttribute('width'),
        svg.getAttribute('height'),
        svg.getAttribute('viewBox'),
        svg.querySelector('circle')?.getAttribute('r'),
      ]),
  ],
  [
    'the circles’ shading',
    (page) =>
      [...(page.querySelector('linearGradient')?.children ?? [])].map((stop) => [
        stop.getAttribute('offset'),
        stop.getAttribute('stop-color'),
      ]),
  ],
  [
    'its picture',
    (page) => {
      const image = page.querySelector('.qm-welcome-column > img');
      return [image?.className, image?.getAttribute('src'), image?.getAttribute('fetchpriority')];
    },
  ],
  [
    'its text, line breaks and spaces included',
    (page) => {
      const text = page.querySelector('.qm-welcome-column > p');
      return [text?.className, text?.textContent];
    },
  ],
  [
    'its arrow',
    (page) => {
      const arrow = page.querySelector('.qm-next-button');
      return [
        arrow?.className,
        arrow?.querySelector('svg')?.getAttribute('width'),
        arrow?.querySelector('path')?.getAttribute('d'),
        arrow?.querySelector('path')?.getAttribute('fill'),
      ];
    },
  ],
];

describe('the first onboarding page in index.html', () => {
  afterEach(cleanup);

  it.each(facets)('matches the app’s page 1 in %s', (_name, facet) => {
    const copy = facet(staticCopy());
    expect(copy).toEqual(facet(appPage()));
    expect(JSON.stringify(copy)).not.toMatch(/^(\[\]|""|\[null(,null)*\])$/);
  });

  it('says what the app’s page 1 says', () => {
    expect(staticCopy().querySelector('p')?.textContent).toBe(
      'Join Our Users Who Got Paid\n More Than $4,000,000\n In Cash!',
    );
  });

  it('is chosen by the key the app stores its choice under', () => {
    expect(INDEX).toContain(`localStorage.getItem('${LAUNCH_SCREEN_KEY}') === 'brand'`);
  });
});
