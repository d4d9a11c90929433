import { TEXTS } from '../../texts/texts.ts';
import './progress.css';

/** An indeterminate circular progress indicator of the given stroke width. */
export function CircularProgress({
  strokeWidth = 4,
  size = 36,
}: {
  strokeWidth?: number;
  size?: number;
}) {
  const r = (size - strokeWidth) / 2;
  return (
    <svg
      className="progress"
      role="progressbar"
      aria-label={TEXTS.progress}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        className="progress-arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        strokeWidth={strokeWidth}
        strokeLinecap="square"
        pathLength={100}
      />
    </svg>
  );
}
