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
 * One event of the push stream. `data` depends on `type`: the "connected" frame's data, a
 * `PushMessageData`, a character id, the notice frame, a `TtsAudioData`; `message` is an error text.
 */
export class PushEvent {
  readonly type: PushEventType;
  readonly data?: unknown;
  readonly message?: string;

  constructor(type: PushEventType, options: { data?: unknown; message?: string } = {}) {
    this.type = type;
    this.data = options.data;
    this.message = options.message;
  }
}
