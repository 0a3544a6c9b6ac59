// The one store-side rule for "this row is a stored copy of that arriving message". Pushes, reply
// lists and history pages all arrive for messages the device may already hold (the reply a send
// returned, the same push live and again offline); each of them asks this rule, and the SQL that
// narrows the candidates takes its bounds from here.
import { MessageType } from '../models/ChatMessage';
import { messageTypeOfStored } from '../models/storedMessageType';
import { hasServerId } from './queryBasics';
import { toEpochSeconds } from './TableSpec';

/** How far apart, either side, two copies of one message may be stored. */
const COPY_WINDOW_MS = 5000;

/** The whole seconds `COPY_WINDOW_MS` either side of a time, both included. */
export function copyWindow(timestamp: Date): [from: number, to: number] {
  const ms = timestamp.getTime();
  return [toEpochSeconds(new Date(ms - COPY_WINDOW_MS)), toEpochSeconds(new Date(ms + COPY_WINDOW_MS))];
}

/**
 * The form two copies' types are compared in: what the stored type string reads as, so "Voice"
 * and "voice" are one type, an "audio" plays as a voice message, and a row carrying a voice URL is
 * a voice message whatever type the server wrote.
 */
export function copyType(messageType: string, audioUrl?: string | null): MessageType {
  if (typeof audioUrl === 'string' && audioUrl !== '') return MessageType.voice;
  const type = messageTypeOfStored(messageType);
  return type === MessageType.audio ? MessageType.voice : type;
}

/** What a copy is recognised by. */
export interface CopyTraits {
  role: string;
  content: string;
  timestamp: Date;
  messageType: string;
  audioUrl?: string | null;
  serverId?: string | null;
}

/**
 * Whether `row` is a stored copy of `arriving`: same role, content and type (in its stored form),
 * stored within the window of the arriving time; two messages with different known server ids are
 * never copies of each other. (The conversation is the caller's: it looks only in its own.)
 */
export function isStoredCopy(row: CopyTraits, arriving: CopyTraits): boolean {
  if (row.role !== arriving.role || row.content !== arriving.content) return false;
  if (hasServerId(row.serverId) && hasServerId(arriving.serverId) && row.serverId !== arriving.serverId)
    return false;
  const [from, to] = copyWindow(arriving.timestamp);
  const at = toEpochSeconds(row.timestamp);
  if (at < from || at > to) return false;
  return copyType(row.messageType, row.audioUrl) === copyType(arriving.messageType, arriving.audioUrl);
}
