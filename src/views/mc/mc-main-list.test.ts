import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake/fake_platform.js';
import { setPlatform } from '../../platform/index.js';
import { openAdjoe } from './mc_main_list.js';

describe('the adjoe entry', () => {
  it('opens the wall and counts every opening', async () => {
    const fake = createFakePlatform();
    setPlatform(fake.platform);
    for (let i = 0; i < 3; i++) await openAdjoe();
    const box = await fake.platform.boxes.openBox('popups');
    expect(box.get('timesOpened')).toBe(3);
    expect(fake.recorder.names().filter((n) => n.startsWith('adjoe.'))).toHaveLength(3);
  });
});
