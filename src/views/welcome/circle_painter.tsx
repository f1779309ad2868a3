import { useId, type CSSProperties } from 'react';

export interface CirclePainterProps {
  radius: number;
  colors: readonly string[];
  /** Centres the circle on its place in the page (welcome.css: qm-welcome-circle-N). */
  className?: string;
  style?: CSSProperties;
}

/** A filled circle around its origin, shaded top to bottom. */
export function CirclePainter({ radius, colors, className, style }: CirclePainterProps) {
  const id = useId();
  const size = radius * 2;
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={`${-radius} ${-radius} ${size} ${size}`}
      aria-hidden="true"
      style={style}
    >
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          {colors.map((color, i) => (
            <stop
              key={i}
              offset={colors.length > 1 ? i / (colors.length - 1) : 0}
              stopColor={color}
            />
          ))}
        </linearGradient>
      </defs>
      <circle cx={0} cy={0} r={radius} fill={`url(#${id})`} />
    </svg>
  );
}
