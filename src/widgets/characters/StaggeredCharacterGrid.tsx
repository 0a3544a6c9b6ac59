import { useMemo } from 'react';
import type { ServerCharacter } from '../../models/ServerCharacter';
import { CharacterCard } from './CharacterCard';
import { cardsInBand, staggeredLayout } from './staggeredLayout';

export interface StaggeredCharacterGridProps {
  characters: readonly ServerCharacter[];
  onOpen: (character: ServerCharacter) => void;
  /** The scrolled band, in the grid's own coordinates. */
  scrollTop: number;
  viewportHeight: number;
  width: number;
  showStatusBadge?: boolean;
}

/**
 * Two staggered columns of cards, of which only those near the visible band are mounted: the
 * layout is computed from the width and the indexes alone, so a long catalogue costs a few cards.
 */
export function StaggeredCharacterGrid({
  characters,
  onOpen,
  scrollTop,
  viewportHeight,
  width,
  showStatusBadge = false,
}: StaggeredCharacterGridProps) {
  const layout = useMemo(() => staggeredLayout(characters.length, width), [characters.length, width]);
  // Half a screen above and below is kept mounted, so a fling shows cards, not gaps.
  const margin = viewportHeight / 2;
  const shown = cardsInBand(layout, scrollTop - margin, scrollTop + viewportHeight + margin);
  return (
    <div
      className="cc-grid"
      data-testid="character-grid"
      data-count={characters.length}
      style={{ height: layout.height }}
    >
      {shown.map((i) => {
        const c = characters[i] as ServerCharacter;
        const p = layout.placements[i];
        if (!p) return null;
        return (
          <div
            key={c.id}
            className="cc-cell"
            style={{ top: p.top, left: p.left, width: p.width, height: p.height }}
          >
            <CharacterCard
              character={c}
              index={i}
              onTap={() => onOpen(c)}
              showStatusBadge={showStatusBadge}
            />
          </div>
        );
      })}
    </div>
  );
}
