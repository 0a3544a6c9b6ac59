import { ExpressionData } from '../../utils/ExpressionData';

export interface ExpressionPanelProps {
  /** Inserts the emoji at the input's cursor; the screen then closes the panel. */
  onInsert: (emoji: string) => void;
}

/** Twenty emoji in a fixed grid of seven columns and three rows, 128 high. */
export function ExpressionPanel({ onInsert }: ExpressionPanelProps) {
  return (
    <div
      data-testid="expression-panel"
      style={{
        padding: '4px 8px',
        display: 'grid',
        gridTemplateColumns: 'repeat(7, 1fr)',
        gridAutoRows: 40,
        boxSizing: 'border-box',
        height: 128,
        overflow: 'hidden',
      }}
    >
      {ExpressionData.expressions.map(({ code, emoji }) => (
        <button
          key={code}
          type="button"
          aria-label={`表情 ${code}`}
          // The input keeps its selection: a tap here must not move the focus.
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            e.stopPropagation();
            onInsert(emoji);
          }}
          style={{
            fontSize: 28,
            lineHeight: '40px',
            padding: 0,
            border: 'none',
            borderRadius: 8,
            background: 'transparent',
            WebkitTapHighlightColor: 'rgba(0, 0, 0, 0.08)',
            cursor: 'pointer',
          }}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}
