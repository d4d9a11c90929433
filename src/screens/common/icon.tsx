/**
 * A Material-style icon drawn from an @mdi/js path. Icons that point along the reading
 * direction are mirrored in right-to-left layouts, as Material does for arrows.
 */
export function Icon({
  path,
  size,
  color = 'currentColor',
  mirrorInRtl = false,
}: {
  path: string;
  size: number;
  color?: string;
  mirrorInRtl?: boolean;
}) {
  return (
    <svg
      className={mirrorInRtl ? 'icon icon-mirror' : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} fill={color} />
    </svg>
  );
}
