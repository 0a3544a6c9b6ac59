// A stored `conversations` row as the `ChatMessage` the screens draw.
import { type Conversation, SyncStatus } from '../database/Conversation';
import { RED_PACKET_CLAIM_OF_KEY } from '../database/storyRows';
import { ChatMessage, MessageRole, MessageType } from '../models/ChatMessage';
import { rowMessageId } from '../models/messageIdentity';
import { messageTypeOfStored } from '../models/storedMessageType';
import { decodeObjectText, isObject, type JsonObject, parseDateTime, textForm } from '../utils/jsonFields';
import { StoredType } from './messageRows';

/**
 * A row stored under one of these spellings takes its time from the metadata's "timestamp" when
 * that reads as a date; other types use the row's own time.
 */
const TIME_STAMP_STORED = new Set(['time_stamp', 'timeStamp', 'timestamp']);

/**
 * Reads one metadata key of an expected kind. A value of another kind counts as absent for
 * that key only, so one bad value never hides the keys after it.
 */
class MetadataReader {
  constructor(private readonly m: JsonObject) {}

  text(key: string): string | undefined {
    const v = this.m[key];
    return typeof v === 'string' ? v : undefined;
  }
  /**
   * JSON 3 and 3.0 both read as 3; 3.5 and the text "3" count as absent.
   */
  int(key: string): number | undefined {
    const v = this.m[key];
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  /** An integer or a decimal number. */
  amount(key: string): number | undefined {
    // JSON.parse turns an oversized number such as 1e999 into Infinity, so the finite check is
    // needed even for parsed JSON.
    const v = this.m[key];
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }
  /** A boolean as it is; the number 1 is true; anything else none. */
  flag(key: string): boolean | undefined {
    const v = this.m[key];
    if (typeof v === 'boolean') return v;
    if (v === 1) return true;
    return undefined;
  }
  date(key: string): Date | undefined {
    return parseDateTime(this.m[key]);
  }
  object(key: string): JsonObject | undefined {
    const v = this.m[key];
    return isObject(v) ? v : undefined;
  }
  textList(key: string): string[] | undefined {
    // An empty list counts as absent, which lets the image fallbacks in chatMessageFromRow run.
    const v = this.m[key];
    if (!Array.isArray(v) || v.length === 0) return undefined;
    // An element without a text form becomes an empty string instead of being dropped, so the
    // other elements keep their positions.
    return v.map((e) => textForm(e) ?? '');
  }
}

/**
 * Stored columns mark a missing value with null, the message with undefined. Zero and the empty
 * string pass through unchanged.
 */
const orUndef = <T>(v: T | null | undefined): T | undefined => (v === null ? undefined : v);

function nonEmpty(s: string | null | undefined): s is string {
  return typeof s === 'string' && s.length > 0;
}

/** The metadata column as an object; anything unreadable is an empty object. */
export function parseMetadata(text: string | null | undefined): JsonObject {
  return decodeObjectText(text ?? '');
}

/** The message that the screens draw for a stored row. */
export function chatMessageFromRow(row: Conversation): ChatMessage {
  // The raw object stays in use beside the reader, because local_image_paths needs its own
  // filtering further down.
  const metadata = parseMetadata(row.metadata);
  const m = new MetadataReader(metadata);
  const stored = row.messageType;
  const mediaUrl = nonEmpty(row.mediaUrl) ? row.mediaUrl : undefined;

  // The stored type decides first. A handy note overrides it on user rows only; on another row the
  // type stays, though the note's fields are still filled in below.
  let type = messageTypeOfStored(stored);
  const handyNote = m.object('handy_note');
  if (row.role === 'user' && handyNote) type = MessageType.handyNote;

  const timestamp = (TIME_STAMP_STORED.has(stored) ? m.date('timestamp') : undefined) ?? row.timestamp;

  // An empty audio column is replaced by the media URL on voice rows only. Any other row keeps the
  // column's value, even an empty one.
  let audioUrl = orUndef(row.audioUrl);
  if (!nonEmpty(row.audioUrl) && stored === StoredType.voice && mediaUrl) audioUrl = mediaUrl;

  // Picture sources are tried in order: the metadata list, then the row's image column, then the
  // media URL. The last two apply only to rows stored as images.
  let imageUrls = m.textList('image_urls');
  let imageUrl = imageUrls?.[0];
  if (!imageUrls && stored === StoredType.image) {
    const column = row.imageUrl;
    if (nonEmpty(column)) {
      // The column holds either one address or a JSON list. A column of ["a","b"] gives imageUrls
      // a and b, with a as imageUrl; a plain address becomes a list of one.
      if (column.startsWith('[')) {
        let decoded: unknown;
        let decodes = true;
        try {
          decoded = JSON.parse(column);
        } catch {
          decodes = false;
        }
        // Text that starts with a bracket but does not parse is kept whole as a single address.
        if (!decodes) imageUrls = [column];
        else if (Array.isArray(decoded)) {
          imageUrls = decoded.map((e) => textForm(e) ?? '');
          imageUrl = imageUrls[0];
        }
      } else {
        imageUrls = [column];
        imageUrl = column;
      }
    }
    // A column of "[]" decodes to an empty list, so the length check is what lets the media URL
    // step in.
    if ((!imageUrls || imageUrls.length === 0) && mediaUrl) imageUrls = [mediaUrl];
  }

  // The app's copies of a picture message whose upload failed; absent files draw as broken pictures.
  const localPaths = metadata.local_image_paths;
  // Entries that are not text, or are empty, are dropped. If none remain, the message gets
  // undefined rather than an empty list.
  const localImagePaths =
    row.role === 'user' && stored === StoredType.image && Array.isArray(localPaths)
      ? localPaths.filter((p): p is string => typeof p === 'string' && p !== '')
      : undefined;

  let ambientUrl = m.text('ambient_url');
  let ambientDuration = m.int('ambient_duration');
  // The media URL stands in only when the metadata names no address, and only then may the audio
  // column supply the duration. A duration from the metadata is kept either way.
  if (ambientUrl === undefined && stored === StoredType.ambient && mediaUrl) {
    ambientUrl = mediaUrl;
    ambientDuration ??= orUndef(row.audioDuration);
  }
  let musicUrl = m.text('music_url');
  let musicDuration = m.int('music_duration');
  // Music follows the same rule as ambient sound: metadata first, then the media URL with the
  // audio column's duration.
  if (musicUrl === undefined && stored === StoredType.music && mediaUrl) {
    musicUrl = mediaUrl;
    musicDuration ??= orUndef(row.audioDuration);
  }
  let emojiUrl = m.text('emoji_url');
  if (emojiUrl === undefined && stored === StoredType.emoji && mediaUrl) emojiUrl = mediaUrl;

  // An explicit order in the metadata wins, including 0. Without one, only rows whose source is
  // "app" borrow the message sequence; others stay without an order.
  let messageOrder = m.int('message_order');
  if (messageOrder === undefined && row.source === 'app') messageOrder = orUndef(row.msgSequence);

  // The server's id identifies the message once there is one; until then the id is built from the
  // local row id, which rowId carries in both cases. Any role other than "user", "system"
  // included, is drawn as the assistant's. Where two metadata keys feed one field, the first
  // present wins: letter_link before letter_link_url, duration before voice_call_duration. Only a
  // user row can show as failed to send.
  return new ChatMessage({
    id: nonEmpty(row.serverId) ? row.serverId : rowMessageId(row.id),
    role: row.role === 'user' ? MessageRole.user : MessageRole.assistant,
    content: row.content,
    timestamp,
    type,
    audioUrl,
    audioDuration: orUndef(row.audioDuration),
    audioText: orUndef(row.audioText),
    characterName: orUndef(row.characterName),
    wechatId: orUndef(row.wechatId),
    voicePath: orUndef(row.voicePath),
    voiceTranscript: orUndef(row.voiceTranscript),
    imagePath: orUndef(row.imagePath),
    imageUrl,
    imageWidth: orUndef(row.imageWidth),
    imageHeight: orUndef(row.imageHeight),
    imageUrls,
    imagePaths: localImagePaths && localImagePaths.length > 0 ? localImagePaths : undefined,
    letterTitle: m.text('letter_title'),
    letterContent: m.text('letter_content'),
    letterImageUrl: m.text('letter_image_url'),
    letterLinkUrl: m.text('letter_link') ?? m.text('letter_link_url'),
    voiceCallDuration: m.int('duration') ?? m.int('voice_call_duration'),
    voiceCallSummary: m.text('voice_call_summary'),
    ambientUrl,
    ambientDuration,
    ambientFilename: m.text('ambient_filename'),
    musicUrl,
    musicDuration,
    emojiUrl,
    emojiMd5: m.text('emoji_md5'),
    emojiSize: m.int('emoji_size'),
    clientMsgId: m.text('client_msg_id'),
    msgSequence: orUndef(row.msgSequence),
    messageOrder,
    redPacketAmount: m.amount('red_packet_amount'),
    redPacketDesc: m.text('red_packet_desc'),
    claimedRedPacketId: m.text(RED_PACKET_CLAIM_OF_KEY),
    transferAmount: m.amount('transfer_amount'),
    transferDesc: m.text('transfer_desc'),
    transferStatus: m.text('transfer_status'),
    locationName: m.text('location_name'),
    locationAddress: m.text('location_address'),
    voiceCallStatus: m.text('voice_call_status'),
    timeStampShowTime: m.flag('time_stamp_show_time'),
    timeStampTimeOnly: m.flag('time_stamp_time_only'),
    source: row.source,
    handyNoteTitle: handyNote ? textForm(handyNote.title) : undefined,
    handyNotePreview: handyNote ? textForm(handyNote.preview) : undefined,
    handyNoteThumbUrl: handyNote ? textForm(handyNote.thumb_url) : undefined,
    handyNoteNoteId: handyNote ? textForm(handyNote.note_id) : undefined,
    sendFailed: row.role === 'user' && row.syncStatus === SyncStatus.failed,
    rowId: row.id,
  });
}
