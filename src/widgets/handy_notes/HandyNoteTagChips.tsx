import { useViewportInsets } from '../useViewportInsets';

const ACCENTS: Readonly<Record<string, string>> = {
  个人: '#3D7EED',
  工作: '#2BB673',
  学习: '#7E57C2',
  灵感: '#E67E22',
};

/** The accent colour of a label; labels are compared exactly. */
export function handyNoteTagAccent(label: string): string {
  return ACCENTS[label] ?? '#333333';
}

/** Height kept free at the end of a scrolling list for the floating toolbar. */
export function handyNotesToolbarFloatReserve(bottomInset: number): number {
  return bottomInset + 72;
}

/** Distance of the floating toolbar from the bottom edge. */
export function handyNotesToolbarPillBottomOffset(bottomInset: number): number {
  return bottomInset + 12;
}

/** The bottom safe-area inset, following its changes. */
export function useBottomInset(): number {
  return useViewportInsets().bottom;
}

export interface HandyNoteTagChipsProps {
  labels: readonly string[];
  fontSize: number;
  /** Horizontal and vertical padding. */
  padding: readonly [number, number];
}

/** A note's labels as outlined capsules in their accent colours; nothing for no labels. */
export function HandyNoteTagChips({ labels, fontSize, padding }: HandyNoteTagChipsProps) {
  if (labels.length === 0) return null;
  return (
    <div
      data-testid="handy-note-tags"
      style={{ display: 'flex', flexWrap: 'wrap', columnGap: 6, rowGap: 4, minWidth: 0 }}
    >
      {labels.map((label, i) => {
        const accent = handyNoteTagAccent(label);
        return (
          <span
            // Labels are unique in a note; the index keeps a repeated one apart all the same.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={`${i}-${label}`}
            data-testid="handy-note-tag"
            style={{
              border: `1.2px solid ${accent}`,
              borderRadius: 20,
              color: accent,
              padding: `${padding[1]}px ${padding[0]}px`,
              fontSize,
              fontWeight: 600,
              lineHeight: 1.2,
              whiteSpace: 'nowrap',
            }}
          >
            {label}
          </span>
        );
      })}
    </div>
  );
}
