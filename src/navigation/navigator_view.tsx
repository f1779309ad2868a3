import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { EntryContext } from './context.js';
import type { Navigator, OverlayEntry, ScreenEntry } from './navigator.js';
import './navigator.css';

/** Draws the stack: screens under the top stay mounted (their state survives) but hidden and inert. */
export function NavigatorView({ navigation }: { navigation: Navigator }) {
  const entries = useSyncExternalStore(
    navigation.subscribe,
    navigation.getSnapshot,
    navigation.getSnapshot,
  );
  let topScreen = 0;
  entries.forEach((entry, i) => {
    if (entry.kind === 'screen') topScreen = i;
  });

  useEffect(() => {
    // Escape is the keyboard's back action, but only for overlays: it never pops a screen.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const top = navigation.getSnapshot().at(-1);
      if (top && top.kind !== 'screen') {
        event.preventDefault();
        navigation.systemBack();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigation]);

  // Overlays sit over the screen below them and keep that screen's banner strip free too.
  let below: ScreenEntry | undefined;
  return (
    <>
      {entries.map((entry, i) => {
        if (entry.kind === 'screen') below = entry;
        const bottomMargin = below?.route.bottomMargin ?? 0;
        const state = {
          navigation,
          entry,
          visible: i >= topScreen,
          interactive: i === entries.length - 1,
        };
        return (
          <EntryContext.Provider key={entry.key} value={state}>
            {entry.kind === 'screen' ? (
              <ScreenFrame entry={entry} visible={state.visible} interactive={state.interactive} />
            ) : (
              <OverlayFrame
                entry={entry}
                navigation={navigation}
                bottomMargin={bottomMargin}
                visible={state.visible}
                interactive={state.interactive}
                stacked={entry.kind === 'sheet' && entries[i - 1]?.kind === 'sheet'}
              />
            )}
          </EntryContext.Provider>
        );
      })}
    </>
  );
}

/**
 * How long an entry that has just come on top ignores taps. The second tap of a double tap
 * lands about 100 to 250 ms after the first: without this it would act on the next screen.
 */
export const SETTLE_MS = 300;

/**
 * While the entry settles, a shield over it takes the pointer (so a test driver, like a finger,
 * finds nothing to tap yet) and pointer clicks are swallowed before they reach a control.
 * Clicks made with the keyboard (detail 0) pass: a key press is never a stray second tap.
 */
function useSettle(interactive: boolean, frame: RefObject<HTMLDivElement | null>): boolean {
  const [settling, setSettling] = useState(interactive);
  const [wasInteractive, setWasInteractive] = useState(interactive);
  if (wasInteractive !== interactive) {
    setWasInteractive(interactive);
    setSettling(interactive);
  }
  useEffect(() => {
    if (!settling) return;
    const element = frame.current;
    const swallow = (event: MouseEvent) => {
      if (event.detail === 0) return;
      // The shield leaves the page a moment before this listener does: once it is gone, a
      // tap (one that found nothing over the control) goes through.
      if (!element?.querySelector(':scope > .qm-settle-shield')) return;
      event.stopPropagation();
      event.preventDefault();
    };
    element?.addEventListener('click', swallow, true);
    const timer = setTimeout(() => setSettling(false), SETTLE_MS);
    return () => {
      clearTimeout(timer);
      element?.removeEventListener('click', swallow, true);
    };
  }, [settling, frame]);
  return settling;
}

/**
 * A screen that comes to the top (pushed, or shown again by a pop) gives the focus to its
 * heading, so a screen reader announces where the user now is and reading starts there. A
 * screen that has already put the focus in one of its own controls (the form's first field)
 * keeps it. Overlays opening and closing over it do not count: they hand the focus back
 * themselves.
 */
function useHeadingFocus(visible: boolean, frame: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const element = frame.current;
    if (!visible || !element) return;
    if (element.contains(document.activeElement)) return;
    const heading = element.querySelector<HTMLElement>('h1, h2');
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, [visible, frame]);
}

function SettleShield({ active }: { active: boolean }) {
  return active ? <div className="qm-settle-shield" aria-hidden="true" /> : null;
}

function ScreenFrame(props: { entry: ScreenEntry; visible: boolean; interactive: boolean }) {
  const { route } = props.entry;
  const style = { '--qm-bottom-margin': `${route.bottomMargin}px` } as CSSProperties;
  const frame = useRef<HTMLDivElement>(null);
  const settling = useSettle(props.interactive, frame);
  useHeadingFocus(props.visible, frame);
  return (
    <div
      ref={frame}
      className={route.safeArea ? 'qm-screen qm-safe-area' : 'qm-screen'}
      data-route={route.name}
      hidden={!props.visible}
      inert={!props.interactive}
      aria-hidden={props.interactive ? undefined : true}
      style={style}
    >
      {route.render()}
      <SettleShield active={settling} />
    </div>
  );
}

function OverlayFrame(props: {
  entry: OverlayEntry;
  navigation: Navigator;
  bottomMargin: number;
  visible: boolean;
  interactive: boolean;
  /** Sits right on top of another sheet, whose scrim already darkens the screen. */
  stacked: boolean;
}) {
  const { entry, navigation } = props;
  const style = { '--qm-bottom-margin': `${props.bottomMargin}px` } as CSSProperties;
  const close = () => navigation.close(entry.key);
  const dismissible = entry.options.dismissible !== false;
  const frame = useRef<HTMLDivElement>(null);
  const settling = useSettle(props.interactive, frame);
  return (
    <div
      ref={frame}
      className={`qm-overlay qm-overlay-${entry.kind}${props.stacked ? ' qm-overlay-stacked' : ''}`}
      style={style}
      hidden={!props.visible}
      inert={!props.interactive}
      aria-hidden={props.interactive ? undefined : true}
    >
      <div
        className="qm-barrier"
        data-testid="barrier"
        aria-hidden="true"
        onClick={dismissible ? close : undefined}
      />
      <FocusTrap label={entry.options.label} kind={entry.kind}>
        {entry.options.render(close)}
      </FocusTrap>
      <SettleShield active={settling} />
    </div>
  );
}

/** Moves focus into the overlay when it opens and gives it back when it closes. */
function FocusTrap(props: { label: string; kind: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    ref.current?.focus({ preventScroll: true });
    return () => before?.focus?.({ preventScroll: true });
  }, []);
  return (
    <div
      ref={ref}
      className={`qm-overlay-body qm-overlay-body-${props.kind}`}
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      tabIndex={-1}
    >
      {props.children}
    </div>
  );
}
