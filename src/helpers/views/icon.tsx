// Material Design Icons drawn from their SVG paths, so only the icons in use are bundled.
export function Icon(props: { path: string; size?: number; color?: string; className?: string }) {
  const size = props.size ?? 24;
  return (
    <svg
      className={props.className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={props.path} fill={props.color ?? 'currentColor'} />
    </svg>
  );
}
