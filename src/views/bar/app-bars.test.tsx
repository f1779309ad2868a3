// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TopContainer } from '../top_container.js';
import { DefautAppBar } from './default_app_bar.js';

describe('the title bars', () => {
  afterEach(cleanup);

  it.each([
    ['DefautAppBar', (onBack: () => void) => <DefautAppBar title="Donate" onBack={onBack} />],
    [
      'TopContainer',
      (onBack: () => void) => (
        <TopContainer title="Donate" onBack={onBack}>
          <p>below</p>
        </TopContainer>
      ),
    ],
  ])('%s names the screen and its back arrow calls onBack', (_name, build) => {
    const onBack = vi.fn();
    render(build(onBack));
    expect(screen.getByRole('heading', { name: 'Donate' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('leaves out the heading when the title is empty, so no empty heading is announced', () => {
    render(<TopContainer title="" onBack={() => undefined} />);
    expect(screen.queryAllByRole('heading')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});
