// The facilities around the application window: life cycle, splash, system bars, metrics,
// links and exit. Every operation here is best effort: a browser may refuse any of them.

export type LifecycleEvent = 'foreground' | 'background';

export interface LifecycleNotifier {
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
  /** Where the app stands now: in sight (foreground) or not. */
  current(): LifecycleEvent;
}

/** What the device says of its network; it may say online and still reach nothing. */
export interface NetworkStatus {
  readonly online: boolean;
  subscribe(listener: (online: boolean) => void): () => void;
}

/** What a start paints before any script runs: the onboarding's first page, or the brand. */
export type LaunchScreen = 'onboarding' | 'brand';

export interface SplashScreen {
  /** Keeps the splash up until `release`; it is up from page load anyway. */
  hold(): void;
  /** Idempotent. */
  release(): void;
  /** Chooses the splash of the next start; the device keeps it without waiting for anything. */
  setLaunchScreen(screen: LaunchScreen): void;
}

export type OverlayMode = 'statusBarOnly' | 'immersive';

export interface SystemChrome {
  lockPortrait(): void;
  setOverlayMode(mode: OverlayMode): void;
  setStatusBarColor(color: string): void;
  setNavigationBarColor(color: string): void;
}

export interface WindowMetrics {
  subscribe(listener: () => void): () => void;
}

export type UrlOpenMode = 'default' | 'external';

export interface UrlOpener {
  open(url: string, mode?: UrlOpenMode): Promise<boolean>;
}

export interface AppExit {
  exit(code: number): void;
}
