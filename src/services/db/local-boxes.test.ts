import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake_platform.js';
import { setPlatform } from '../../platform/index.js';
import { checkTutorial, countAdjoeOpening, doneTutorial, openBox } from './boxes.js';
import { resetRegistryForTests } from '../../state/registry.js';
import { EventsBox } from './events.js';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake.platform);
});

describe('tutorial flag', () => {
  it('is unset on a fresh installation and set for good by doneTutorial', async () => {
    expect(await checkTutorial()).toBe(false);
    await doneTutorial();
    expect(await checkTutorial()).toBe(true);
    const box = await openBox('tutorial');
    expect(box.get('showTutorial')).toBe(false);
    // From the next start on, the first paint is the brand, not the onboarding.
    expect(fake.recorder.argsOf('splash.setLaunchScreen')).toEqual([['brand']]);
  });

  it('counts a stored false as no first run: only the emptiness matters', async () => {
    fake = createFakePlatform({ boxes: { tutorial: { showTutorial: false } } });
    setPlatform(fake.platform);
    expect(await checkTutorial()).toBe(true);
  });

  it('makes the entry visible before the write reaches the disk', async () => {
    const slowDisk = {
      ...fake.platform.boxes,
      openBox: async (name: string) => {
        const box = await fake.platform.boxes.openBox(name);
        return Object.assign(Object.create(box) as typeof box, {
          put: (key: string, value: boolean) => {
            void box.put(key, value);
            return new Promise<void>(() => {});
          },
        });
      },
    };
    setPlatform({ ...fake.platform, boxes: slowDisk });
    await doneTutorial();
    expect(await checkTutorial()).toBe(true);
  });
});

describe('EventsBox', () => {
  it('reads nothing before the first increment, then counts each opening', async () => {
    await EventsBox.instance.init();
    expect(EventsBox.instance.get()).toBeUndefined();
    await EventsBox.instance.incrementBox();
    expect(EventsBox.instance.get()).toBe(1);
    await EventsBox.instance.incrementBox();
    expect(EventsBox.instance.get()).toBe(2);
    expect(fake.store.data.get('events')?.get('HomeScreenCounter')).toBe(2);
  });

  it('refuses to be used before init', () => {
    expect(() => EventsBox.instance.get()).toThrow('EventsBox.init()');
  });

  it('is one instance per run, opened once for every later use, and fresh after the test reset', async () => {
    const first = EventsBox.instance;
    await first.init();
    await EventsBox.instance.incrementBox();
    expect(first.get()).toBe(1);
    resetRegistryForTests();
    expect(EventsBox.instance).not.toBe(first);
    expect(() => EventsBox.instance.get()).toThrow('EventsBox.init()');
  });
});

describe('popups box', () => {
  it('counts adjoe openings from 0', async () => {
    await countAdjoeOpening();
    await countAdjoeOpening();
    expect((await openBox('popups')).get('timesOpened')).toBe(2);
  });
});
