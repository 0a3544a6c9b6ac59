import { clock } from '../platform/clock';

/** Who speaks. Time dividers and system lines are held as `assistant`. */
export const MessageRole = {
  user: 'user',
  assistant: 'assistant',
} as const;
export type MessageRole = (typeof MessageRole)[keyof typeof MessageRole];

/** The kinds of message, in declared order. Stored and wire strings are mapped at the edges. */
export const MessageType = {
  text: 'text',
  audio: 'audio',
  voice: 'voice',
  image: 'image',
  emoji: 'emoji',
  wechatExchange: 'wechatExchange',
  wechatFriendAdded: 'wechatFriendAdded',
  puzzle: 'puzzle',
  letter: 'letter',
  voiceCall: 'voiceCall',
  ambient: 'ambient',
  music: 'music',
  system: 'system',
  redPacket: 'redPacket',
  transfer: 'transfer',
  location: 'location',
  timeStamp: 'timeStamp',
  handyNote: 'handyNote',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** Every member of `MessageType` in declared order. */
export const messageTypes: readonly MessageType[] = Object.freeze(Object.values(MessageType));

/** Constructor arguments: the four required fields and every optional one except `isTranscribing`. */
export interface ChatMessageInit {
  id: string;
  role: MessageRole;
  content: string;
  timestamp: Date;
  isLoading?: boolean;
  type?: MessageType;
  audioUrl?: string;
  audioDuration?: number;
  audioText?: string;
  characterName?: string;
  wechatId?: string;
  voicePath?: string;
  voiceTranscript?: string;
  imagePath?: string;
  imageUrl?: string;
  imageWidth?: number;
  imageHeight?: number;
  imagePaths?: readonly string[];
  imageUrls?: readonly string[];
  isUploading?: boolean;
  letterTitle?: string;
  letterContent?: string;
  letterImageUrl?: string;
  letterLinkUrl?: string;
  voiceCallDuration?: number;
  voiceCallSummary?: string;
  ambientUrl?: string;
  ambientDuration?: number;
  ambientFilename?: string;
  musicUrl?: string;
  musicDuration?: number;
  emojiUrl?: string;
  emojiMd5?: string;
  emojiSize?: number;
  clientMsgId?: string;
  msgSequence?: number;
  messageOrder?: number;
  redPacketAmount?: number;
  redPacketDesc?: string;
  /** A claim notice: the id of the red packet it took. */
  claimedRedPacketId?: string;
  transferAmount?: number;
  transferDesc?: string;
  transferStatus?: string;
  locationName?: string;
  locationAddress?: string;
  voiceCallStatus?: string;
  timeStampShowTime?: boolean;
  timeStampTimeOnly?: boolean;
  source?: string;
  handyNoteTitle?: string;
  handyNotePreview?: string;
  handyNoteThumbUrl?: string;
  handyNoteNoteId?: string;
  /** The user's message was not delivered: its row is "failed". */
  sendFailed?: boolean;
  /** The local row the message was read from; absent for messages only the screen holds. */
  rowId?: number;
}

/** The fields that `copyWith` may replace; an absent (undefined) argument keeps the current value. */
export interface ChatMessageChanges {
  content?: string;
  timestamp?: Date;
  voiceTranscript?: string;
  isTranscribing?: boolean;
  imageUrls?: readonly string[];
  isUploading?: boolean;
  messageOrder?: number;
  transferStatus?: string;
  timeStampShowTime?: boolean;
  sendFailed?: boolean;
}

// `isTranscribing` is set only through copyWith; the key is private to this file.
const TRANSCRIBING = Symbol('isTranscribing');
type InternalInit = ChatMessageInit & { [TRANSCRIBING]?: boolean };

/**
 * One message as the screens hold it. A value: every field is fixed at construction, a change
 * builds a copy. No equality of its own; lists find a message by `id`.
 */
export class ChatMessage {
  readonly id: string;
  readonly role: MessageRole;
  readonly content: string;
  readonly timestamp: Date;
  readonly isLoading: boolean;
  readonly type: MessageType;
  readonly audioUrl?: string;
  /** Seconds. */
  readonly audioDuration?: number;
  readonly audioText?: string;
  readonly characterName?: string;
  readonly wechatId?: string;
  readonly voicePath?: string;
  readonly voiceTranscript?: string;
  readonly isTranscribing: boolean;
  readonly imagePath?: string;
  readonly imageUrl?: string;
  readonly imageWidth?: number;
  readonly imageHeight?: number;
  readonly imagePaths?: readonly string[];
  readonly imageUrls?: readonly string[];
  readonly isUploading: boolean;
  readonly letterTitle?: string;
  readonly letterContent?: string;
  readonly letterImageUrl?: string;
  readonly letterLinkUrl?: string;
  /** Seconds. */
  readonly voiceCallDuration?: number;
  readonly voiceCallSummary?: string;
  readonly ambientUrl?: string;
  /** Milliseconds. */
  readonly ambientDuration?: number;
  readonly ambientFilename?: string;
  readonly musicUrl?: string;
  /** Milliseconds. */
  readonly musicDuration?: number;
  readonly emojiUrl?: string;
  readonly emojiMd5?: string;
  readonly emojiSize?: number;
  readonly clientMsgId?: string;
  readonly msgSequence?: number;
  readonly messageOrder?: number;
  readonly redPacketAmount?: number;
  readonly redPacketDesc?: string;
  /** A claim notice: the id of the red packet it took. */
  readonly claimedRedPacketId?: string;
  readonly transferAmount?: number;
  readonly transferDesc?: string;
  /** "pending", "claimed" or "refunded". */
  readonly transferStatus?: string;
  readonly locationName?: string;
  readonly locationAddress?: string;
  /** "completed", "cancelled" or "missed". */
  readonly voiceCallStatus?: string;
  readonly timeStampShowTime?: boolean;
  readonly timeStampTimeOnly?: boolean;
  /** "wechat" or "app", as the store names it. */
  readonly source?: string;
  readonly handyNoteTitle?: string;
  readonly handyNotePreview?: string;
  readonly handyNoteThumbUrl?: string;
  readonly handyNoteNoteId?: string;
  /** The user's message was not delivered and may be sent again. */
  readonly sendFailed: boolean;
  /** The local row the message was read from; absent for messages only the screen holds. */
  readonly rowId?: number;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.role = init.role;
    this.content = init.content;
    this.timestamp = init.timestamp;
    this.isLoading = init.isLoading ?? false;
    this.type = init.type ?? MessageType.text;
    this.audioUrl = init.audioUrl;
    this.audioDuration = init.audioDuration;
    this.audioText = init.audioText;
    this.characterName = init.characterName;
    this.wechatId = init.wechatId;
    this.voicePath = init.voicePath;
    this.voiceTranscript = init.voiceTranscript;
    this.isTranscribing = (init as InternalInit)[TRANSCRIBING] ?? false;
    this.imagePath = init.imagePath;
    this.imageUrl = init.imageUrl;
    this.imageWidth = init.imageWidth;
    this.imageHeight = init.imageHeight;
    this.imagePaths = init.imagePaths;
    this.imageUrls = init.imageUrls;
    this.isUploading = init.isUploading ?? false;
    this.letterTitle = init.letterTitle;
    this.letterContent = init.letterContent;
    this.letterImageUrl = init.letterImageUrl;
    this.letterLinkUrl = init.letterLinkUrl;
    this.voiceCallDuration = init.voiceCallDuration;
    this.voiceCallSummary = init.voiceCallSummary;
    this.ambientUrl = init.ambientUrl;
    this.ambientDuration = init.ambientDuration;
    this.ambientFilename = init.ambientFilename;
    this.musicUrl = init.musicUrl;
    this.musicDuration = init.musicDuration;
    this.emojiUrl = init.emojiUrl;
    this.emojiMd5 = init.emojiMd5;
    this.emojiSize = init.emojiSize;
    this.clientMsgId = init.clientMsgId;
    this.msgSequence = init.msgSequence;
    this.messageOrder = init.messageOrder;
    this.redPacketAmount = init.redPacketAmount;
    this.redPacketDesc = init.redPacketDesc;
    this.claimedRedPacketId = init.claimedRedPacketId;
    this.transferAmount = init.transferAmount;
    this.transferDesc = init.transferDesc;
    this.transferStatus = init.transferStatus;
    this.locationName = init.locationName;
    this.locationAddress = init.locationAddress;
    this.voiceCallStatus = init.voiceCallStatus;
    this.timeStampShowTime = init.timeStampShowTime;
    this.timeStampTimeOnly = init.timeStampTimeOnly;
    this.source = init.source;
    this.handyNoteTitle = init.handyNoteTitle;
    this.handyNotePreview = init.handyNotePreview;
    this.handyNoteThumbUrl = init.handyNoteThumbUrl;
    this.handyNoteNoteId = init.handyNoteNoteId;
    this.sendFailed = init.sendFailed ?? false;
    this.rowId = init.rowId;
  }

  /** The placeholder shown while a character's reply is produced. */
  static loading(): ChatMessage {
    const now = clock().now();
    return new ChatMessage({
      id: `loading-${Math.trunc(now)}`,
      role: MessageRole.assistant,
      content: '',
      timestamp: new Date(now),
      isLoading: true,
    });
  }

  /** An ambient reading from the character; `ambientDuration` in milliseconds. */
  static ambient(
    id: string,
    content: string,
    ambientUrl?: string,
    ambientDuration?: number,
    ambientFilename?: string,
  ): ChatMessage {
    return new ChatMessage({
      id,
      role: MessageRole.assistant,
      content,
      timestamp: new Date(clock().now()),
      type: MessageType.ambient,
      ambientUrl,
      ambientDuration,
      ambientFilename,
    });
  }

  /** A copy with the given fields replaced; an absent argument never clears a field. */
  copyWith(changes: ChatMessageChanges = {}): ChatMessage {
    const init: InternalInit = {
      ...this.fields(),
      content: changes.content ?? this.content,
      timestamp: changes.timestamp ?? this.timestamp,
      voiceTranscript: changes.voiceTranscript ?? this.voiceTranscript,
      imageUrls: changes.imageUrls ?? this.imageUrls,
      isUploading: changes.isUploading ?? this.isUploading,
      messageOrder: changes.messageOrder ?? this.messageOrder,
      transferStatus: changes.transferStatus ?? this.transferStatus,
      timeStampShowTime: changes.timeStampShowTime ?? this.timeStampShowTime,
      sendFailed: changes.sendFailed ?? this.sendFailed,
      [TRANSCRIBING]: changes.isTranscribing ?? this.isTranscribing,
    };
    return new ChatMessage(init);
  }

  /** The form sent as conversation context: role and content only. */
  toJson(): { role: 'user' | 'assistant'; content: string } {
    return { role: this.role === MessageRole.user ? 'user' : 'assistant', content: this.content };
  }

  private fields(): ChatMessageInit {
    return {
      id: this.id,
      role: this.role,
      content: this.content,
      timestamp: this.timestamp,
      isLoading: this.isLoading,
      type: this.type,
      audioUrl: this.audioUrl,
      audioDuration: this.audioDuration,
      audioText: this.audioText,
      characterName: this.characterName,
      wechatId: this.wechatId,
      voicePath: this.voicePath,
      voiceTranscript: this.voiceTranscript,
      imagePath: this.imagePath,
      imageUrl: this.imageUrl,
      imageWidth: this.imageWidth,
      imageHeight: this.imageHeight,
      imagePaths: this.imagePaths,
      imageUrls: this.imageUrls,
      isUploading: this.isUploading,
      letterTitle: this.letterTitle,
      letterContent: this.letterContent,
      letterImageUrl: this.letterImageUrl,
      letterLinkUrl: this.letterLinkUrl,
      voiceCallDuration: this.voiceCallDuration,
      voiceCallSummary: this.voiceCallSummary,
      ambientUrl: this.ambientUrl,
      ambientDuration: this.ambientDuration,
      ambientFilename: this.ambientFilename,
      musicUrl: this.musicUrl,
      musicDuration: this.musicDuration,
      emojiUrl: this.emojiUrl,
      emojiMd5: this.emojiMd5,
      emojiSize: this.emojiSize,
      clientMsgId: this.clientMsgId,
      msgSequence: this.msgSequence,
      messageOrder: this.messageOrder,
      redPacketAmount: this.redPacketAmount,
      redPacketDesc: this.redPacketDesc,
      claimedRedPacketId: this.claimedRedPacketId,
      transferAmount: this.transferAmount,
      transferDesc: this.transferDesc,
      transferStatus: this.transferStatus,
      locationName: this.locationName,
      locationAddress: this.locationAddress,
      voiceCallStatus: this.voiceCallStatus,
      timeStampShowTime: this.timeStampShowTime,
      timeStampTimeOnly: this.timeStampTimeOnly,
      source: this.source,
      handyNoteTitle: this.handyNoteTitle,
      handyNotePreview: this.handyNotePreview,
      handyNoteThumbUrl: this.handyNoteThumbUrl,
      handyNoteNoteId: this.handyNoteNoteId,
      sendFailed: this.sendFailed,
      rowId: this.rowId,
    };
  }
}
