/**
 * Draws one of eleven line icons, chosen by name. The name type is also the key type of the path
 * table, so a name added without a drawing does not compile, and the component can look its path
 * up without a fallback. Each icon is a single path in one 24 by 24 box.
 */
export type StoryIconName =
  | 'text'
  | 'voice'
  | 'image'
  | 'redPacket'
  | 'transfer'
  | 'voiceCall'
  | 'location'
  | 'date'
  | 'system'
  | 'sync'
  | 'publish';

/** 24×24 line drawings of the story element types. */
const PATHS: Record<StoryIconName, string> = {
  text: 'M5 6h14M12 6v13M8 19h8',
  voice: 'M12 4a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V7a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v3',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15.5 9.5h.01',
  redPacket: 'M6 3h12v18H6zM6 9c3 2 9 2 12 0M12 11v.01',
  transfer: 'M4 8h14l-4-4M20 16H6l4 4',
  voiceCall: 'M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a1 1 0 0 1-1 1A16 16 0 0 1 4 5a1 1 0 0 1 1-1z',
  location: 'M12 21s-6-6-6-11a6 6 0 0 1 12 0c0 5-6 11-6 11zM12 10h.01',
  date: 'M4 6h16v14H4zM4 10h16M8 3v4M16 3v4',
  system: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8v5M12 16h.01',
  sync: 'M20 11a8 8 0 0 0-14-5L4 8M4 4v4h4M4 13a8 8 0 0 0 14 5l2-2M20 20v-4h-4',
  publish: 'M12 16V4M7 9l5-5 5 5M5 20h14',
};

/**
 * The icon is hidden from assistive technology, so whatever uses it has to supply the label. Round
 * line caps matter here: strokes such as "h.01" are almost without length and show as dots only
 * because of the caps.
 */
export function StoryIcon({ name }: { name: StoryIconName }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="#333" strokeWidth={1.6} aria-hidden>
      <path d={PATHS[name]} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
