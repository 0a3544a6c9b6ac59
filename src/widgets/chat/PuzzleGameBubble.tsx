/*
 * Draws the sliding-number puzzle as a chat card and turns taps into moves. The game is a mutable
 * object outside React's sight, so a tap or restart changes it first and then bumps a counter to
 * make the view read the tiles, move count and completion again. When completion turns true the
 * board gets a gold border, a short swell and a button for another round. Restarting reuses the
 * same game object, and completion turning false removes the swell.
 */
import { type CSSProperties, useEffect, useReducer, useRef, useState } from 'react';
import { EMPTY_CELL, PuzzleGame, type RandomSource } from './PuzzleGame';
import { BUBBLE_FONT } from './TextMessageBubble';

/**
 * Indexed by tile value, so a tile keeps its colour wherever it slides. There are eight entries
 * for values 0 to 7; the empty cell's 8 falls past the end and takes the fallback of `tileColor`.
 */
const TILE_COLORS = ['#FFE9AB', '#B8E6CF', '#A8D8EA', '#FFB8B8', '#E8D5B7', '#D4B8E8', '#B8E8E8', '#FFC8A8'];
const GOLD = '#FFE9AB';
const NEAR_BLACK = '#090F0F';
const CELEBRATE_MS = 800;

/** The colour of a tile's value; the empty cell is transparent. */
export function tileColor(value: number): string {
  return TILE_COLORS[value] ?? 'transparent';
}

/** Elastic ease-out (period 0.4): overshoots, then settles at 1. */
export function elasticOut(t: number): number {
  // The formula only comes near 1 at the end (2^-10 above it at t = 1), so both ends are pinned to
  // exact values.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const p = 0.4;
  // The sine is 0 at t = 0.1, giving exactly 1; at t = 0.2 it is 1 and the factor is 2^-2, giving
  // 1.25. The factor halves with each 0.1 of t, which is what makes the swing die out.
  return 2 ** (-10 * t) * Math.sin(((t - p / 4) * (2 * Math.PI)) / p) + 1;
}

/** The board's swell once solved, as keyframes of the scale 1 + 0.05 × elastic-out. */
function celebrationKeyframes(): Keyframe[] {
  // 24 steps make 25 keyframes, so both offsets 0 and 1 are present. The scale starts at 1, passes
  // 1.0625 near t = 0.2 and ends at 1.05, not back at 1.
  const steps = 24;
  return Array.from({ length: steps + 1 }, (_, i) => ({
    offset: i / steps,
    transform: `scale(${1 + 0.05 * elasticOut(i / steps)})`,
  }));
}

export interface PuzzleGameBubbleProps {
  /** The shuffle's random source; `Math.random` when absent. */
  random?: RandomSource;
}

/**
 * The sliding-number puzzle inside the chat. The game lives only in this view: a new view starts a
 * newly shuffled game, and nothing of it is stored or sent.
 */
export function PuzzleGameBubble({ random }: PuzzleGameBubbleProps) {
  // The initializer runs for the first render only, so a `random` prop that changes later has no
  // effect on the game.
  const [game] = useState(() => new PuzzleGame(random));
  // The count itself is never read; a new number each time is what makes React render after the
  // game has changed in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const boardRef = useRef<HTMLDivElement>(null);
  const completed = game.isCompleted;

  useEffect(() => {
    const el = boardRef.current;
    // Skipped while the game is in play, and where the DOM has no Web Animations API; the puzzle
    // works the same without the swell.
    if (!completed || !el || typeof el.animate !== 'function') return;
    const animation = el.animate(celebrationKeyframes(), { duration: CELEBRATE_MS, fill: 'forwards' });
    // `fill: 'forwards'` holds the board at its last scale, so the animation must be cancelled
    // when a restart clears `completed`, or the new game would stay enlarged. It also runs on
    // unmount.
    return () => animation.cancel();
  }, [completed]);

  const onTap = (index: number) => {
    // A refused tap changes nothing in the game, so it costs no render.
    if (game.tap(index)) redraw();
  };
  const restart = () => {
    game.restart();
    redraw();
  };

  return (
    <div
      data-testid="puzzle-game"
      data-completed={completed}
      style={{
        width: 260,
        boxSizing: 'border-box',
        padding: 16,
        borderRadius: 16,
        border: '1px solid rgba(244, 247, 247, 0.2)',
        background: 'linear-gradient(135deg, #E84C54, #C43D45)',
        color: '#FFFFFF',
        fontFamily: BUBBLE_FONT,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: 16, fontWeight: 600 }}>🧩 数字拼图</span>
        <span
          data-testid="puzzle-moves"
          style={{
            fontSize: 12,
            padding: '4px 8px',
            borderRadius: 12,
            background: 'rgba(255, 255, 255, 0.2)',
          }}
        >
          {`步数: ${game.moveCount}`}
        </span>
      </div>
      <div
        ref={boardRef}
        data-testid="puzzle-board"
        style={{
          marginTop: 12,
          padding: 8,
          borderRadius: 12,
          background: NEAR_BLACK,
          border: completed ? `2px solid ${GOLD}` : '1px solid rgba(255, 255, 255, 0.1)',
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gap: 6,
        }}
      >
        {game.tiles.map((value, index) => (
          <PuzzleCell
            // The cell's place is its identity: a slide changes what two places show.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            value={value}
            onTap={() => onTap(index)}
          />
        ))}
      </div>
      <div style={{ marginTop: 12, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {completed ? (
          <>
            <span style={{ fontSize: 16, fontWeight: 600, color: GOLD }}>🎉 恭喜完成！</span>
            <button
              type="button"
              onClick={restart}
              style={{
                marginTop: 8,
                padding: '8px 20px',
                borderRadius: 20,
                border: 'none',
                background: GOLD,
                color: NEAR_BLACK,
                fontSize: 14,
                fontWeight: 600,
                fontFamily: BUBBLE_FONT,
                cursor: 'pointer',
              }}
            >
              再来一局
            </button>
          </>
        ) : (
          <span style={{ fontSize: 12, opacity: 0.6 }}>点击数字方块，将其移到正确位置</span>
        )}
      </div>
    </div>
  );
}

/**
 * One place on the board. The empty place is a button too, which keeps nine cells in the grid;
 * tapping it is refused by the game. Because the place stays mounted while its value changes, the
 * colour fades over 150 ms instead of the tile moving.
 */
function PuzzleCell({ value, onTap }: { value: number; onTap: () => void }) {
  const empty = value === EMPTY_CELL;
  const style: CSSProperties = {
    aspectRatio: '1 / 1',
    width: '100%',
    padding: 0,
    border: 'none',
    borderRadius: 8,
    background: tileColor(value),
    boxShadow: empty ? 'none' : '0 2px 4px rgba(0, 0, 0, 0.3)',
    color: NEAR_BLACK,
    fontSize: 24,
    fontWeight: 700,
    fontFamily: BUBBLE_FONT,
    transition: 'background-color 150ms ease-out, box-shadow 150ms ease-out',
    cursor: 'pointer',
  };
  return (
    <button
      type="button"
      data-testid="puzzle-cell"
      data-value={value}
      aria-label={empty ? '空格' : `方块 ${value + 1}`}
      onClick={onTap}
      style={style}
    >
      {empty ? '' : value + 1}
    </button>
  );
}
