// The in-app layer that shows a simulated partner wall. It is a modal dialog: focus moves to
// its close button, Tab stays inside, Escape closes it and focus returns where it was.
// Like a partner's own wall on a phone, it also takes the system back action: it keeps a
// browser history entry of its own while open, so back closes the wall and nothing below it.
import './partners.css';

export interface WallOverlay {
  readonly element: HTMLElement;
  readonly closed: Promise<void>;
  close(): void;
}

/** The open wall, and how to take it down without touching the history. */
let openOverlay: { overlay: WallOverlay; takeDown(): void } | undefined;
/** Steps back that a closing wall took for itself, which nobody else must act on. */
let ownBacks = 0;
const watched = new WeakSet<Window>();

/**
 * Listeners of the window hear a back in the order they were added, so this must be called
 * before the screens' navigator starts listening: the wall then hears the back first and the
 * screens under it never do.
 */
export function watchBackForWalls(win: Window): void {
  if (watched.has(win)) return;
  watched.add(win);
  win.addEventListener('popstate', (event) => {
    if (ownBacks > 0) {
      ownBacks--;
      event.stopImmediatePropagation();
    } else if (openOverlay) {
      event.stopImmediatePropagation();
      openOverlay.takeDown();
    }
  });
}

const WALL_ENTRY = { quillmoor: 'wall' };

function isWallEntry(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { quillmoor?: unknown }).quillmoor === 'wall'
  );
}

export function openWallOverlay(src: string, title: string, doc: Document = document): WallOverlay {
  const win = doc.defaultView;
  // A wall replacing an open one takes over its history entry instead of stacking another.
  const inheritsEntry = openOverlay !== undefined && isWallEntry(win?.history.state);
  openOverlay?.takeDown();
  if (win) watchBackForWalls(win);
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const dialogsBefore = new Set(doc.querySelectorAll('[aria-modal="true"]'));

  const layer = doc.createElement('div');
  layer.className = 'qm-partner-overlay';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', title);

  const bar = doc.createElement('div');
  bar.className = 'qm-partner-overlay__bar';
  const heading = doc.createElement('span');
  heading.textContent = title;
  const closeButton = doc.createElement('button');
  closeButton.type = 'button';
  closeButton.className = 'qm-partner-overlay__close';
  closeButton.setAttribute('aria-label', 'Close');
  closeButton.textContent = '✕';
  bar.append(heading, closeButton);

  const frame = doc.createElement('iframe');
  frame.className = 'qm-partner-overlay__frame';
  frame.title = title;
  frame.src = src;
  layer.append(bar, frame);

  // aria-modal alone does not stop a screen reader's reading cursor or a tap on the column's
  // edges from reaching the app behind, so everything else on the page is made inert meanwhile.
  const silenced = Array.from(doc.body.children).filter(
    (child): child is HTMLElement => child instanceof HTMLElement && !child.inert,
  );

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  let isOpen = true;

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      overlay.close();
    } else if (event.key === 'Tab') {
      // Two stops only: the close button and the wall.
      const target = doc.activeElement === closeButton ? frame : closeButton;
      event.preventDefault();
      target.focus();
    }
  };

  const teardown = () => {
    if (!isOpen) return;
    isOpen = false;
    doc.removeEventListener('keydown', onKey, true);
    layer.remove();
    for (const element of silenced) element.inert = false;
    if (openOverlay?.overlay === overlay) openOverlay = undefined;
    // A dialog of the app that opened behind the wall (the coins it just credited) is on top
    // now: the focus goes to it, so a reader hears it, rather than back to a control under it.
    const arrived = Array.from(doc.querySelectorAll<HTMLElement>('[aria-modal="true"]')).filter(
      (dialog) => !dialogsBefore.has(dialog) && !dialog.closest('[inert], [aria-hidden="true"]'),
    );
    const next = arrived.at(-1) ?? (previousFocus?.isConnected ? previousFocus : undefined);
    next?.focus({ preventScroll: true });
    resolveClosed();
  };

  const overlay: WallOverlay = {
    element: layer,
    closed,
    close() {
      if (!isOpen) return;
      teardown();
      if (win && isWallEntry(win.history.state)) {
        ownBacks++;
        win.history.back();
      }
    },
  };

  closeButton.addEventListener('click', () => overlay.close());
  // The wall is served from our own origin, so Escape pressed inside it can close it too.
  frame.addEventListener('load', () => {
    try {
      frame.contentDocument?.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') overlay.close();
      });
    } catch {
      // another origin: only the outer Escape works
    }
  });
  doc.addEventListener('keydown', onKey, true);
  if (win && !inheritsEntry) win.history.pushState(WALL_ENTRY, '', win.location.href);
  for (const element of silenced) element.inert = true;
  doc.body.appendChild(layer);
  closeButton.focus();
  openOverlay = { overlay, takeDown: teardown };
  return overlay;
}
