import { VoiceReplyMode } from '../chatScreenTypes';

const VOICE_REPLY_TOASTS: Record<VoiceReplyMode, string> = {
  off: '语音回复已关闭',
  on: '语音回复已开启',
  auto: '语音回复自动模式',
};

const NEXT_VOICE_REPLY_MODE: Record<VoiceReplyMode, VoiceReplyMode> = {
  off: VoiceReplyMode.on,
  on: VoiceReplyMode.auto,
  auto: VoiceReplyMode.off,
};

/** What the input bar needs of the chat screen. */
export interface ChatInputHost {
  readonly mounted: boolean;
  changed(): void;
  /** Voice input is showing instead of the text field. */
  readonly isVoiceInputMode: boolean;
  exitVoiceMode(): void;
  /** The input was emptied (by the user or a send). */
  inputEmptied?(): void;
}

export interface ChatInputServices {
  /** Vibrates for `ms` when the device can; never fails. */
  vibrate(ms: number): Promise<void>;
  showSuccessToast(text: string): void;
}

export interface ChatInputSnapshot {
  readonly voiceReplyMode: VoiceReplyMode;
  readonly inputText: string;
  readonly hasInputText: boolean;
  readonly isInputFocused: boolean;
  readonly showMorePanel: boolean;
  readonly showExpressionPanel: boolean;
  readonly inputBarHeight: number;
  /** Grows by one for each request to take the focus away from the text input. */
  readonly unfocusInputSeq: number;
  /** Grows by one for each request to move the focus into the text input. */
  readonly focusInputSeq: number;
}

/**
 * The input bar's state: the typed text, the focus, the more and expression panels, the bar's
 * height and the voice-reply mode of the app bar's switch.
 */
export class ChatInputPart {
  private _text = '';
  private _focused = false;
  private _showMorePanel = false;
  private _showExpressionPanel = false;
  private _barHeight = 86;
  private _voiceReplyMode: VoiceReplyMode = VoiceReplyMode.off;
  private _unfocusSeq = 0;
  private _focusSeq = 0;

  constructor(
    private readonly host: ChatInputHost,
    private readonly services: ChatInputServices,
  ) {}

  get text(): string {
    return this._text;
  }

  get voiceReplyMode(): VoiceReplyMode {
    return this._voiceReplyMode;
  }

  get snapshot(): ChatInputSnapshot {
    return {
      voiceReplyMode: this._voiceReplyMode,
      inputText: this._text,
      hasInputText: this._text.trim() !== '',
      isInputFocused: this._focused,
      showMorePanel: this._showMorePanel,
      showExpressionPanel: this._showExpressionPanel,
      inputBarHeight: this._barHeight,
      unfocusInputSeq: this._unfocusSeq,
      focusInputSeq: this._focusSeq,
    };
  }

  /** A short buzz when the device can (the recording bar's press); never fails. */
  vibrate(ms: number): Promise<void> {
    return this.services.vibrate(ms);
  }

  onTextChanged(text: string): void {
    this._text = text;
    if (text.trim() === '') this.host.inputEmptied?.();
    this.host.changed();
  }

  onFocusChanged(hasFocus: boolean): void {
    this._focused = hasFocus;
    if (hasFocus) {
      this._showMorePanel = false;
      this._showExpressionPanel = false;
    }
    this.host.changed();
  }

  onInputBarHeightChanged(height: number): void {
    if (height === this._barHeight) return;
    this._barHeight = height;
    this.host.changed();
  }

  /** Moves the focus into the text input. */
  focusInput(): void {
    this._focusSeq += 1;
    this.host.changed();
  }

  /** Voice input takes the bar's place: the keyboard and the more panel go. */
  leaveTextInput(): void {
    this._unfocusSeq += 1;
    this._showMorePanel = false;
    this.host.changed();
  }

  closeMorePanel(): void {
    this._showMorePanel = false;
    this.host.changed();
  }

  async toggleMorePanel(): Promise<void> {
    await this.services.vibrate(30);
    if (this._showExpressionPanel) this._showExpressionPanel = false;
    this._showMorePanel = !this._showMorePanel;
    if (this._showMorePanel) this._unfocusSeq += 1;
    this.host.changed();
  }

  async toggleExpressionPanel(): Promise<void> {
    await this.services.vibrate(30);
    if (this._showMorePanel) this._showMorePanel = false;
    this._showExpressionPanel = !this._showExpressionPanel;
    if (this._showExpressionPanel) this._unfocusSeq += 1;
    this.host.changed();
  }

  /** A tap on the message area: the keyboard, the panels and voice input close. */
  dismissKeyboard(): void {
    if (this.host.isVoiceInputMode) this.host.exitVoiceMode();
    this._unfocusSeq += 1;
    this._showMorePanel = false;
    this._showExpressionPanel = false;
    this.host.changed();
  }

  /** The message list was dragged: only the keyboard goes. */
  hideKeyboard(): void {
    if (!this._focused) return;
    this._unfocusSeq += 1;
    this.host.changed();
  }

  /** The expression panel closes after each insertion. */
  onExpressionInserted(): void {
    if (!this._showExpressionPanel) return;
    this._showExpressionPanel = false;
    this.host.changed();
  }

  async toggleVoiceReplyMode(): Promise<void> {
    await this.services.vibrate(20);
    this._voiceReplyMode = NEXT_VOICE_REPLY_MODE[this._voiceReplyMode];
    this.host.changed();
    if (this.host.mounted) this.services.showSuccessToast(VOICE_REPLY_TOASTS[this._voiceReplyMode]);
  }
}
