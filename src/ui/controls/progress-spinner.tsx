/**
 * An indeterminate circular spinner with a line of a given width, drawn here because Ionic's
 * spinner fixes its line inside its shadow root. 36 by 36, as a phone's standard spinner is.
 */
export function ProgressSpinner({ lineWidth = 4, size = 36 }: { lineWidth?: number; size?: number }) {
  const radius = (size - lineWidth) / 2;
  return (
    <svg
      className="qk-spinner"
      role="progressbar"
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      data-testid="progress-spinner"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={lineWidth}
        strokeLinecap="square"
        style={{
          strokeDasharray: `${2 * Math.PI * radius}`,
          ['--qk-spinner-length' as string]: `${2 * Math.PI * radius}`,
        }}
      />
    </svg>
  );
}
