/*
 * Renders a small dialog card with three creator totals and one button to close it. The view holds
 * no state: the numbers come in as props, each goes through the same row component, and the button
 * only calls back to the parent, which must take the card away itself.
 */
import './characters/characters.css';
import { AppIcon } from './AppIcon';

export interface LikesFavoritesStatsViewProps {
  published: number;
  likes: number;
  favorites: number;
  onClose: () => void;
}

/**
 * Hidden from assistive technology, because the row's label already says what the number means.
 */
function DocumentGlyph() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      fill="none"
      stroke="#ffffff"
      strokeWidth="2"
      aria-hidden="true"
    >
      <path d="M6 3.5h8l4 4v13H6z" strokeLinejoin="round" />
      <path d="M9 12h6M9 16h6" strokeLinecap="round" />
    </svg>
  );
}

function StatRow({
  color,
  glyph,
  label,
  value,
}: {
  color: string;
  glyph: React.ReactNode;
  label: string;
  value: number;
}) {
  // The value is cut to a whole number, not rounded: 12.9 shows as 12. No grouping or shortening
  // is applied, so 12000 shows as 12000.
  return (
    <div className="lfs-row">
      <span className="lfs-badge" style={{ background: color }}>
        {glyph}
      </span>
      <span className="lfs-label">{label}</span>
      <span className="lfs-value">{String(Math.trunc(value))}</span>
    </div>
  );
}

/** The user's creator totals: characters published, likes and favourites received. */
export function LikesFavoritesStatsView({
  published,
  likes,
  favorites,
  onClose,
}: LikesFavoritesStatsViewProps) {
  return (
    <div role="dialog" aria-label="获赞与收藏" className="lfs-card">
      <div className="lfs-title">获赞与收藏</div>
      <StatRow color="#4A90E2" glyph={<DocumentGlyph />} label="当前发布角色数" value={published} />
      <StatRow
        color="#EB424B"
        glyph={<AppIcon assetPath="assets/icons/favorite_like/unliked.svg" size={18} color="#ffffff" />}
        label="当前获得点赞数"
        value={likes}
      />
      <StatRow
        color="#F5A623"
        glyph={<AppIcon assetPath="assets/icons/favorite_like/unfavorite.svg" size={18} color="#ffffff" />}
        label="当前获得收藏数"
        value={favorites}
      />
      <button type="button" className="lfs-ok" onClick={onClose}>
        我知道了
      </button>
    </div>
  );
}
