/*
 * Turns a chat message into a plain object that names the view to draw and carries the values for
 * it. A loading message is settled first; after that the role picks one of two switches over the
 * type, one for the user's side and one for everybody else's. Kinds that look alike on both sides
 * go through small shared builders that take the side as an argument. Missing fields get their
 * defaults here, and a type without a case, or an emoji without a URL, ends as plain text. Nothing
 * is stored and the message is not changed.
 */
import { type ChatMessage, MessageRole, MessageType } from '../../models/ChatMessage';

/**
 * Which view draws a message, with the values it is given. Kept apart from the React view so the
 * whole choice table can be checked without a DOM.
 */
export type BubbleChoice =
  | { view: 'loading'; placement: 'wrapped' }
  | {
      view: 'AudioMessageBubble';
      placement: 'wrapped';
      content: string;
      audioUrl?: string;
      /**
       * In seconds, 30 when the message gives none; the ambient and music choices count in
       * milliseconds, with 30000 as their default.
       */
      durationSeconds: number;
      audioText?: string;
    }
  | {
      view: 'VoiceMessageBubble';
      placement: 'wrapped';
      isUser: boolean;
      /**
       * In seconds like the audio bubble's, but 0 when unknown.
       */
      durationSeconds: number;
      /**
       * The message's audio URL or, failing that, its voice path; undefined when it has neither.
       */
      audioSource?: string;
      transcript?: string;
    }
  | {
      view: 'MultiImageMessageBubble';
      placement: 'wrapped';
      menu: 'media';
      isUser: boolean;
      /**
       * Filled on the user's side only; an assistant message passes just its URLs.
       */
      imagePaths?: readonly string[];
      imageUrls?: readonly string[];
      /**
       * Taken from the message on the user's side, fixed to false for the assistant.
       */
      isUploading: boolean;
    }
  | {
      view: 'ImageMessageBubble';
      placement: 'wrapped';
      menu: 'media';
      isUser: boolean;
      imagePath?: string;
      imageUrl?: string;
      imageWidth?: number;
      imageHeight?: number;
    }
  | { view: 'EmojiMessageBubble'; placement: 'wrapped' | 'bare'; url: string; isUser: boolean; size: 120 }
  | {
      view: 'WechatExchangeBubble';
      placement: 'wrapped';
      content: string;
      characterName: string;
      /**
       * Empty when the message has no ID.
       */
      wechatId: string;
    }
  | { view: 'WechatFriendAddedBubble'; placement: 'wrapped'; content: string }
  | { view: 'puzzle'; placement: 'wrapped'; content: string }
  | {
      view: 'LetterMessageBubble';
      placement: 'wrapped';
      title: string;
      content: string;
      imageUrl?: string;
      linkUrl?: string;
    }
  | { view: 'AmbientMessageBubble'; placement: 'wrapped'; content: string; url?: string; durationMs: number }
  | { view: 'MusicMessageBubble'; placement: 'wrapped'; content: string; url?: string; durationMs: number }
  | { view: 'SystemMessageBubble'; placement: 'bare'; menu: 'system'; content: string }
  | {
      view: 'RedPacketBubble';
      placement: 'wrapped';
      menu: 'redPacket';
      isUser: boolean;
      amount: number;
      description?: string;
    }
  | {
      view: 'TransferBubble';
      placement: 'wrapped';
      menu: 'transfer';
      isUser: boolean;
      amount: number;
      description?: string;
      /**
       * A plain string passed through from the message, "pending" when it has none.
       */
      status: string;
    }
  | { view: 'LocationBubble'; placement: 'wrapped'; isUser: boolean; name: string; address?: string }
  | {
      view: 'TimeStampBubble';
      placement: 'bare';
      /**
       * Present only for an assistant message in creation mode; otherwise the key is absent.
       */
      menu?: 'timeStamp';
      timestamp: Date;
      timeOnly: boolean;
      tappable: boolean;
    }
  | {
      view: 'VoiceCallMessageBubble';
      placement: 'wrapped';
      menu: 'voiceCall';
      durationSeconds: number;
      summary?: string;
      status: string;
    }
  | {
      view: 'HandyNoteChatCardBubble';
      placement: 'wrapped';
      menu: 'media';
      title: string;
      /**
       * Trimmed, and replaced by the message's content when nothing is left after trimming.
       */
      preview: string;
      thumbnailUrl?: string;
    }
  | { view: 'text'; placement: 'bare'; isUser: boolean; content: string };

/**
 * Both flags matter for time stamps alone; the other choices depend on nothing but the message.
 */
export interface BubbleChoiceFlags {
  isCreationMode: boolean;
  hasEditTimeStamp: boolean;
}

/** "wechat" exactly: other spellings are not messages that came through WeChat. */
export function isWechatMessage(message: ChatMessage): boolean {
  return message.source === 'wechat';
}

/**
 * An empty list counts as no list, so such an image message goes on to the single image view
 * instead of an empty gallery.
 */
function nonEmpty(list: readonly string[] | undefined): boolean {
  return list !== undefined && list.length > 0;
}

/**
 * The flags decide whether the stamp can be tapped, while the caller decides about the menu,
 * because that also depends on the side. The spread leaves the menu key out altogether when there
 * is none.
 */
function timeStampChoice(message: ChatMessage, flags: BubbleChoiceFlags, withMenu: boolean): BubbleChoice {
  return {
    view: 'TimeStampBubble',
    placement: 'bare',
    ...(withMenu ? { menu: 'timeStamp' as const } : {}),
    timestamp: message.timestamp,
    timeOnly: message.timeStampTimeOnly === true,
    tappable: flags.hasEditTimeStamp,
  };
}

/**
 * A missing amount becomes 0, but a missing description stays undefined for the view to deal with.
 */
function redPacketChoice(message: ChatMessage, isUser: boolean): BubbleChoice {
  return {
    view: 'RedPacketBubble',
    placement: 'wrapped',
    menu: 'redPacket',
    isUser,
    amount: message.redPacketAmount ?? 0,
    description: message.redPacketDesc,
  };
}

function transferChoice(message: ChatMessage, isUser: boolean): BubbleChoice {
  return {
    view: 'TransferBubble',
    placement: 'wrapped',
    menu: 'transfer',
    isUser,
    amount: message.transferAmount ?? 0,
    description: message.transferDesc,
    status: message.transferStatus ?? 'pending',
  };
}

/**
 * The operator ?? passes over null and undefined only, so a recorded duration of 0 is kept, and
 * the voice path is used just when there is no audio URL.
 */
function voiceChoice(message: ChatMessage, isUser: boolean): BubbleChoice {
  return {
    view: 'VoiceMessageBubble',
    placement: 'wrapped',
    isUser,
    durationSeconds: message.audioDuration ?? 0,
    audioSource: message.audioUrl ?? message.voicePath,
    transcript: message.voiceTranscript,
  };
}

function locationChoice(message: ChatMessage, isUser: boolean): BubbleChoice {
  return {
    view: 'LocationBubble',
    placement: 'wrapped',
    isUser,
    name: message.locationName ?? '',
    address: message.locationAddress,
  };
}

/**
 * Reached when no list holds a picture. It passes path and URL on as they are, even when both are
 * missing, so an image message never turns into text.
 */
function singleImageChoice(message: ChatMessage, isUser: boolean): BubbleChoice {
  return {
    view: 'ImageMessageBubble',
    placement: 'wrapped',
    menu: 'media',
    isUser,
    imagePath: message.imagePath,
    imageUrl: message.imageUrl,
    imageWidth: message.imageWidth,
    imageHeight: message.imageHeight,
  };
}

/**
 * Also handles roles other than user, such as a system notice. A case that breaks out of the
 * switch ends in the text choice at the bottom.
 */
function assistantChoice(message: ChatMessage, flags: BubbleChoiceFlags): BubbleChoice {
  switch (message.type) {
    case MessageType.audio:
      return {
        view: 'AudioMessageBubble',
        placement: 'wrapped',
        content: message.content,
        audioUrl: message.audioUrl,
        durationSeconds: message.audioDuration ?? 30,
        audioText: message.audioText,
      };
    case MessageType.voice:
      return voiceChoice(message, false);
    case MessageType.image:
      // Only the URLs are tested on this side. With an empty list and a single URL set, the result
      // is ImageMessageBubble.
      if (nonEmpty(message.imageUrls)) {
        return {
          view: 'MultiImageMessageBubble',
          placement: 'wrapped',
          menu: 'media',
          isUser: false,
          imageUrls: message.imageUrls,
          isUploading: false,
        };
      }
      return singleImageChoice(message, false);
    case MessageType.emoji:
      if (message.emojiUrl !== undefined) {
        return {
          view: 'EmojiMessageBubble',
          placement: 'wrapped',
          url: message.emojiUrl,
          isUser: false,
          size: 120,
        };
      }
      // An emoji without a URL has nothing to draw, so it leaves the switch and its content is
      // shown as text.
      break;
    case MessageType.wechatExchange:
      return {
        view: 'WechatExchangeBubble',
        placement: 'wrapped',
        content: message.content,
        characterName: message.characterName ?? '角色',
        wechatId: message.wechatId ?? '',
      };
    case MessageType.wechatFriendAdded:
      return { view: 'WechatFriendAddedBubble', placement: 'wrapped', content: message.content };
    case MessageType.puzzle:
      return { view: 'puzzle', placement: 'wrapped', content: message.content };
    case MessageType.letter:
      return {
        view: 'LetterMessageBubble',
        placement: 'wrapped',
        title: message.letterTitle ?? '',
        content: message.letterContent ?? message.content,
        imageUrl: message.letterImageUrl,
        linkUrl: message.letterLinkUrl,
      };
    case MessageType.ambient:
      return {
        view: 'AmbientMessageBubble',
        placement: 'wrapped',
        content: message.content,
        url: message.ambientUrl,
        durationMs: message.ambientDuration ?? 30000,
      };
    case MessageType.music:
      return {
        view: 'MusicMessageBubble',
        placement: 'wrapped',
        content: message.content,
        url: message.musicUrl,
        durationMs: message.musicDuration ?? 30000,
      };
    case MessageType.system:
      return { view: 'SystemMessageBubble', placement: 'bare', menu: 'system', content: message.content };
    case MessageType.redPacket:
      return redPacketChoice(message, false);
    case MessageType.transfer:
      return transferChoice(message, false);
    case MessageType.location:
      return locationChoice(message, false);
    case MessageType.timeStamp:
      // Creation mode is what gives the stamp its menu here; the user's side passes false instead.
      return timeStampChoice(message, flags, flags.isCreationMode);
    default:
      break;
  }
  return { view: 'text', placement: 'bare', isUser: false, content: message.content };
}

/**
 * Mirrors the assistant's switch with a different set of cases: notes and voice calls have views
 * here only, while audio, letters, music, puzzles and system notices, among others, fall through
 * to text.
 */
function userChoice(message: ChatMessage, flags: BubbleChoiceFlags): BubbleChoice {
  switch (message.type) {
    case MessageType.voice:
      return voiceChoice(message, true);
    case MessageType.handyNote: {
      // Trimmed before the test, so a preview of "   " counts as missing and the content is used,
      // while " 摘要 " is shown as "摘要". The title below is not trimmed.
      const preview = message.handyNotePreview?.trim() ?? '';
      return {
        view: 'HandyNoteChatCardBubble',
        placement: 'wrapped',
        menu: 'media',
        title: message.handyNoteTitle ?? '随手记',
        preview: preview !== '' ? preview : message.content,
        thumbnailUrl: message.handyNoteThumbUrl,
      };
    }
    case MessageType.image:
      // One filled list is enough. Both are then handed on, so the view may receive local paths,
      // URLs or the two together, along with the upload state.
      if (nonEmpty(message.imagePaths) || nonEmpty(message.imageUrls)) {
        return {
          view: 'MultiImageMessageBubble',
          placement: 'wrapped',
          menu: 'media',
          isUser: true,
          imagePaths: message.imagePaths,
          imageUrls: message.imageUrls,
          isUploading: message.isUploading,
        };
      }
      return singleImageChoice(message, true);
    case MessageType.voiceCall:
      return {
        view: 'VoiceCallMessageBubble',
        placement: 'wrapped',
        menu: 'voiceCall',
        durationSeconds: message.voiceCallDuration ?? 0,
        summary: message.voiceCallSummary,
        status: message.voiceCallStatus ?? 'completed',
      };
    case MessageType.emoji:
      if (message.emojiUrl !== undefined) {
        return {
          view: 'EmojiMessageBubble',
          placement: 'bare',
          url: message.emojiUrl,
          isUser: true,
          size: 120,
        };
      }
      break;
    case MessageType.redPacket:
      return redPacketChoice(message, true);
    case MessageType.transfer:
      return transferChoice(message, true);
    case MessageType.location:
      return locationChoice(message, true);
    case MessageType.timeStamp:
      // No menu on this side, even in creation mode; the stamp can still be tapped if the edit
      // flag is set.
      return timeStampChoice(message, flags, false);
    default:
      break;
  }
  return { view: 'text', placement: 'bare', isUser: true, content: message.content };
}

/** The view of one message: loading first, then by side, type and the type's own test. */
export function chooseBubble(message: ChatMessage, flags: BubbleChoiceFlags): BubbleChoice {
  // Has to come before the switches: a message that is still loading keeps its role and type and
  // would otherwise get the view of that type.
  if (message.isLoading) return { view: 'loading', placement: 'wrapped' };
  // Only the user role is tested, so any other value takes the assistant's side.
  return message.role === MessageRole.user ? userChoice(message, flags) : assistantChoice(message, flags);
}
