/*
 * Draws a letter card and decides whether it leads anywhere. One set of contents is built first
 * and then wrapped either in a plain box or in a button, depending on whether the link may be
 * opened. The hint line inside the contents hangs on the same condition, so the text and the
 * behaviour can't disagree. The picture's loading and failure are left to `NetworkPicture`, which
 * is given a box for each.
 */
import { appOrigin } from '../../platform/appOrigin';
import { logger } from '../../utils/AppLogger';
import { isOpenableWebUrl, loggableUrl } from '../../utils/webPageUrl';
import { cardText, SPEECH_CARD_BOX } from './cardBox';
import { NetworkPicture, PictureSpinner } from './NetworkPicture';

export interface LetterMessageBubbleProps {
  title: string;
  content: string;
  imageUrl?: string;
  linkUrl?: string;
  /** Opens the letter's web page; without it the letter leads nowhere. */
  onOpen?: (url: string, title: string) => void;
  /** The app's own origin, whose pages never open in the frame. */
  ownOrigin?: string;
}

const TEXT = cardText('#F2FBFF', 22 / 14);
/**
 * As wide as the picture's 219 px limit and shared by the loading and failure states, so the card
 * keeps its size when one turns into the other.
 */
const FAINT_BOX = {
  width: 219,
  height: 80,
  borderRadius: 4,
  background: 'rgba(255, 255, 255, 0.1)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * A picture frame with a landscape line, crossed by a diagonal stroke.
 */
function ImageUnavailableGlyph() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 5h16v14H4z M4 15l4-4 4 4 3-3 5 5 M3 3l18 18"
        fill="none"
        stroke="rgba(255, 255, 255, 0.5)"
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * A letter: its title and text, its picture when it has one and, when its web page can be opened
 * here, "点击查看详情"; only then is the whole box a control.
 */
export function LetterMessageBubble({
  title,
  content,
  imageUrl,
  linkUrl,
  onOpen,
  ownOrigin,
}: LetterMessageBubbleProps) {
  // An empty link is treated like a missing one, so the checks below have one absent case.
  const link = linkUrl !== undefined && linkUrl !== '' ? linkUrl : undefined;
  // All three conditions must hold: a link, a handler, and an address that `isOpenableWebUrl`
  // accepts against the app's origin. Keeping them in one constant also lets TypeScript know, in
  // the button branch, that `link` and `onOpen` are defined.
  const openable =
    link !== undefined && onOpen !== undefined && isOpenableWebUrl(link, ownOrigin ?? appOrigin());
  const body = (
    <>
      <div data-testid="letter-title" style={TEXT}>
        {title}
      </div>
      <div style={{ ...TEXT, marginTop: 4, opacity: 0.8 }}>{content}</div>
      {imageUrl !== undefined && imageUrl !== '' && (
        <div style={{ marginTop: 10 }}>
          <NetworkPicture
            url={imageUrl}
            alt="信件配图"
            maxWidth={219}
            maxHeight={122}
            borderRadius={4}
            testId="letter-image"
            loading={
              <div data-testid="letter-image-loading" style={FAINT_BOX}>
                <PictureSpinner size={20} color="#9E9E9E" />
              </div>
            }
            failed={
              <div data-testid="letter-image-failed" style={FAINT_BOX}>
                <ImageUnavailableGlyph />
              </div>
            }
          />
        </div>
      )}
      {openable && (
        <div style={{ marginTop: 8, display: 'flex', alignItems: 'center', gap: 4, opacity: 0.6 }}>
          <span style={{ ...TEXT, fontSize: 12, lineHeight: 1.4 }}>点击查看详情</span>
          <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true">
            <path d="M3 1l4 4-4 4" fill="none" stroke="#F2FBFF" strokeWidth={1.4} strokeLinecap="round" />
          </svg>
        </div>
      )}
    </>
  );
  // `textAlign` is set because a button centres its text by default, while the plain box would
  // not; both forms must look alike.
  const box = { ...SPEECH_CARD_BOX, maxWidth: '80vw', textAlign: 'start' as const };
  if (!openable) {
    return (
      <div data-testid="letter-bubble" style={box}>
        {body}
      </div>
    );
  }
  // The label replaces the contents as the button's accessible name. An empty title gets the form
  // without the colon, so no gap is read out.
  return (
    <button
      type="button"
      data-testid="letter-bubble"
      aria-label={title !== '' ? `信件：${title}，点击查看详情` : '信件，点击查看详情'}
      onClick={() => {
        // The log gets the address through `loggableUrl`, while `onOpen` receives the link itself;
        // don't log the raw link here.
        logger.info(`📬 点击打开信件: URL=${loggableUrl(link)}`);
        onOpen(link, title);
      }}
      style={{ ...box, border: 'none', cursor: 'pointer', display: 'block', margin: 0 }}
    >
      {body}
    </button>
  );
}
