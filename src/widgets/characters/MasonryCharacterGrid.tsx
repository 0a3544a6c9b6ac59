import type { ServerCharacter } from '../../models/ServerCharacter';
import { CharacterCard } from './CharacterCard';
import { cardAspect } from './staggeredLayout';

/**
 * Which cards go in which of `columns` equal columns: each card, in order, into the shortest one
 * (the leftmost on a tie). Heights follow from the index alone, so nothing is measured.
 */
export function masonryColumns(count: number, columns: number): number[][] {
  const out: number[][] = Array.from({ length: columns }, () => []);
  const heights = new Array<number>(columns).fill(0);
  for (let i = 0; i < count; i++) {
    let c = 0;
    for (let k = 1; k < columns; k++) if ((heights[k] as number) < (heights[c] as number) - 1e-9) c = k;
    (out[c] as number[]).push(i);
    heights[c] = (heights[c] as number) + 1 / cardAspect(i);
  }
  return out;
}

export interface MasonryCharacterGridProps {
  characters: readonly ServerCharacter[];
  onOpen: (character: ServerCharacter) => void;
  showStatusBadge: boolean;
  columns?: number;
  /** Gap between cards and around the grid, in pixels. */
  gap?: number;
}

/** A short staggered grid laid out in full inside the page's own scrolling (a profile's lists). */
export function MasonryCharacterGrid({
  characters,
  onOpen,
  showStatusBadge,
  columns = 3,
  gap = 5,
}: MasonryCharacterGridProps) {
  const cols = masonryColumns(characters.length, columns);
  return (
    <div
      data-testid="character-grid"
      data-count={characters.length}
      style={{ display: 'flex', gap, padding: gap, alignItems: 'flex-start' }}
    >
      {cols.map((indexes, col) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed positions
        <div key={col} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap }}>
          {indexes.map((i) => {
            const c = characters[i] as ServerCharacter;
            return (
              <div key={c.id} style={{ aspectRatio: String(cardAspect(i)) }}>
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
      ))}
    </div>
  );
}
