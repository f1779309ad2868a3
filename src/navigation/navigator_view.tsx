import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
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
              />
            )}
          </EntryContext.Provider>
        );
      })}
    </>
  );
}

function ScreenFrame(props: { entry: ScreenEntry; visible: boolean; interactive: boolean }) {
  const { route } = props.entry;
  const style = { '--qm-bottom-margin': `${route.bottomMargin}px` } as CSSProperties;
  return (
    <div
      className={route.safeArea ? 'qm-screen qm-safe-area' : 'qm-screen'}
      data-route={route.name}
      hidden={!props.visible}
      inert={!props.interactive}
      aria-hidden={props.interactive ? undefined : true}
      style={style}
    >
      {route.render()}
    </div>
  );
}

function OverlayFrame(props: {
  entry: OverlayEntry;
  navigation: Navigator;
  bottomMargin: number;
  visible: boolean;
  interactive: boolean;
}) {
  const { entry, navigation } = props;
  const style = { '--qm-bottom-margin': `${props.bottomMargin}px` } as CSSProperties;
  const close = () => navigation.close(entry.key);
  const dismissible = entry.options.dismissible !== false;
  return (
    <div
      className={`qm-overlay qm-overlay-${entry.kind}`}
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
