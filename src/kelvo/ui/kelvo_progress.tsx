// The module's progress indicators: a spinning ring and a thin bar that is
// determinate with a value and indeterminate without one.
import './kelvo_progress.css';

export function CircularProgress({ size = 36, strokeWidth, label, testId }: { size?: number; strokeWidth?: number; label?: string; testId?: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      data-testid={testId}
      className="kelvo-circular-progress"
      style={{ display: 'inline-block', width: size, height: size, ...(strokeWidth === undefined ? {} : { borderWidth: strokeWidth }) }}
    />
  );
}

/** `value` 0 to 1; null draws the indeterminate bar. */
export function LinearProgress({ value, label, testId }: { value: number | null; label?: string; testId?: string }) {
  const determinate = value !== null && Number.isFinite(value);
  const percent = determinate ? Math.min(100, Math.max(0, value * 100)) : 0;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(percent) : undefined}
      data-testid={testId}
      data-indeterminate={determinate ? 'false' : 'true'}
      className="kelvo-linear-progress"
    >
      <span style={determinate ? { width: `${percent}%` } : undefined} />
    </div>
  );
}
