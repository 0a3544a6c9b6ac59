import { MessageType } from './ChatMessage';

/** Stored type strings (lower-cased) and the message types they read as; any other string is text. */
const STORED_TYPES: Record<string, MessageType> = {
  audio: MessageType.audio,
  voice: MessageType.voice,
  image: MessageType.image,
  emoji: MessageType.emoji,
  wechatexchange: MessageType.wechatExchange,
  wechatfriendadded: MessageType.wechatFriendAdded,
  puzzle: MessageType.puzzle,
  letter: MessageType.letter,
  voicecall: MessageType.voiceCall,
  voice_call: MessageType.voiceCall,
  ambient: MessageType.ambient,
  ambient_reading: MessageType.ambient,
  music: MessageType.music,
  system: MessageType.system,
  system_restart: MessageType.system,
  redpacket: MessageType.redPacket,
  transfer: MessageType.transfer,
  location: MessageType.location,
  timestamp: MessageType.timeStamp,
  time_stamp: MessageType.timeStamp,
  handy_note: MessageType.handyNote,
};

/** A stored type string as a `MessageType`; case is ignored, an unknown string is text. */
export function messageTypeOfStored(stored: string): MessageType {
  return STORED_TYPES[stored.toLowerCase()] ?? MessageType.text;
}
