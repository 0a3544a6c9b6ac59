import type { JsonObject } from '../utils/jsonFields';
import type { PushMessageData } from './PushMessageData';
import type { TtsAudioData } from './TtsAudioData';

/** What happened on the push socket. */
export enum PushEventType {
  connected = 'connected',
  disconnected = 'disconnected',
  message = 'message',
  error = 'error',
  subscribed = 'subscribed',
  unsubscribed = 'unsubscribed',
  serviceNotification = 'serviceNotification',
  ttsReady = 'ttsReady',
  ttsAudio = 'ttsAudio',
  ttsDone = 'ttsDone',
  ttsClosed = 'ttsClosed',
  ttsError = 'ttsError',
}

/**
 * One event of the push stream; its `type` says which payload it carries: the "connected" frame's
 * data, the chat message, an error text, a character id, the whole notice frame, a chunk of speech.
 */
export type PushEvent =
  | { readonly type: PushEventType.connected; readonly data?: unknown }
  | { readonly type: PushEventType.disconnected }
  | { readonly type: PushEventType.message; readonly data: PushMessageData }
  | { readonly type: PushEventType.error; readonly message: string }
  | { readonly type: PushEventType.subscribed | PushEventType.unsubscribed; readonly data: string }
  | { readonly type: PushEventType.serviceNotification; readonly data: JsonObject }
  | {
      readonly type: PushEventType.ttsReady | PushEventType.ttsDone | PushEventType.ttsClosed;
    }
  | { readonly type: PushEventType.ttsAudio; readonly data: TtsAudioData }
  | { readonly type: PushEventType.ttsError; readonly message: string };
