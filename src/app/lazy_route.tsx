import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { logger } from '../logger.js';
import { reloadIntoNewVersion } from './new_version.js';

export interface LazyScreen {
  render: () => ReactNode;
  /** Starts loading the screen's code; settles quietly either way. */
  prefetch: () => Promise<void>;
}

/**
 * A screen whose code is fetched when it is first opened (or prefetched earlier). A failed
 * fetch is not remembered, so a later try asks the network again.
 */
export function lazyScreen(route: string, load: () => Promise<ComponentType>): LazyScreen {
  let loading: Promise<ComponentType> | undefined;
  const fetchOnce = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  const Screen = lazy(() => fetchOnce().then((component) => ({ default: component })));
  return {
    render: () => (
      <ScreenCodeBoundary route={route}>
        <Suspense fallback={<div className="qm-screen-loading" aria-busy="true" />}>
          <Screen />
        </Suspense>
      </ScreenCodeBoundary>
    ),
    prefetch: () =>
      fetchOnce().then(
        () => undefined,
        () => undefined,
      ),
  };
}

interface BoundaryState {
  failed: boolean;
}

/** Turns a screen whose code is gone into a reload into the new version, never a blank page. */
class ScreenCodeBoundary extends Component<{ route: string; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logger.error(`The code of ${this.props.route} could not be loaded`, error);
    reloadIntoNewVersion(this.props.route);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="qm-screen-update" role="alert">
        <p>A new version of Quillmoor is ready.</p>
        <button
          type="button"
          onClick={() => reloadIntoNewVersion(this.props.route, { force: true })}
        >
          Reload
        </button>
      </div>
    );
  }
}
