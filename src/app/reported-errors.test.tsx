// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../logger.js';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake_platform.js';
import { setPlatform } from '../platform/index.js';
import { setUpCrashReporting } from '../services/crash/crashlytics.js';
import { ReportedErrors } from './reported_errors.js';

let fake: FakePlatform;

beforeEach(async () => {
  fake = createFakePlatform({ os: 'android' });
  setPlatform(fake.platform);
  logger.useSink({ write: () => undefined });
  await setUpCrashReporting({
    apiKey: 'k',
    appId: 'a',
    messagingSenderId: 'm',
    projectId: 'p',
    storageBucket: 's',
  });
});

afterEach(() => {
  cleanup();
  logger.useSink(null);
});

const failure = new Error('render failed');
function Broken(): never {
  throw failure;
}

describe('ReportedErrors', () => {
  it('records a screen error that nothing caught, once, as fatal', () => {
    let thrown: unknown;
    try {
      render(
        <ReportedErrors>
          <p>
            <Broken />
          </p>
        </ReportedErrors>,
      );
    } catch (error) {
      thrown = error;
    }
    // It goes on to the root as before: reporting it does not swallow it.
    expect(thrown).toBe(failure);
    expect(fake.recorder.argsOf('firebase.recordError')).toEqual([[failure, true]]);
  });

  it('records nothing while the screens render', () => {
    const { getByText } = render(
      <ReportedErrors>
        <p>fine</p>
      </ReportedErrors>,
    );
    expect(getByText('fine')).toBeTruthy();
    expect(fake.recorder.count('firebase.recordError')).toBe(0);
  });
});
