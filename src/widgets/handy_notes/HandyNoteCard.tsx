/*
 * Draws a note in two forms, a card with a header across its top and a row with a small thumbnail,
 * and hands taps back to the caller with the note. Both look at the locked flag first: a locked
 * note shows a shield and no preview text. Otherwise the first picture wins over video, and video
 * over audio. Pictures go through one shared component that swaps in a fallback when an address is
 * unusable or fails to load. The only state held here is that failed address and, in a row,
 * whether the current press has become a long one.
 */
import { type ReactNode, useRef, useState } from 'react';
import type { HandyNote } from '../../models/HandyNote';
import { webImageUrl } from '../chat/bubbleFormat';
import { useLongPress } from '../chat/useLongPress';
import { HandyNoteIcon } from './HandyNoteIcons';
import { HandyNoteTagChips } from './HandyNoteTagChips';

/** A picture over http(s) only; one that fails gives way to `fallback`. */
function NotePicture({
  url,
  className,
  fallback,
}: {
  url: string | null;
  className?: string;
  fallback: ReactNode;
}) {
  const src = webImageUrl(url ?? undefined);
  // Holds the address that failed, not a plain flag, so a new address is tried without any reset.
  // If picture A fails and the note then gets picture B, `src` no longer equals `failed` and B is
  // loaded.
  const [failed, setFailed] = useState<string>();
  if (src === undefined || src === failed) return <>{fallback}</>;
  return (
    <img
      aria-hidden="true"
      className={className ?? 'hn-cover'}
      src={src}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(src)}
    />
  );
}

const hasKind = (note: HandyNote, type: string) => note.attachments.some((a) => a.type === type);

/**
 * The null fallback leaves just the grey ground when there is no usable picture; the shield and
 * its caption are drawn in either case.
 */
function LockedVisual({ note }: { note: HandyNote }) {
  return (
    <div className="hn-card-header" data-testid="handy-note-locked" style={{ background: '#d9d9d9' }}>
      <NotePicture url={note.firstImageUrl} className="hn-locked-img" fallback={null} />
      <div className="hn-locked-veil">
        <HandyNoteIcon name="shield" size={26} color="#555" />
        <span>已锁定</span>
      </div>
    </div>
  );
}

/**
 * The first matching case decides the header: locked, picture, video, audio, then none. Audio
 * beside a picture or a video shows as a microphone badge on that header, while audio alone gets
 * the wave header without a badge. A note with a picture and a recording thus shows the picture
 * with the badge.
 */
function CardHeader({ note }: { note: HandyNote }) {
  if (note.locked) return <LockedVisual note={note} />;
  const image = note.firstImageUrl;
  const video = hasKind(note, 'video');
  const audio = hasKind(note, 'audio');
  const badge = audio ? (
    <span className="hn-audio-badge" data-testid="handy-note-audio-badge">
      <HandyNoteIcon name="mic" size={14} color="#fff" />
    </span>
  ) : null;
  const videoArea = (
    <div className="hn-card-header" style={{ background: '#2b2b2b' }}>
      <HandyNoteIcon name="play" size={30} color="#fff" />
      {badge}
    </div>
  );
  if (image) {
    return (
      <div className="hn-card-header" data-testid="handy-note-image-header" style={{ background: '#eee' }}>
        <NotePicture url={image} fallback={null} />
        {badge}
      </div>
    );
  }
  if (video) return videoArea;
  if (audio) {
    return (
      <div className="hn-card-header" data-testid="handy-note-audio-header" style={{ background: '#eef3ff' }}>
        <HandyNoteIcon name="wave" size={30} color="#3D7EED" />
      </div>
    );
  }
  return null;
}

function PinBadge() {
  return (
    <span className="hn-pin-badge" data-testid="handy-note-pin" title="置顶">
      <HandyNoteIcon name="pin" size={14} color="#E67E22" />
    </span>
  );
}

export interface HandyNoteCardProps {
  note: HandyNote;
  updatedLabel: string;
  onMore: (note: HandyNote) => void;
  onOpen: (note: HandyNote) => void;
}

/** A card of the notes home's masonry. */
export function HandyNoteCard({ note, updatedLabel, onMore, onOpen }: HandyNoteCardProps) {
  // `||` rather than `??`, so an empty title gets the placeholder too. The result also names the
  // card and its two buttons for a screen reader.
  const title = note.title || '未命名';
  // For a locked note previewText is not called, and the empty string drops the preview block from
  // the card.
  const preview = note.locked ? '' : note.previewText(80);
  // This settles only the title's padding; CardHeader picks its own case. A change to the cases
  // there has to be matched here, or the title runs under the pin badge and the more button.
  const headed =
    note.locked || note.firstImageUrl !== null || note.attachments.some((a) => a.type !== 'image');
  // Without a header the pin badge and the more button sit beside the title.
  const titleRoom = headed ? undefined : { paddingLeft: note.pinned ? 22 : 0, paddingRight: 26 };
  return (
    <article className="hn-card" data-testid="handy-note-card" aria-label={title}>
      <button
        type="button"
        className="hn-card-open"
        aria-label={`打开笔记：${title}`}
        onClick={() => onOpen(note)}
      />
      <CardHeader note={note} />
      {note.pinned && <PinBadge />}
      <button
        type="button"
        className="hn-more"
        aria-label={`更多操作：${title}`}
        onClick={() => onMore(note)}
      >
        <HandyNoteIcon name="more" size={20} color="#333" />
      </button>
      <div className="hn-card-body">
        <div className="hn-title" style={titleRoom}>
          {title}
        </div>
        {preview !== '' && <div className="hn-preview">{preview}</div>}
        <div className="hn-meta">
          <HandyNoteTagChips labels={note.labels} fontSize={11} padding={[8, 3]} />
          <span className="hn-date">{updatedLabel}</span>
        </div>
      </div>
    </article>
  );
}

/**
 * Unlike the card's header, a row has a thumbnail for every note: one with no picture, video or
 * audio gets the plain note icon.
 */
function RowThumb({ note }: { note: HandyNote }) {
  if (note.locked) {
    return (
      <div className="hn-thumb" style={{ background: '#e5e5e5' }} data-testid="handy-note-locked">
        <HandyNoteIcon name="shield" size={24} color="#666" />
      </div>
    );
  }
  const icon = (name: 'play' | 'wave' | 'note', bg: string, color: string) => (
    <div className="hn-thumb" style={{ background: bg }}>
      <HandyNoteIcon name={name} size={24} color={color} />
    </div>
  );
  // Serves two situations: a note without a picture, and a picture that cannot be shown. A note
  // with a video and a broken picture therefore ends up with the dark play tile.
  const fallback = hasKind(note, 'video')
    ? icon('play', '#2b2b2b', '#fff')
    : hasKind(note, 'audio')
      ? icon('wave', '#eef3ff', '#3D7EED')
      : icon('note', '#f2f2f2', '#999');
  const image = note.firstImageUrl;
  if (!image) return fallback;
  return (
    <div className="hn-thumb" style={{ background: '#eee' }}>
      <NotePicture url={image} fallback={fallback} />
    </div>
  );
}

export interface HandyNoteRowProps {
  note: HandyNote;
  updatedLabel: string;
  onMore: (note: HandyNote) => void;
  onOpen: (note: HandyNote) => void;
}

/** A row of the notes home's list; a tap opens the note, a long press its actions. */
export function HandyNoteRow({ note, updatedLabel, onMore, onOpen }: HandyNoteRowProps) {
  const title = note.title || '未命名';
  const preview = note.locked ? '' : note.previewText(120);
  // The click that ends a long press must not open the note as well.
  const held = useRef(false);
  // The flag is set before the actions are asked for, and the click that follows finds it. In
  // order: pointer down clears it, the hold sets it and calls onMore, the click skips onOpen and
  // clears it again.
  const press = useLongPress(() => {
    held.current = true;
    onMore(note);
  });
  return (
    // A row lays out blocks and answers a long press, which a <button> would turn into a click.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      className="hn-row"
      data-testid="handy-note-row"
      role="button"
      tabIndex={0}
      aria-label={`${title}，长按打开操作`}
      onKeyDown={(e) => {
        // A div with the button role gets no click from the keyboard, so Enter and Space are
        // handled here. The context menu key and Shift+F10 stand in for the long press.
        if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) onMore(note);
        else if (e.key === 'Enter' || e.key === ' ') onOpen(note);
      }}
      {...press}
      onPointerDown={(e) => {
        // Clearing here covers a long press that no click followed; otherwise the next tap would
        // be swallowed. This handler replaces the one spread in from `press`, so it has to pass
        // the event on, or no hold would ever be timed.
        held.current = false;
        press.onPointerDown(e);
      }}
      onClick={() => {
        if (!held.current) onOpen(note);
        held.current = false;
      }}
    >
      <RowThumb note={note} />
      <div className="hn-row-main" style={note.pinned ? { paddingRight: 24 } : undefined}>
        <div className="hn-title">{title}</div>
        {preview !== '' && <div className="hn-preview">{preview}</div>}
        <div className="hn-meta">
          <HandyNoteTagChips labels={note.labels} fontSize={10} padding={[8, 3]} />
          <span className="hn-date">{updatedLabel}</span>
        </div>
      </div>
      {note.pinned && <PinBadge />}
    </div>
  );
}
