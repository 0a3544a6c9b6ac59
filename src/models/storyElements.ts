import { ChatMessage, MessageRole, MessageType } from './ChatMessage';
import { rowIdOf, rowMessageId } from './messageIdentity';

/** What a story element's sheet or form hands back; the screen stores it. */
export interface CreationMessageFormResult {
  content: string;
  type: MessageType;
  metadata?: Record<string, unknown>;
  audioDuration?: number;
  voiceCallDuration?: number;
  voiceCallStatus?: string;
  imagePath?: string;
  timestamp?: Date;
  role?: MessageRole;
  timeStampShowTime?: boolean;
}

export interface ClockTime {
  hour: number;
  minute: number;
}

/** The sheets that collect story elements; each gives null when dismissed. */
export interface StorySheets {
  showForm(characterName: string, type: MessageType): Promise<CreationMessageFormResult | null>;
  showSystemMessageInput(initialContent?: string): Promise<string | null>;
  /** A day between 1920-01-01 and 2100-12-31. */
  showDatePicker(initial: Date): Promise<Date | null>;
  showInsertDialog(): Promise<MessageType | null>;
  showAddTime(
    hideTimes: boolean,
    initial: ClockTime,
    onHideTimesChanged: (value: boolean) => void,
  ): Promise<ClockTime | null>;
  showTimeStampEdit(initial: Date): Promise<Date | null>;
}

/** The stored type name of a story element: the types the story knows, "text" for every other. */
export function storyTypeName(type: MessageType): string {
  switch (type) {
    case MessageType.voice:
    case MessageType.image:
    case MessageType.voiceCall:
    case MessageType.system:
    case MessageType.redPacket:
    case MessageType.transfer:
    case MessageType.location:
    case MessageType.timeStamp:
      return type;
    default:
      return 'text';
  }
}

/** Time stamps and notices are the character's side, whatever the form said. */
export function isNarration(type: MessageType): boolean {
  return type === MessageType.timeStamp || type === MessageType.system;
}

const AMOUNT_PREFIX = /^\d+\.?\d{0,2}/;

/** The leading part of an amount input that is digits with one point and two decimals at most. */
export function filterAmount(input: string): string {
  return AMOUNT_PREFIX.exec(input)?.[0] ?? '';
}

/** A confirmable amount: a number above 0; null otherwise. */
export function parseAmount(input: string): number | null {
  const text = input.trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? Math.round(n * 100) / 100 : null;
}

/** Whole seconds of at least 1; null otherwise. */
export function parseSeconds(input: string): number | null {
  const text = input.trim();
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 ? n : null;
}

export const NOTICE_MAX_LENGTH = 200;

export function cutNotice(text: string): string {
  return [...text].slice(0, NOTICE_MAX_LENGTH).join('');
}

/** The chat message an element becomes once stored as row `rowId`. */
export function buildChatMessageFromForm(
  result: CreationMessageFormResult,
  rowId: number,
  role: MessageRole,
  now: Date,
): ChatMessage {
  const m = result.metadata ?? {};
  const num = (k: string) => (typeof m[k] === 'number' ? (m[k] as number) : undefined);
  const text = (k: string) => (typeof m[k] === 'string' ? (m[k] as string) : undefined);
  return new ChatMessage({
    id: rowMessageId(rowId),
    role,
    content: result.content,
    timestamp: result.timestamp ?? now,
    type: result.type,
    audioDuration: result.audioDuration,
    imagePath: result.imagePath,
    voiceCallDuration: result.voiceCallDuration,
    voiceCallStatus: result.voiceCallStatus,
    timeStampShowTime: result.timeStampShowTime,
    redPacketAmount: num('red_packet_amount'),
    redPacketDesc: text('red_packet_desc'),
    transferAmount: num('transfer_amount'),
    transferDesc: text('transfer_desc'),
    transferStatus: text('transfer_status'),
    locationName: text('location_name'),
    locationAddress: text('location_address'),
  });
}

/**
 * Whether a listed message is part of the creator's story: a row known only on this device that no
 * chat send made (those carry a client id, and a failed one its failed mark), nor a claim notice.
 */
export function isAuthoredMessage(m: ChatMessage): boolean {
  if (rowIdOf({ id: m.id }) === null) return false;
  if (m.clientMsgId !== undefined || m.sendFailed) return false;
  return m.source === undefined || m.source === 'app';
}

export const RED_PACKET_CLAIM_TEXTS: readonly string[] = ['已领取你的红包', '你领取了红包'];

function isClaimNotice(m: ChatMessage): boolean {
  return m.type === MessageType.system && RED_PACKET_CLAIM_TEXTS.includes(m.content);
}

/**
 * The taken red packets, each mapped to its claim notice's id. A notice that names its red packet
 * pairs with it wherever it stands; a notice without that name (stored before it was kept) pairs
 * with the red packet right before it.
 */
export function claimIdsOf(messages: readonly ChatMessage[]): Map<string, string> {
  const out = new Map<string, string>();
  const packets = new Set<string>();
  for (const m of messages) if (m.type === MessageType.redPacket) packets.add(m.id);
  for (const [i, b] of messages.entries()) {
    if (!isClaimNotice(b)) continue;
    const named = b.claimedRedPacketId;
    if (named !== undefined) {
      if (packets.has(named)) out.set(named, b.id);
      continue;
    }
    const a = messages[i - 1];
    if (a?.type === MessageType.redPacket && !out.has(a.id)) out.set(a.id, b.id);
  }
  return out;
}

/**
 * Puts each claim notice that names a red packet of `messages` right after that red packet: a
 * notice is stored with the time it was written, so read back it would sort far from its card.
 */
export function placeClaimNotices(messages: readonly ChatMessage[]): ChatMessage[] {
  const packets = new Set<string>();
  for (const m of messages) if (m.type === MessageType.redPacket) packets.add(m.id);
  const moving = new Map<string, ChatMessage[]>();
  const rest: ChatMessage[] = [];
  for (const m of messages) {
    const of = isClaimNotice(m) ? m.claimedRedPacketId : undefined;
    if (of !== undefined && packets.has(of)) moving.set(of, [...(moving.get(of) ?? []), m]);
    else rest.push(m);
  }
  if (moving.size === 0) return [...messages];
  return rest.flatMap((m) => [m, ...(moving.get(m.id) ?? [])]);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time, ISO 8601 with milliseconds and no zone. */
export function localIsoText(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

const RED_PACKET_TEXT = /^红包 ¥\d+(\.\d+)?（(未领取|已领取)）$/;
const TRANSFER_TEXT = /^转账 ¥\d+(\.\d+)?（(待收款|已收款|已退还)）$/;
const TRANSFER_STATUS_TEXT: Record<string, string> = { claimed: '已收款', refunded: '已退还' };

/** The text a published item carries: never empty. */
export function publishContent(m: ChatMessage, claimed: boolean): string {
  let c = m.content.trim();
  if (c === '' && m.type === MessageType.timeStamp) {
    const t = m.timestamp;
    c = m.timeStampTimeOnly
      ? `${two(t.getHours())}:${two(t.getMinutes())}`
      : `${t.getFullYear()}年${two(t.getMonth() + 1)}月${two(t.getDate())}日`;
  }
  // The card's own text names the state it was written in ("（未领取）"): it follows the state now.
  if (
    (c === '' || c === '[红包]' || RED_PACKET_TEXT.test(c)) &&
    m.type === MessageType.redPacket &&
    m.redPacketAmount !== undefined
  ) {
    c = `红包 ¥${m.redPacketAmount.toFixed(2)}（${claimed ? '已领取' : '未领取'}）`;
  }
  if (
    (c === '' || c === '[转账]' || TRANSFER_TEXT.test(c)) &&
    m.type === MessageType.transfer &&
    m.transferAmount !== undefined
  ) {
    const status = TRANSFER_STATUS_TEXT[m.transferStatus ?? ''] ?? '待收款';
    c = `转账 ¥${m.transferAmount.toFixed(2)}（${status}）`;
  }
  return c === '' ? ' ' : c;
}

/**
 * One item of the draft request. `imageUrl` replaces the picture's local path: the server gets the
 * uploaded picture, never a path of this device.
 */
export function publishItem(
  m: ChatMessage,
  order: number,
  claimed: boolean,
  imageUrl?: string,
): Record<string, unknown> {
  const md: Record<string, unknown> = {};
  const put = (k: string, v: unknown) => {
    if (v !== undefined && v !== null) md[k] = v;
  };
  put('red_packet_amount', m.redPacketAmount);
  put('red_packet_desc', m.redPacketDesc);
  put('transfer_amount', m.transferAmount);
  put('transfer_desc', m.transferDesc);
  put('transfer_status', m.transferStatus);
  put('location_name', m.locationName);
  put('location_address', m.locationAddress);
  put('voice_call_status', m.voiceCallStatus);
  put('voice_call_duration', m.voiceCallDuration);
  put('audio_duration', m.audioDuration);
  put('voice_transcript', m.voiceTranscript);
  put('image_path', imageUrl);
  if (m.type === MessageType.timeStamp) {
    md.time_stamp_show_time = m.timeStampShowTime ?? true;
    md.time_stamp_time_only = m.timeStampTimeOnly ?? false;
    md.timestamp = localIsoText(m.timestamp);
  }
  const item: Record<string, unknown> = {
    role: isNarration(m.type) ? 'system' : m.role === MessageRole.user ? 'user' : 'assistant',
    content: publishContent(m, claimed),
    message_order: order,
    message_type: storyTypeName(m.type),
  };
  if (Object.keys(md).length > 0) item.metadata = md;
  return item;
}

/** The typed fields of the form, as the form holds them. */
export interface CreationFormFields {
  role: MessageRole;
  content: string;
  amount: string;
  description: string;
  seconds: string;
  placeName: string;
  address: string;
  callStatus: 'completed' | 'cancelled' | 'missed';
  imagePath: string | null;
}

/** The element the fields make, or null while they are not valid for `type`. */
export function formResult(type: MessageType, f: CreationFormFields): CreationMessageFormResult | null {
  const role = f.role;
  switch (type) {
    case MessageType.text: {
      const content = f.content.trim();
      return content ? { content, type, role } : null;
    }
    case MessageType.voice: {
      const s = parseSeconds(f.seconds);
      return s === null ? null : { content: '[语音消息]', type, role, audioDuration: s };
    }
    case MessageType.image:
      return f.imagePath ? { content: '[图片]', type, role, imagePath: f.imagePath } : null;
    case MessageType.redPacket:
    case MessageType.transfer: {
      const amount = parseAmount(f.amount);
      if (amount === null) return null;
      const desc = f.description.trim();
      if (type === MessageType.redPacket)
        return {
          content: `红包 ¥${amount.toFixed(2)}（未领取）`,
          type,
          role,
          metadata: { red_packet_amount: amount, red_packet_desc: desc },
        };
      return {
        content: `转账 ¥${amount.toFixed(2)}（待收款）`,
        type,
        role,
        metadata: { transfer_amount: amount, transfer_desc: desc, transfer_status: 'pending' },
      };
    }
    case MessageType.voiceCall: {
      const completed = f.callStatus === 'completed';
      const s = completed ? parseSeconds(f.seconds) : 0;
      if (s === null) return null;
      return { content: '[语音通话]', type, role, voiceCallStatus: f.callStatus, voiceCallDuration: s };
    }
    case MessageType.location: {
      const name = f.placeName.trim();
      if (!name) return null;
      return {
        content: '[位置]',
        type,
        role,
        metadata: { location_name: name, location_address: f.address.trim() },
      };
    }
    default:
      return null;
  }
}
