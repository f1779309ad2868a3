import { mdiCheck, mdiClose } from '@mdi/js';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react';
import { logger } from '../logger.js';
import { Icon } from '../helpers/views/icon.js';
import './default_button.css';
import { errorText } from '../extentions/error_text.js';

export enum ButtonStatus {
  ready = 'ready',
  disabled = 'disabled',
  loading = 'loading',
  success = 'success',
  failed = 'failed',
}

/** The two gradient colours of each status: green can be pressed or is working, grey is off, red failed. */
export const colorsMap: ReadonlyMap<ButtonStatus, readonly [string, string]> = new Map([
  [ButtonStatus.ready, ['#7CB342', '#558B2F']],
  [ButtonStatus.disabled, ['#BDBDBD', '#424242']],
  [ButtonStatus.loading, ['#7CB342', '#558B2F']],
  [ButtonStatus.failed, ['#E53935', '#B71C1C']],
  [ButtonStatus.success, ['#43A047', '#1B5E20']],
]);

export const failbackColors: readonly [string, string] = ['#7CB342', '#558B2F'];

export const SUCCESS_PAUSE_MS = 1500;
export const FAILED_PAUSE_MS = 2500;
export const ACTION_LIMIT_MS = 10_000;

export interface DefaultButtonProps {
  text: string;
  /** Shown instead of the label; its text names the button. */
  child?: ReactElement;
  onTap: () => void;
  action?: () => Promise<unknown>;
  disabled?: boolean;
  radius?: number;
  /** Called each time the button shows its failed state (the action failed or ran too long). */
  onFailed?: () => void;
  /**
   * Why the button cannot be used for now, shown as its label: once its own states have run
   * their course it takes no taps until this is unset. A late success of its action still shows.
   */
  hold?: string;
  /** Id of the element that explains the button's state to screen readers. */
  describedBy?: string;
}

const BUSY = new Set([ButtonStatus.loading, ButtonStatus.success, ButtonStatus.failed]);

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function DefaultButton({
  text,
  child,
  onTap,
  action,
  disabled = false,
  radius = 25,
  onFailed,
  hold,
  describedBy,
}: DefaultButtonProps) {
  const [status, setStatusState] = useState(disabled ? ButtonStatus.disabled : ButtonStatus.ready);
  const statusRef = useRef(status);
  const [previousDisabled, setPreviousDisabled] = useState(disabled);
  if (previousDisabled !== disabled) {
    // A changed `disabled` input wins over whatever the status was.
    setPreviousDisabled(disabled);
    const next = disabled ? ButtonStatus.disabled : ButtonStatus.ready;
    statusRef.current = next;
    setStatusState(next);
  }
  // The action's and the pauses' steps never leave `disabled`: only the input does that.
  const setStatus = (next: ButtonStatus) => {
    if (statusRef.current === ButtonStatus.disabled) return;
    statusRef.current = next;
    setStatusState(next);
  };

  const ref = useRef<HTMLButtonElement>(null);
  const shorterSide = useShorterSide(ref);
  // A button whose screen was closed while its action ran must not act for it afterwards:
  // its `onTap` would open the next screen over whatever the user went on to.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const held = hold !== undefined && !BUSY.has(status) && status !== ButtonStatus.disabled;
  const latestOnFailed = useRef(onFailed);
  useEffect(() => {
    latestOnFailed.current = onFailed;
  });

  const tap = () => {
    if (disabled || held) return;
    if (!action) {
      onTap();
      return;
    }
    // One tap sequence sends one request: taps while busy start nothing.
    if (BUSY.has(statusRef.current)) return;
    setStatus(ButtonStatus.loading);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), ACTION_LIMIT_MS);
    });
    const successPath = (async () => {
      await action();
      setStatus(ButtonStatus.success);
      await delay(SUCCESS_PAUSE_MS);
      if (mounted.current) onTap();
    })();
    // The action runs on past the limit; a late failure has nobody left to tell.
    successPath.catch(() => undefined);
    Promise.race([successPath, limit]).then(
      () => clearTimeout(timer),
      (error: unknown) => {
        clearTimeout(timer);
        logger.debug(`Button action failed: ${errorText(error)}`);
        setStatus(ButtonStatus.failed);
        latestOnFailed.current?.();
        setTimeout(() => setStatus(ButtonStatus.ready), FAILED_PAUSE_MS);
      },
    );
  };

  const shown = held ? ButtonStatus.disabled : status;
  const [first, second] = colorsMap.get(shown) ?? failbackColors;
  const style = {
    '--qm-button-first': first,
    '--qm-button-second': second,
    '--qm-button-reach': `${shorterSide * 3}px`,
    borderRadius: radius,
  } as CSSProperties;

  return (
    <button
      ref={ref}
      type="button"
      className="qm-default-button"
      data-status={status}
      data-held={held ? true : undefined}
      style={style}
      aria-label={text}
      aria-describedby={describedBy}
      aria-disabled={disabled || held || BUSY.has(status) ? true : undefined}
      aria-busy={status === ButtonStatus.loading ? true : undefined}
      onClick={tap}
    >
      {held ? (
        <span className="qm-button-label">{hold}</span>
      ) : (
        <ButtonContent status={status} text={text} child={child} />
      )}
    </button>
  );
}

function ButtonContent(props: { status: ButtonStatus; text: string; child?: ReactElement }) {
  switch (props.status) {
    case ButtonStatus.loading:
      return <span className="qm-button-spinner" data-testid="button-loading" />;
    case ButtonStatus.failed:
      return <Icon path={mdiClose} size={20} color="#FFFFFF" className="qm-button-mark" />;
    case ButtonStatus.success:
      return <Icon path={mdiCheck} size={20} color="#FFFFFF" className="qm-button-mark" />;
    default:
      return props.child ?? <span className="qm-button-label">{props.text.toUpperCase()}</span>;
  }
}

/**
 * The gradient reaches three times the button's shorter side. The size comes from a resize
 * observer, which reports after the browser's own layout, so mounting a button never forces one.
 */
function useShorterSide(ref: RefObject<HTMLElement | null>): number {
  const [side, setSide] = useState(48);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const box = entry.borderBoxSize?.[0];
      const shorter = box
        ? Math.min(box.inlineSize, box.blockSize)
        : Math.min(entry.contentRect.width, entry.contentRect.height);
      if (shorter > 0) setSide(shorter);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return side;
}
