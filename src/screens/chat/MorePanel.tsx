import { chatAssetUrl } from '../../widgets/chat/ChatIcon';
import { type MoreActionItem, moreActionRows } from './moreActions';

const TILE_WIDTH = 64;

export interface MorePanelProps {
  /** The tiles whose action is available, in order. */
  actions: readonly MoreActionItem[];
  onActionTap: (label: string) => void;
}

/** The more panel: up to four tiles a row, a second row filled up with empty places to line up. */
export function MorePanel({ actions, onActionTap }: MorePanelProps) {
  const rows = moreActionRows(actions);
  return (
    <div
      data-testid="more-panel"
      style={{ padding: '16px 24px', display: 'flex', flexDirection: 'column', gap: 10 }}
    >
      {rows.map((row, r) => (
        <div
          // The rows are fixed places, the first and the second.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={r}
          data-testid="more-panel-row"
          style={{ display: 'flex', justifyContent: 'space-between' }}
        >
          {row.map((item, i) =>
            item ? (
              <MoreActionButton key={item.label} item={item} onTap={() => onActionTap(item.label)} />
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: empty places have nothing but their place
              <div key={`empty-${i}`} data-testid="more-panel-placeholder" style={{ width: TILE_WIDTH }} />
            ),
          )}
        </div>
      ))}
    </div>
  );
}

function MoreActionButton({ item, onTap }: { item: MoreActionItem; onTap: () => void }) {
  const icon = chatAssetUrl(item.icon);
  return (
    <button
      type="button"
      data-testid="more-action"
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      style={{
        width: TILE_WIDTH,
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 56,
          height: 44,
          borderRadius: 12,
          background: '#F5F6F8',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 24,
            height: 24,
            backgroundColor: '#333333',
            maskImage: `url("${icon}")`,
            WebkitMaskImage: `url("${icon}")`,
            maskSize: 'contain',
            WebkitMaskSize: 'contain',
          }}
        />
      </span>
      <span style={{ fontSize: 12, color: '#333333', lineHeight: 1.2 }}>{item.label}</span>
    </button>
  );
}
