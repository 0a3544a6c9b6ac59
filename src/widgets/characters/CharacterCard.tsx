/*
 * Draws a character as one button, with its text layers over an optional picture. The texts, badge
 * and picture address come from helpers in `characterCardText`, while the card itself tracks only
 * how the picture's loading went. The picture stays transparent until it has loaded and is removed
 * if it fails.
 */
import { memo, useState } from 'react';
import type { ServerCharacter } from '../../models/ServerCharacter';
import { AppIcon } from '../AppIcon';
import {
  cardPictureOf,
  chatCountOf,
  creatorLineOf,
  formatChatCount,
  resolveBadge,
  subtitleOf,
} from './characterCardText';
import './characters.css';

export interface CharacterCardProps {
  character: ServerCharacter;
  /** Position in the grid: even indexes are 3 : 4, odd ones 15 : 22. */
  index: number;
  /**
   * The card is memoized with a shallow compare, so a new function on each parent render makes it
   * render again.
   */
  onTap: () => void;
  /** The visibility or review label (a creator's own page). */
  showStatusBadge: boolean;
}

/** One character of a grid: its picture, chat count, name, subtitle and creator. */
export const CharacterCard = memo(function CharacterCard({
  character,
  index,
  onTap,
  showStatusBadge,
}: CharacterCardProps) {
  const picture = cardPictureOf(character);
  // Holds the address that failed, not a flag: when the character gets another picture the two
  // differ, and the new one is tried without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  // Also an address, so a changed picture starts transparent again until its own load event.
  const [loaded, setLoaded] = useState<string | null>(null);
  const badge = showStatusBadge ? resolveBadge(character) : null;
  const creator = creatorLineOf(character);
  return (
    <button
      type="button"
      className="cc-card"
      data-testid="character-card"
      data-index={index}
      data-ratio={index % 2 === 0 ? '3:4' : '15:22'}
      aria-label={character.name}
      onClick={onTap}
    >
      {picture && failed !== picture && (
        <img
          className="cc-card-picture"
          src={picture}
          alt=""
          decoding="async"
          style={{ opacity: loaded === picture ? 1 : 0 }}
          onLoad={() => setLoaded(picture)}
          onError={() => setFailed(picture)}
        />
      )}
      <span className="cc-top">
        <AppIcon assetPath="assets/icons/chat_count.svg" size={14} color="#ffffff" />
        <span className="cc-count" data-testid="chat-count">
          {formatChatCount(chatCountOf(character))}
        </span>
      </span>
      {badge && (
        <span className="cc-badge" data-testid="status-badge" style={{ background: badge.color }}>
          {badge.label}
        </span>
      )}
      <span className="cc-bottom">
        <span className="cc-name">{character.name}</span>
        <span className="cc-subtitle">{subtitleOf(character)}</span>
        {creator && <span className="cc-creator">{creator}</span>}
      </span>
    </button>
  );
});
