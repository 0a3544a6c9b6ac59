/**
 * The local backend's stand-in for the reply model: short Chinese replies chosen from the
 * message's kind and wording. Deterministic for a given character and message, so tests can
 * rely on the number of segments.
 */

export interface EngineCharacter {
  id: string;
  /** Display name, when the caller knows it. */
  name?: string;
}

export interface EngineMessage {
  content: string;
  /** The wire type of the user's message ("text", "voice", "image", …). */
  messageType?: string;
  /** "regular", "story" or "intimate". */
  chatMode?: string;
  /** A forwarded note's title, when the message carries one. */
  handyNoteTitle?: string;
}

export interface EngineReply {
  content: string;
  messageType: 'text';
}

function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

function pick<T>(items: readonly T[], seed: number): T {
  const item = items[seed % items.length];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

const GREETINGS = ['你好呀！今天过得怎么样？', '嗨，见到你真开心[开心]', '来啦～我一直在等你呢。'];
const QUESTIONS = [
  '这个问题很有意思，让我想想[思考]',
  '嗯……我觉得可以换个角度看看。',
  '你怎么会想到问这个呀？',
];
const FOLLOW_UPS = ['还有什么想和我聊的吗？', '多跟我说说吧。', '我在听哦。', '你呢，你怎么看？'];
const FEELINGS_SAD = ['抱抱你，别难过了。', '不开心的时候，我一直都在。'];
const FEELINGS_HAPPY = ['看到你开心我也很开心[大笑]', '太好了！为你高兴～'];
const GOODBYES = ['晚安，做个好梦[再见]', '好的，下次再聊哦[再见]'];
const ACKS = ['我记下了。', '原来是这样呀。', '嗯嗯，我明白你的意思。'];

function quote(content: string): string {
  const t = content.trim();
  return t.length > 12 ? `${t.slice(0, 12)}…` : t;
}

function firstLine(character: EngineCharacter, message: EngineMessage, seed: number): string {
  const text = message.content.trim();
  switch (message.messageType) {
    case 'voice':
      return '听到你的声音啦，真好听。';
    case 'image':
      return '这张图片真好看，是你拍的吗？';
    case 'handy_note':
      return message.handyNoteTitle
        ? `我看了你的笔记「${message.handyNoteTitle}」。`
        : '我看了你分享的笔记。';
    default:
      break;
  }
  if (text === '') return pick(ACKS, seed);
  if (/^(你好|您好|嗨|哈喽|hi|hello)/i.test(text)) {
    const g = pick(GREETINGS, seed);
    return character.name ? `${g}我是${character.name}。` : g;
  }
  if (/(晚安|再见|拜拜)/.test(text)) return pick(GOODBYES, seed);
  if (/(难过|伤心|不开心|累|\[哭\]|\[委屈\])/.test(text)) return pick(FEELINGS_SAD, seed);
  if (/(开心|高兴|哈哈|\[大笑\]|\[开心\])/.test(text)) return pick(FEELINGS_HAPPY, seed);
  if (/[？?]|吗$|呢$/.test(text)) return pick(QUESTIONS, seed);
  return `你说「${quote(text)}」，${pick(ACKS, seed)}`;
}

/**
 * One to three reply segments for a character and the user's message; the first answers the
 * message, the others keep the conversation going.
 */
export function generateReplies(character: EngineCharacter, message: EngineMessage): EngineReply[] {
  const seed = hash(`${character.id}|${message.messageType ?? 'text'}|${message.content}`);
  const segments = [firstLine(character, message, seed)];
  const extra = seed % 3; // 0, 1 or 2 more segments
  if (extra >= 1) segments.push(pick(FOLLOW_UPS, seed >> 3));
  if (extra >= 2)
    segments.push(message.chatMode === 'intimate' ? '想你了。' : pick(FOLLOW_UPS, (seed >> 3) + 1));
  return segments.map((content) => ({ content, messageType: 'text' }));
}

/** All segments as one reply text, for an answer that carries a single reply. */
export function generateReplyText(character: EngineCharacter, message: EngineMessage): string {
  return generateReplies(character, message)
    .map((r) => r.content)
    .join('');
}
