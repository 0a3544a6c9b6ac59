import type { ChatMessage } from '../../../models/ChatMessage';
import type { AudioRecorder } from '../../../platform/audioRecorder';
import type { SpeechRecognitionResult } from '../../../services/voice/VoiceMessageService';
import type { VoiceUploadResult } from '../../../services/voice/VoiceUploadService';

export interface VoiceSendOptions {
  messageType: 'voice';
  replyFormat: 'text' | 'voice' | 'auto';
  audioUrl: string;
  audioDuration: number;
  voicePath: string;
  clientMsgId: string;
  voiceTranscript: string;
}

/** The outside parts voice input uses; the chat screen passes the app's own. */
export interface VoiceInputServices {
  readonly recorder: AudioRecorder;
  readonly documentsDirectory: string;
  /** Asks for the microphone (the dialog shows its own guidance); true when granted. */
  requestMicrophone(): Promise<boolean>;
  /** Vibrates for `ms` when the device can; never fails. */
  vibrate(ms: number): Promise<void>;
  uploadVoice(filePath: string, characterId: string, duration: number): Promise<VoiceUploadResult>;
  recognizeSpeech(filePath: string): Promise<SpeechRecognitionResult>;
  /** Stores the user's row, posts it; throws on failure (the stored row is then marked failed). */
  sendMessage(characterId: string, text: string, options: VoiceSendOptions): Promise<unknown>;
  /** Stores the user's row as failed, unsent; throws when the store refuses. */
  storeFailedMessage(
    characterId: string,
    content: string,
    options: Pick<VoiceSendOptions, 'messageType' | 'audioDuration' | 'voicePath' | 'clientMsgId'> & {
      audioUrl?: string;
    },
  ): Promise<unknown>;
  /** Deletes a stored row on this device only. */
  deleteStoredMessage(characterId: string, message: ChatMessage): Promise<void>;
  updateVoiceTranscript(
    characterId: string,
    message: { id: string; rowId?: number },
    transcript: string,
  ): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Starts the sent sound; never fails. */
  playMessageSentSound(): unknown;
  showError(text: string): void;
}
