import { Component, type ReactNode } from 'react';
import { reportUiError } from '../services/crash/crashlytics.js';

/**
 * Reports a screen error that nothing below caught. The runtime's root takes no error
 * callbacks, so the top of the tree does it; the error then goes on as it would without this.
 */
export class ReportedErrors extends Component<{ children: ReactNode }> {
  override componentDidCatch(error: unknown): void {
    reportUiError(error);
  }

  override render(): ReactNode {
    return this.props.children;
  }
}
