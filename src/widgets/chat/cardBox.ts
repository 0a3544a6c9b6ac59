import type { CSSProperties } from 'react';
import { BUBBLE_FONT } from './TextMessageBubble';

/**
 * The character's speech-bubble box of the letter and the WeChat cards: inner margin 10, radii 16
 * with a 6 px bottom-left corner. Their texts are near-white, so the faint light fill lies over a
 * dark base: on the chat's white page a light fill alone would leave them unreadable.
 */
export const SPEECH_CARD_BOX: CSSProperties = {
  padding: 10,
  boxSizing: 'border-box',
  borderRadius: '16px 16px 16px 6px',
  background: 'linear-gradient(rgba(255, 255, 255, 0.1), rgba(255, 255, 255, 0.1)), rgba(35, 52, 64, 0.92)',
  fontFamily: BUBBLE_FONT,
};

/** The white, hairline-bordered box of the shared-place and the forwarded-note cards. */
export const WHITE_CARD_BOX: CSSProperties = {
  boxSizing: 'border-box',
  background: '#FFFFFF',
  border: '0.5px solid #E5E5E5',
  borderRadius: 12,
  overflow: 'hidden',
  fontFamily: BUBBLE_FONT,
};

/** The 14 px text style the cards share. */
export function cardText(color: string, lineHeight: number): CSSProperties {
  return {
    fontSize: 14,
    fontWeight: 400,
    color,
    lineHeight,
    overflowWrap: 'anywhere',
    whiteSpace: 'pre-wrap',
  };
}
