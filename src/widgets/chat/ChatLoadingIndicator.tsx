const CYCLE_MS = 1200;
/** Each dot runs this fraction of a cycle behind the one before. */
const DOT_LAG = 0.2;

/**
 * Dot `index` (0, 1, 2) at animation value `t` (0..1): s = sin(2π((t − 0.2·index) mod 1)); drawn at
 * opacity 0.4 + 0.6·s and scale 0.5 + 0.5·s while s is not negative, not at all while it is.
 */
export function loadingDotStyle(index: number, t: number): { opacity: number; scale: number } {
  let m = (t - DOT_LAG * index) % 1;
  if (m < 0) m += 1;
  const s = Math.sin(2 * Math.PI * m);
  if (s < 0) return { opacity: 0, scale: 0.5 + 0.5 * s };
  return { opacity: 0.4 + 0.6 * s, scale: 0.5 + 0.5 * s };
}

const round = (v: number) => Math.round(v * 1000) / 1000;

// The curve sampled every 2.5 % of the cycle; the dot vanishes at once where the sine turns negative.
const KEYFRAMES = (() => {
  const frames: string[] = [];
  for (let k = 0; k <= 40; k++) {
    const m = k / 40;
    const { opacity, scale } = loadingDotStyle(0, m === 1 ? 0.999999 : m);
    frames.push(`${round(m * 100)}% { opacity: ${round(opacity)}; transform: scale(${round(scale)}); }`);
    if (k === 20) frames.push('50.01% { opacity: 0; transform: scale(0.5); }');
  }
  return `@keyframes chat-loading-dot {\n${frames.join('\n')}\n}`;
})();

/** Three grey dots pulsing one after another over a 1.2 s cycle, each a fifth of it behind. */
export function ChatLoadingIndicator() {
  return (
    <div data-testid="chat-loading-indicator" style={{ display: 'flex', alignItems: 'center' }}>
      <style>{KEYFRAMES}</style>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{ width: 16, height: 16, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <span
            style={{
              width: 6,
              height: 6,
              borderRadius: '50%',
              background: '#999999',
              animation: `chat-loading-dot ${CYCLE_MS}ms linear infinite`,
              // A negative delay puts dot i a fifth of a cycle behind the one before.
              animationDelay: `${-((1 - DOT_LAG * i) % 1) * CYCLE_MS}ms`,
            }}
          />
        </span>
      ))}
    </div>
  );
}
