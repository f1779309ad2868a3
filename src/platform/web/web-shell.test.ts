// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryBoxStore } from '../fake/memory_box_store.js';
import type { LifecycleEvent } from '../shell.js';
import { createWebDevice, regionOf } from './device.js';
import {
  createWebLifecycle,
  createWebSplash,
  createWebUrlOpener,
  LAUNCH_SCREEN_KEY,
} from './shell.js';

afterEach(() => {
  vi.restoreAllMocks();
});

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('foreground/background notifier', () => {
  it('reports each change once, whether it comes as visibility or page hide/show', () => {
    setVisibility('visible');
    const events: LifecycleEvent[] = [];
    createWebLifecycle().subscribe((event) => events.push(event));
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    setVisibility('visible');
    setVisibility('hidden');
    expect(events).toEqual(['background', 'foreground', 'background']);
  });

  it('reads the page state when it starts listening, so the next background is not swallowed', () => {
    // Loaded in a hidden tab, shown while the start-up was still running: nobody listened yet.
    setVisibility('hidden');
    const notifier = createWebLifecycle();
    setVisibility('visible');
    const events: LifecycleEvent[] = [];
    notifier.subscribe((event) => events.push(event));
    setVisibility('hidden');
    setVisibility('visible');
    // A lone foreground here would replace the live connection that was never closed.
    expect(events).toEqual(['background', 'foreground']);
  });
});

describe('splash', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes once what it covered has been painted, and a second release is harmless', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame'] });
    document.body.innerHTML = '<div id="splash"></div><div id="root"></div>';
    const splash = createWebSplash();
    splash.hold();
    splash.release();
    splash.release();
    // The frame of the release paints the screens under the splash; the next one goes without it.
    vi.advanceTimersToNextFrame();
    expect(document.getElementById('splash')).not.toBeNull();
    vi.advanceTimersToNextFrame();
    expect(document.getElementById('splash')).toBeNull();
    expect(document.getElementById('root')).not.toBeNull();
  });

  it.each(['onboarding', 'brand'] as const)('keeps %s as the next start’s splash', (screen) => {
    const stored = new Map<string, string>();
    createWebSplash(document, { setItem: (key, value) => stored.set(key, value) }).setLaunchScreen(
      screen,
    );
    expect(stored).toEqual(new Map([[LAUNCH_SCREEN_KEY, screen]]));
  });

  it('starts without a stored choice when the storage refuses it', () => {
    const splash = createWebSplash(document, {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(() => splash.setLaunchScreen('brand')).not.toThrow();
  });
});

describe('URL opener', () => {
  it.each([
    ['https://quillmoor.example/privacy', true],
    ['/sim/topgames?user_id=1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
  ])('%s opens: %s', async (url, opens) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(await createWebUrlOpener().open(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(open.mock.calls[0][2]).toContain('noopener');
  });
});

describe('device information', () => {
  it.each([
    ['en-US', 'US'],
    ['de-DE', 'DE'],
    ['en', undefined],
    ['not a tag!', undefined],
    [undefined, undefined],
  ])('the region of %s is %s', (tag, region) => {
    expect(regionOf(tag)).toBe(region);
  });

  it('keeps one installation identifier across starts, and one for the page without storage', async () => {
    const boxes = new MemoryBoxStore();
    const pkg = { packageName: 'p', version: '1' };
    const first = await createWebDevice(boxes, pkg).deviceInfo();
    const again = await createWebDevice(boxes, pkg).deviceInfo();
    expect(first.installationId).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(again).toEqual(first);
    const none = Object.assign(new MemoryBoxStore(), { persistent: false });
    const forPage = await createWebDevice(none, pkg).deviceInfo();
    expect(forPage.installationId).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(forPage.installationId).not.toBe(first.installationId);
    expect(await createWebDevice(none, pkg).deviceInfo()).toEqual(forPage);
  });

  it('keeps the identifier for this run when the disk refuses to store it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const boxes = new MemoryBoxStore();
    const openBox = boxes.openBox.bind(boxes);
    boxes.openBox = async (name) => {
      const box = await openBox(name);
      const put = box.put.bind(box);
      return Object.assign(Object.create(box) as typeof box, {
        put: async (key: string, value: string) => {
          await put(key, value);
          throw new Error('QuotaExceededError');
        },
      });
    };
    const device = createWebDevice(boxes, { packageName: 'p', version: '1' });
    const first = await device.deviceInfo();
    expect(first.installationId).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(await device.deviceInfo()).toEqual(first);
  });

  it('fails the package read when the build carries no version', async () => {
    const device = createWebDevice(new MemoryBoxStore(), { packageName: 'p', version: '' });
    await expect(device.packageInfo()).rejects.toThrow('no application version');
  });
});
