/** A notice of the system, centred in a grey pill. */
export function SystemMessageBubble({ text }: { text: string }) {
  // The outer row takes the full width so that the pill can shrink to its text and stay centred;
  // overflowWrap lets a long unbroken word wrap inside the pill instead of widening it.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', width: '100%' }}>
      <div
        data-testid="system-message-bubble"
        style={{
          background: '#F0F0F0',
          borderRadius: 5,
          padding: '5px 8px',
          color: '#666666',
          fontSize: 12,
          fontWeight: 400,
          lineHeight: 1.17,
          fontFamily: '"PingFang SC", "Noto Sans CJK SC", sans-serif',
          textAlign: 'center',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </div>
    </div>
  );
}
