import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { formatWholeNumber } from '../extentions/num_format.js';
import { assetUrl } from '../helpers/views/image_text.js';
import { usePrefersReducedMotion } from './motion.js';

export const COUNT_UP_MS = 3000;

export interface CoinsProps {
  amount: string;
  /** Font size of the amount and width of the icon. */
  size?: number;
  color?: string;
  /** Count up from 0 to `amount`, which must then be digits. */
  animate?: boolean;
  style?: CSSProperties;
}

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** Counts from the value shown to `target` over three seconds; a new target starts from where the count is. */
function useCountUp(target: number, enabled: boolean): number {
  const [shown, setShown] = useState(0);
  const shownRef = useRef(0);
  useEffect(() => {
    if (!enabled) return;
    const from = shownRef.current;
    const started = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - started) / COUNT_UP_MS);
      const value = from + (target - from) * easeOut(t);
      shownRef.current = value;
      setShown(value);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, enabled]);
  return shown;
}

/** The coin icon and an amount beside it. */
export function Coins({
  amount,
  size = 20,
  color = '#FFFFFF',
  animate = false,
  style,
}: CoinsProps) {
  const reduced = usePrefersReducedMotion();
  const target = Number(amount);
  const counting = animate && !reduced && Number.isFinite(target);
  const current = useCountUp(Number.isFinite(target) ? target : 0, counting);
  let text = amount;
  if (animate && Number.isFinite(target))
    text = formatWholeNumber(Math.round(counting ? current : target));
  return (
    <span className="qm-coins" style={{ display: 'inline-flex', alignItems: 'center', gap: 3 }}>
      <img src={assetUrl('assets/glims.svg')} width={size} height={size} alt="Coins" />
      <span
        data-testid="coins-amount"
        style={{ color, fontSize: size, fontWeight: 400, lineHeight: 1.1, ...style }}
      >
        {text}
      </span>
    </span>
  );
}
