import type { ReactNode } from 'react';
import { DefautAppBar } from './bar/default_app_bar.js';
import './bar/bars.css';

export interface TopContainerProps {
  onBack: () => void;
  title?: string;
  children?: ReactNode;
}

/** The green panel at the top of the cash-out screens: a bar, then its entries spread over its height. */
export function TopContainer({ onBack, title = '', children }: TopContainerProps) {
  return (
    // The screen's banner landmark: what it holds is the head of the screen below.
    <header className="qm-top-container">
      <DefautAppBar title={title} onBack={onBack} nested />
      {children}
    </header>
  );
}
