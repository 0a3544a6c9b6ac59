/*
 * Draws one post of the moments feed and reports taps and likes to its caller. Text is measured
 * against the column's real width and folded when foldCut returns a cut. Pictures go through
 * momentPictureLayout, which chooses between nothing, one picture at its own shape and a grid.
 * Each picture follows its own loading state and ends as the image or a broken-picture mark. A tap
 * anywhere bubbles up to the post, so the buttons inside stop their clicks from travelling
 * further.
 */
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { Moment, MomentMedia } from '../../models/Moment';
import { logger } from '../../utils/AppLogger';
import { AppIcon } from '../AppIcon';
import { loadableImageUrl } from '../characters/characterCardText';
import { canvasTextMeasure } from '../chat/textLines';
import { LoadingSpinner } from '../LoadingSpinner';
import {
  FOLD_ELLIPSIS,
  FOLD_EXPAND,
  foldCut,
  GRID_GAP,
  momentPictureLayout,
  singlePictureSize,
} from './momentLayout';
import './MomentItem.css';

/**
 * The fold is computed from widths measured in this font, not read from the laid-out text. It has
 * to match the font the text is shown in, or the cut lands in the wrong place.
 */
const BODY_FONT = '16px "AlibabaPuHuiTi", sans-serif';
/** The text column when it has not been measured yet: the phone width less margins and avatar. */
const FALLBACK_TEXT_WIDTH = 390 - 32 - 42 - 10;

/** A post's text, cut to five lines with "...展开" until expanded. */
export function MomentContentText({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [expanded, setExpanded] = useState(false);
  // A layout effect runs before the browser paints, so a fold made with the fallback width is
  // corrected before it is seen. Where ResizeObserver does not exist the width is read just this
  // once; elsewhere each change of size folds the text anew.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setWidth(el.clientWidth);
    read();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  // A null cut means the whole text is shown, either because it was expanded or because foldCut
  // found nothing to cut. Otherwise it is the index the text is sliced at. While the width is
  // still 0 the fallback of 390 - 32 - 42 - 10 = 306 pixels is used.
  const cut = expanded
    ? null
    : foldCut(text, width > 0 ? width : FALLBACK_TEXT_WIDTH, canvasTextMeasure(BODY_FONT, 16));
  return (
    <div ref={ref} className="mi-text" data-testid="moment-text">
      {cut === null ? (
        text
      ) : (
        <>
          {text.slice(0, cut)}
          {FOLD_ELLIPSIS}
          <button
            type="button"
            className="mi-expand"
            onClick={(e) => {
              // Without this the click would also reach the post and count as a tap on it.
              e.stopPropagation();
              setExpanded(true);
            }}
          >
            {FOLD_EXPAND}
          </button>
        </>
      )}
    </div>
  );
}

function BrokenPicture({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-testid="broken-picture">
      <path
        d="M21 5v6.6l-3-3-4 4-4-4-4 4-3-3V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.4 3 3V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.6l3 3 4-4 4 4z"
        fill="#bbbbbb"
      />
    </svg>
  );
}

/**
 * A picture starts as loading, or as failed when it has no loadable address, and its load or error
 * event moves it on.
 */
type Phase = 'loading' | 'ready' | 'failed';

/** Each picture is named, so a screen reader says it is there; the images inside are its drawing. */
function GridPicture({ media, size, label }: { media: MomentMedia; size: number; label: string }) {
  const src = loadableImageUrl(media.url);
  // The image is mounted while loading but kept at opacity 0, since it has to be in the page to
  // load at all. Once failed it is taken out and the broken mark fills the cell, whose size stays
  // the same throughout.
  const [phase, setPhase] = useState<Phase>(src ? 'loading' : 'failed');
  return (
    <div
      className="mi-cell"
      style={{ width: size, height: size }}
      data-testid="moment-picture"
      role="img"
      aria-label={label}
    >
      {src && phase !== 'failed' && (
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          style={{ opacity: phase === 'ready' ? 1 : 0 }}
          onLoad={() => setPhase('ready')}
          onError={() => {
            logger.debug(`动态图片加载失败: ${media.url}`);
            setPhase('failed');
          }}
        />
      )}
      {phase === 'failed' && <BrokenPicture />}
    </div>
  );
}

function SinglePicture({ media }: { media: MomentMedia }) {
  const src = loadableImageUrl(media.url);
  // Phase and size sit in one state object so that they change together: singlePictureSize is
  // called only in the ready phase, with the natural size read from that same load event.
  const [state, setState] = useState<{ phase: Phase; width: number; height: number }>({
    phase: src ? 'loading' : 'failed',
    width: 0,
    height: 0,
  });
  // The picture's shape is unknown until it loads, so a 200 by 120 box holds the spinner, and
  // later the broken mark if loading fails.
  const box =
    state.phase === 'ready' ? singlePictureSize(state.width, state.height) : { width: 200, height: 120 };
  return (
    <div className="mi-single" style={box} data-testid="moment-picture" role="img" aria-label="图片">
      {src && state.phase !== 'failed' && (
        <img
          src={src}
          alt=""
          decoding="async"
          style={{ opacity: state.phase === 'ready' ? 1 : 0 }}
          onLoad={(e) =>
            setState({
              phase: 'ready',
              width: e.currentTarget.naturalWidth,
              height: e.currentTarget.naturalHeight,
            })
          }
          onError={() => {
            logger.debug(`动态图片加载失败: ${media.url}`);
            setState({ phase: 'failed', width: 0, height: 0 });
          }}
        />
      )}
      {state.phase === 'loading' && (
        <span className="mi-single-wait">
          <LoadingSpinner size={20} />
        </span>
      )}
      {state.phase === 'failed' && (
        <span className="mi-single-wait">
          <BrokenPicture />
        </span>
      )}
    </div>
  );
}

/** The pictures of a post: one at its own shape, else a grid of up to nine square cells. */
export function MomentPictures({ pictures }: { pictures: readonly MomentMedia[] }) {
  // The layout works with positions, not media: its rows hold indexes into `pictures`.
  const layout = momentPictureLayout(pictures.length);
  if (layout.kind === 'none') return null;
  if (layout.kind === 'single') return <SinglePicture media={pictures[0] as MomentMedia} />;
  // Counts the cells drawn, not the pictures handed in, so the labels agree with what is on
  // screen. In a grid of four cells the second is named 图片 2/4.
  const shown = layout.rows.reduce((n, row) => n + row.length, 0);
  // A short row is filled up with an empty block as wide as its absent cells and the gaps between
  // them. With 3 columns, cells of 100 and a gap of 4, a row of one picture gets 2 * 104 - 4 =
  // 204. The last gap is taken off because the row's own gap already separates the block from the
  // picture.
  return (
    <div className="mi-grid" data-testid="moment-grid" style={{ gap: GRID_GAP }}>
      {layout.rows.map((row) => (
        <div key={row[0]} className="mi-grid-row" style={{ gap: GRID_GAP }}>
          {row.map((i) => {
            const m = pictures[i] as MomentMedia;
            // Keyed by the media id, so a different picture gets a fresh cell that starts its own
            // loading, not one that inherits the phase of its predecessor.
            return <GridPicture key={m.id} media={m} size={layout.cell} label={`图片 ${i + 1}/${shown}`} />;
          })}
          {row.length < layout.columns && (
            <div
              style={{
                flex: 'none',
                width: (layout.columns - row.length) * (layout.cell + GRID_GAP) - GRID_GAP,
                height: layout.cell,
              }}
            />
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * A missing address, one that cannot be loaded and a failed load all end at the person icon.
 */
function Avatar({ url }: { url?: string }) {
  const src = loadableImageUrl(url);
  const [failed, setFailed] = useState(false);
  return (
    <div className="mi-avatar">
      {src && !failed ? (
        <img src={src} alt="" onError={() => setFailed(true)} />
      ) : (
        <AppIcon assetPath="assets/icons/person.svg" size={26} color="#ffffff" />
      )}
    </div>
  );
}

function Heart({ filled }: { filled: boolean }) {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 21s-7.5-4.6-9.6-9.2C1 8.6 2.9 5 6.4 5c2 0 3.5 1.1 4.6 2.6C12.1 6.1 13.6 5 15.6 5 19.1 5 21 8.6 19.6 11.8 17.5 16.4 12 21 12 21z"
        fill={filled ? '#FF6B6B' : 'none'}
        stroke={filled ? '#FF6B6B' : '#576B95'}
        strokeWidth={2}
      />
    </svg>
  );
}

function Smiley() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="#999999" strokeWidth={2} />
      <circle cx="9" cy="10" r="1.2" fill="#999999" />
      <circle cx="15" cy="10" r="1.2" fill="#999999" />
      <path d="M8 14.5c1 1.5 2.3 2.2 4 2.2s3-.7 4-2.2" fill="none" stroke="#999999" strokeWidth={1.8} />
    </svg>
  );
}

export interface MomentItemProps {
  moment: Moment;
  /**
   * Both callbacks receive the post itself. Whether it is liked is not kept in this component: the
   * heart, the label and the pressed state all read `moment.isLiked`, so a like shows once the
   * caller passes an updated post.
   */
  onLike: (m: Moment) => void;
  onTap: (m: Moment) => void;
}

/** One post: avatar, name, folded text, pictures, mood, time and the like chip. */
export const MomentItem = memo(function MomentItem({ moment, onLike, onTap }: MomentItemProps) {
  // Being wrapped in memo, the post is drawn again only when a prop is a different value by
  // identity. A Moment changed in place would keep its old look, and callbacks created anew on
  // each render of the parent would undo the saving.
  const pictures = moment.imageMediaList;
  const mood = moment.metadata?.mood;
  return (
    // The whole post marks itself read on a tap; its controls inside are the buttons.
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noNoninteractiveElementInteractions: see above
    <article
      className="mi-item"
      data-testid="moment-item"
      data-id={moment.id}
      aria-label={`${moment.character?.name || '未知角色'}的动态`}
      onClick={() => onTap(moment)}
    >
      <Avatar url={moment.character?.avatarUrl} />
      <div className="mi-body">
        <div className="mi-name">{moment.character?.name || '未知角色'}</div>
        {moment.textContent ? (
          <>
            <MomentContentText text={moment.textContent} />
            <div className="mi-space" />
          </>
        ) : null}
        {moment.media && moment.media.length > 0 ? (
          <>
            <MomentPictures pictures={pictures} />
            <div className="mi-space" />
          </>
        ) : null}
        {mood ? (
          <>
            <div className="mi-mood">
              <Smiley />
              <span>{mood}</span>
            </div>
            <div className="mi-space" />
          </>
        ) : null}
        <div className="mi-foot">
          <span className="mi-time">{moment.formattedTime}</span>
          <button
            type="button"
            className={`mi-like${moment.isLiked ? ' mi-liked' : ''}`}
            aria-pressed={moment.isLiked}
            onClick={(e) => {
              // Keeps a like from also counting as a tap on the post.
              e.stopPropagation();
              onLike(moment);
            }}
          >
            <Heart filled={moment.isLiked} />
            <span>{moment.isLiked ? '已赞' : '赞'}</span>
          </button>
        </div>
      </div>
    </article>
  );
});
