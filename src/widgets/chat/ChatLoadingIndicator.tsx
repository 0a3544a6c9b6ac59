/**
 * Draws a row of three dots animated by CSS alone: the keyframes are rendered as a style element
 * beside them, with no React state or timer.
 */
const KEYFRAMES = `@keyframes chat-loading-dot {
  0% { opacity: 0.4; transform: scale(0.5); }
  25% { opacity: 1; transform: scale(1); }
  50% { opacity: 0; transform: scale(0.5); }
  100% { opacity: 0; transform: scale(0.5); }
}`;

/** Three grey dots pulsing one after another over a 1.2 s cycle, each a fifth of it behind. */
export function ChatLoadingIndicator() {
  // The dots start at 0, 240 and 480 ms. Each has faded out by 50%, so it stays invisible for the
  // last 600 ms of its cycle.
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
              animation: 'chat-loading-dot 1200ms linear infinite',
              animationDelay: `${i * 240}ms`,
            }}
          />
        </span>
      ))}
    </div>
  );
}
