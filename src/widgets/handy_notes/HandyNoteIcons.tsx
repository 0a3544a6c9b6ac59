/** The notes screens' own line icons, drawn here; decorative (the controls carry the names). */
const PATHS = {
  back: 'M15 5l-7 7 7 7',
  list: 'M5 7h14M5 12h14M5 17h14',
  grid: 'M5 5h6v6H5zM13 5h6v6h-6zM5 13h6v6H5zM13 13h6v6h-6z',
  search: 'M11 5a6 6 0 1 1 0 12a6 6 0 1 1 0-12zM16 16l4 4',
  more: 'M6 12h.01M12 12h.01M18 12h.01',
  pin: 'M9 4h6l-1 6 3 3H7l3-3zM12 13v7',
  shield: 'M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z',
  play: 'M9 7l8 5-8 5z',
  wave: 'M4 12h2M8 8v8M12 5v14M16 8v8M20 12h-2',
  mic: 'M12 4a2.5 2.5 0 0 1 2.5 2.5v5a2.5 2.5 0 0 1-5 0v-5A2.5 2.5 0 0 1 12 4zM7 11a5 5 0 0 0 10 0M12 16v4',
  note: 'M6 3h9l4 4v14H6zM15 3v4h4M9 12h7M9 16h5',
  face: 'M12 4a8 8 0 1 1 0 16a8 8 0 1 1 0-16zM9 10h.01M15 10h.01M9 14.5c1.6 1.4 4.4 1.4 6 0',
  label: 'M4 12V4h8l8 8-8 8zM8 8h.01',
  chat: 'M5 5h14v10H9l-4 4z',
  send: 'M4 12l16-8-6 16-2-7z',
  copy: 'M8 8h11v11H8zM5 16V5h11',
  trash: 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13',
  chevron: 'M9 6l6 6-6 6',
  close: 'M6 6l12 12M18 6L6 18',
  robot: 'M7 9h10v9H7zM12 5v4M9.5 13h.01M14.5 13h.01',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9h.01',
  camera: 'M4 8h4l2-3h4l2 3h4v11H4zM12 10a3 3 0 1 1 0 6a3 3 0 1 1 0-6z',
  plus: 'M12 5v14M5 12h14',
  pause: 'M8 6v12M16 6v12',
  stop: 'M7 7h10v10H7z',
  record: 'M12 7a5 5 0 1 1 0 10a5 5 0 1 1 0-10z',
  text: 'M5 6h14M12 6v13M9 19h6',
} as const;

/**
 * Taken from the keys of PATHS, so adding a drawing there adds its name, and a name without a
 * drawing does not compile.
 */
export type HandyNoteIconName = keyof typeof PATHS;

/**
 * Paths are drawn on a 24 by 24 grid and scaled to `size`. The stroke scales along: 1.8 units at
 * size 26 come out about 1.95 pixels wide. Nothing is filled, so closed shapes such as `play`
 * appear as outlines. The tiny `h.01` strokes in the paths show as dots only because of the round
 * line caps; with butt caps the three dots of `more` would all but vanish.
 */
export function HandyNoteIcon({
  name,
  size = 20,
  color = '#333333',
}: {
  name: HandyNoteIconName;
  size?: number;
  color?: string;
}) {
  // `flex: none` keeps a crowded flex row from squeezing the icon.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', display: 'block' }}
    >
      <path
        d={PATHS[name]}
        fill="none"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
