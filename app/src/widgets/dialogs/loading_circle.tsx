/** The app's waiting indicator: a coral ring turning once a second. */
export function LoadingCircle({ size = 40, color = '#F8636D' }: { size?: number; color?: string }) {
  return (
    <div role="progressbar" aria-label="Loading" data-testid="loading-circle" style={{ width: size, height: size }}>
      <svg viewBox="0 0 50 50" width={size} height={size} style={{ animation: 'tavelin-spin 1s linear infinite' }}>
        <circle cx="25" cy="25" r="20" fill="none" stroke={color} strokeWidth="4" strokeLinecap="round" strokeDasharray="90 150" />
      </svg>
      <style>{'@keyframes tavelin-spin { to { transform: rotate(360deg); } }'}</style>
    </div>
  );
}
