/*
 * Keeps letters in memory, renders them as HTML pages with their scripts, sticker and music, and
 * offers a control that writes card messages into a conversation. The control checks the user, the
 * character and the kind, builds the message with `cardMessage`, appends it to the conversation
 * store and then pushes some kinds to the user. A letter's page is stored while its message is
 * being built, through a callback, so the link in the metadata already resolves when the message
 * goes out. The page route later reads the same map by id. Letter text is kept raw and escaped
 * only when the page is rendered.
 */
import { fail, ok, type Reply, type Router } from '../http';
import { pushHub } from '../push';
import type { DevState } from '../state';
import { BRIDGE_SCRIPT, LETTER_PAGE_SCRIPT } from '../web/bridgeScript';
import { musicLoopWav } from '../web/musicLoop';
import { findCharacter } from './characters';
import { conversationStore } from './conversations';

/** One letter's web page. */
export interface LetterPage {
  /**
   * Plain text as it was posted; `letterPageHtml` escapes it, so escaping it on storage would show
   * entities to the reader.
   */
  readonly title: string;
  /**
   * Line breaks in this text become paragraph borders on the page.
   */
  readonly content: string;
}

/**
 * Shared between the control, which adds letters, and the page route, which reads them.
 */
export interface LetterPagesFeature {
  /**
   * Keyed by the id in decimal text, the form in which it arrives as a path parameter.
   */
  readonly letters: Map<string, LetterPage>;
  /**
   * The id the next stored letter takes; it only grows, so an address is not reused for another
   * letter.
   */
  nextId: number;
}

export function letterPagesFeature(state: DevState): LetterPagesFeature {
  return state.feature<LetterPagesFeature>('letterPages', () => ({ letters: new Map(), nextId: 1 }));
}

/**
 * `typeof null` is 'object' and arrays are objects too, so both are ruled out by hand.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Replaces each special character with its numeric entity in a single pass, so `<` becomes `&#60;`
 * and the `&` of that entity is not escaped again. Quotes are covered as well.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The letter's page: its text on pale paper, the music loop and the two scripts. */
export function letterPageHtml(letter: LetterPage): string {
  // Splits on runs of line breaks, drops blank pieces and escapes each one by itself, so 'a\n\nb'
  // gives two paragraphs and empty content gives none. The `<p>` tags are added after escaping and
  // stay real markup.
  const paragraphs = letter.content
    .split(/\n+/)
    .filter((p) => p.trim() !== '')
    .map((p) => `<p>${escapeHtml(p)}</p>`)
    .join('\n');
  // `paragraphs` is already escaped and goes in as it is, while the title is escaped at both
  // places. The bridge script loads in the head, ahead of the page's own script, which stands
  // after the audio element so that the element exists when it runs.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${escapeHtml(letter.title)}</title>
<script src="/web/bridge.js"></script>
<style>
  body { margin: 0; background: #E8F0F5; color: #234068; font-family: "Noto Serif CJK SC", "Noto Sans CJK SC", serif; }
  main { padding: 104px 24px 64px; min-height: 160vh; box-sizing: border-box; }
  .paper { background: #FBFDFE; border-radius: 12px; padding: 24px 20px; box-shadow: 0 2px 12px rgba(35, 64, 104, 0.12); }
  h1 { font-size: 20px; font-weight: 600; margin: 0 0 16px; }
  p { font-size: 16px; line-height: 1.9; margin: 0 0 12px; text-indent: 2em; }
  .sign { text-align: right; margin-top: 24px; opacity: 0.7; }
</style>
</head>
<body>
<main>
  <article class="paper" data-testid="letter-page">
    <h1>${escapeHtml(letter.title)}</h1>
    ${paragraphs}
    <div class="sign">—— 寄自远方</div>
  </article>
</main>
<audio id="bg-music" src="/web/music/loop.wav" loop preload="auto"></audio>
<script src="/web/letter.js"></script>
</body>
</html>
`;
}

const script = (text: string): Reply => ({ text, contentType: 'text/javascript; charset=utf-8' });

const STICKER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<circle cx="80" cy="80" r="72" fill="#FFD66B"/><circle cx="56" cy="66" r="9" fill="#5A3E1B"/>
<circle cx="104" cy="66" r="9" fill="#5A3E1B"/><path d="M48 98c10 18 54 18 64 0" fill="none" stroke="#5A3E1B" stroke-width="8" stroke-linecap="round"/>
<circle cx="40" cy="94" r="10" fill="#FF9A8B" opacity=".6"/><circle cx="120" cy="94" r="10" fill="#FF9A8B" opacity=".6"/></svg>`;

/**
 * `as const` lets one list serve both as the run-time check in the route and as the source of the
 * `CardKind` type. A new kind also needs a case in `cardMessage`.
 */
const CARD_KINDS = ['letter', 'location', 'wechatExchange', 'wechatFriendAdded', 'emoji'] as const;
type CardKind = (typeof CARD_KINDS)[number];

/**
 * Falls back only when the field is missing or not text; an empty string that was sent is kept.
 */
const text = (b: Record<string, unknown>, key: string, fallback: string): string =>
  typeof b[key] === 'string' ? (b[key] as string) : fallback;

/** The stored message of one card, with the metadata the app reads for its kind. */
function cardMessage(kind: CardKind, b: Record<string, unknown>, letterUrl: () => string) {
  switch (kind) {
    case 'letter': {
      // `letterUrl()` has a side effect: it stores a page and uses up an id. It runs only when no
      // `link` was given, so a letter with its own link creates no page.
      const metadata: Record<string, unknown> = {
        letter_title: text(b, 'title', '给你的一封信'),
        letter_content: text(b, 'content', '展信佳。今天的风很温柔，想起你，便写下这些。'),
        letter_link: typeof b.link === 'string' ? b.link : letterUrl(),
      };
      // The key is left out entirely when no image was sent, rather than set to null.
      if (typeof b.image_url === 'string') metadata.letter_image_url = b.image_url;
      // The message's own text has a shorter fallback than `letter_content`, so a letter sent
      // without content reads differently in the two places.
      return { messageType: 'letter', content: text(b, 'content', '[信件]'), metadata };
    }
    case 'location':
      return {
        messageType: 'location',
        content: '[位置]',
        metadata: {
          location_name: text(b, 'name', '西湖·断桥残雪'),
          location_address: text(b, 'address', '浙江省杭州市西湖区北山街'),
        },
      };
    case 'wechatExchange':
      return {
        messageType: 'wechatExchange',
        content: text(b, 'content', '这是我的微信，加我吧～'),
        metadata: {},
      };
    case 'wechatFriendAdded':
      return {
        messageType: 'wechatFriendAdded',
        content: text(b, 'content', '我们已经是微信好友啦'),
        metadata: {},
      };
    case 'emoji':
      // No web address is known here, so the fallback is a marker that the put-card route replaces
      // with the built-in sticker's address.
      return { messageType: 'emoji', content: '[表情]', metadata: { emoji_url: text(b, 'url', '') } };
  }
}

/**
 * The web host's letter pages (with the bridge script, the music loop and the page's own
 * functions) and a development control that puts a letter or card message into a user's
 * conversation: stored in the history and, for a letter or a sticker, pushed at once when the
 * user is connected.
 */
export function registerLetterPageRoutes(router: Router, state: DevState) {
  const feature = letterPagesFeature(state);
  const store = conversationStore(state);
  // Built on the first request for the loop and reused after that, so startup does not pay for it.
  let music: Buffer | null = null;

  router.add('GET', '/web/bridge.js', () => script(BRIDGE_SCRIPT));
  router.add('GET', '/web/letter.js', () => script(LETTER_PAGE_SCRIPT));
  router.add('GET', '/web/music/loop.wav', () => {
    music ??= musicLoopWav();
    return { bytes: music, contentType: 'audio/wav' };
  });
  router.add('GET', '/web/stickers/smile.svg', () => ({ text: STICKER_SVG, contentType: 'image/svg+xml' }));
  router.add('GET', '/web/letters/:id', (ctx) => {
    // Ids are compared as text, so '1' finds the first letter but '01' does not.
    const letter = feature.letters.get(ctx.params.id ?? '');
    if (!letter) return { status: 404, reason: 'Not Found', text: '信件不存在' };
    return { text: letterPageHtml(letter), contentType: 'text/html; charset=utf-8' };
  });

  router.add('POST', '/dev/conversations/put-card', (ctx) => {
    // A body that is not an object counts as empty and ends in the 404 for an unknown user below.
    const b = isRecord(ctx.body) ? ctx.body : {};
    const phone = typeof b.phone === 'string' ? b.phone : '';
    const countryCode = typeof b.country_code === 'string' ? b.country_code : '+86';
    // Users are keyed by country code and number joined together, so 13800000031 without a code is
    // looked up as +8613800000031.
    const userId = state.usersByPhone.get(`${countryCode}${phone}`);
    if (!userId) return fail(404, '用户不存在');
    const c = findCharacter(state, typeof b.character_id === 'string' ? b.character_id : '');
    if (!c) return fail(404, '角色不存在');
    // The kind is checked last, so a wrong user or character is reported first. Nothing is stored
    // before all three checks pass.
    const kind = b.kind;
    if (typeof kind !== 'string' || !(CARD_KINDS as readonly string[]).includes(kind))
      return fail(400, `kind 必须是 ${CARD_KINDS.join(', ')} 之一`);
    // Links use the host the caller reached this backend by, with a local address as fallback when
    // the header is absent.
    const host = ctx.req.headers.host ?? '127.0.0.1';
    const origin = `http://${host}`;
    // Stays undefined for the other kinds and for a letter with its own link, and `letter_url` is
    // then left out of the reply.
    let letterUrl: string | undefined;
    const made = cardMessage(kind as CardKind, b, () => {
      // Takes the current number and then raises it, so the first letter gets '1' and the second
      // '2'.
      const id = String(feature.nextId++);
      // `page_content` lets the page differ from the message; without it the page shows the same
      // text as `letter_content`, default included.
      feature.letters.set(id, {
        title: text(b, 'title', '给你的一封信'),
        content: text(b, 'page_content', text(b, 'content', '展信佳。今天的风很温柔，想起你，便写下这些。')),
      });
      letterUrl = `${origin}/web/letters/${id}`;
      return letterUrl;
    });
    if (kind === 'emoji' && made.metadata.emoji_url === '')
      made.metadata.emoji_url = `${origin}/web/stickers/smile.svg`;
    // Metadata is stored as a JSON string, while the push below sends the same data as an object.
    const stored = store.append({
      userId,
      characterId: c.id,
      role: 'assistant',
      content: made.content,
      messageType: made.messageType,
      metadata: JSON.stringify(made.metadata),
      source: text(b, 'source', 'app'),
      timestamp: new Date(),
    });
    // The push frame names only some message types; the other cards arrive with the history.
    if (kind === 'letter' || kind === 'emoji')
      pushHub(state).pushChatMessage(userId, {
        messageId: stored.id,
        characterId: c.id,
        content: stored.content,
        messageType: stored.messageType,
        timestamp: stored.timestamp.toISOString(),
        extra: { metadata: made.metadata },
      });
    return ok({ message_id: stored.id, ...(letterUrl ? { letter_url: letterUrl } : {}) });
  });
}
