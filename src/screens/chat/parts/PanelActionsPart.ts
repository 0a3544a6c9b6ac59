import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import { screenMessageId } from '../../../models/messageIdentity';
import { clock } from '../../../platform/clock';
import { NativeChannelUnavailableError } from '../../../platform/nativeChannel';
import type { GoodnightRadioHost } from '../../../services/push/GoodnightRadioHandler';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import type { SharePopupState } from '../chatScreenTypes';
import type { MessageListOps } from './ChatMessageList';
import type { ConfirmOptions } from './partShared';

/** Sharing to WeChat, as the app's WeChat service offers it; each answer is false on any failure. */
export interface WechatSharePort {
  isWechatInstalled(): Promise<boolean>;
  shareToWechatSession(characterName: string): Promise<boolean>;
  shareToWechatTimeline(characterName: string): Promise<boolean>;
}

/** What the panel actions ask of the user and of the outside. */
export interface PanelActionsServices {
  /** True when the server restarted the conversation; false when it refused or failed. */
  restartConversation(characterId: string, userId: string): Promise<boolean>;
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  showInfo(text: string): void;
  showError(text: string): void;
  showSuccess(text: string): void;
  /** Absent where the app cannot share to WeChat: the share sheet then offers no WeChat item. */
  wechatShare?: WechatSharePort;
  /** Opens the full-screen voice call; absent where no call page can be opened (no "打电话"). */
  openVoiceCall?(request: { characterId: string; characterName: string; voiceId?: string }): void;
  /** The character's WeChat exchange sheet; absent where it cannot open (no "换微信"). */
  showExchangeWechat?(characterId: string, characterName: string): void;
  /** One goodnight-radio run in this chat; absent where the radio cannot run (no "晚安电台"). */
  runGoodnightRadio?(
    character: { characterId: string; characterName: string },
    host: GoodnightRadioHost,
  ): Promise<{ readonly success: boolean; readonly error?: string }>;
}

/** What the panel actions need of the chat screen. */
export interface PanelActionsHost {
  readonly mounted: boolean;
  readonly characterId: string | null;
  readonly userId: string | null;
  readonly characterName: string;
  readonly list: MessageListOps;
  scrollToBottom(): void;
  changed(): void;
  /** Fetches the character again when its server id is not known yet. */
  loadServerCharacter(): void;
  /** The character's voice, which the call speaks with; null for the default voice. */
  readonly voiceId: string | null;
}

export const CHARACTER_LOADING = '正在加载角色信息，请稍后再试';
export const NOT_SIGNED_IN = '请先登录';
export const RESTART_FAILED = '重启对话失败';
export const RESTARTED = '对话已重启';
export const WECHAT_MISSING = '请先安装微信';
/** This build carries no WeChat SDK: a missing app side, not a missing WeChat. */
export const WECHAT_UNSUPPORTED = '此版本暂不支持分享到微信';
export const SHARE_FAILED = '分享失败，请重试';
export const GOODNIGHT_FAILED = '操作失败';
export const PUZZLE_INVITE = '我们来一起玩游戏';
export const PUZZLE_ANSWER = '好呀！来玩个数字拼图游戏吧～';
/** The character "answers" the invitation after this long. */
export const PUZZLE_ANSWER_MS = 500;

/**
 * The actions of the more panel that work on the conversation itself: the puzzle game, restarting
 * the conversation and the share sheet. The messages they add live only in the list: they are
 * never stored or sent, and the next full reload drops them.
 */
export class PanelActionsPart {
  private _sharePopup: SharePopupState | null = null;
  private readonly _timers = new Set<unknown>();

  constructor(
    private readonly host: PanelActionsHost,
    private readonly services: PanelActionsServices,
  ) {}

  get sharePopup(): SharePopupState | null {
    return this._sharePopup;
  }

  /** The open share sheet, or null. */
  get snapshot(): { readonly sharePopup: SharePopupState | null } {
    return { sharePopup: this._sharePopup };
  }

  private append(message: ChatMessage): void {
    this.host.list.append(message);
    this.host.scrollToBottom();
  }

  /** The user's invitation at once, the puzzle half a second later if the screen is still shown. */
  startPuzzleGame(): void {
    const now = clock().now();
    this.append(
      new ChatMessage({
        id: screenMessageId('userGame', now),
        role: MessageRole.user,
        content: PUZZLE_INVITE,
        timestamp: new Date(now),
      }),
    );
    const timer = clock().setTimeout(() => {
      this._timers.delete(timer);
      if (!this.host.mounted) return;
      const at = clock().now();
      this.append(
        new ChatMessage({
          id: screenMessageId('game', at),
          role: MessageRole.assistant,
          type: MessageType.puzzle,
          content: PUZZLE_ANSWER,
          timestamp: new Date(at),
        }),
      );
    }, PUZZLE_ANSWER_MS);
    this._timers.add(timer);
  }

  /** "打电话": the call page, once the character's server id is known. */
  handleVoiceCall(): void {
    const characterId = this.host.characterId;
    if (characterId === null) {
      this.services.showInfo(CHARACTER_LOADING);
      this.host.loadServerCharacter();
      return;
    }
    const voiceId = this.host.voiceId ?? undefined;
    this.services.openVoiceCall?.({ characterId, characterName: this.host.characterName, voiceId });
  }

  /** "换微信": the character's WeChat exchange sheet, once its server id is known. */
  showExchangeWechatPopup(): void {
    const characterId = this.host.characterId;
    if (characterId === null) {
      this.services.showInfo(CHARACTER_LOADING);
      return;
    }
    this.services.showExchangeWechat?.(characterId, this.host.characterName);
  }

  /** "晚安电台": the request line, then the character's ambient reply, both stored. */
  async startGoodNightRadio(): Promise<void> {
    const run = this.services.runGoodnightRadio;
    if (!run) return;
    const characterId = this.host.characterId;
    if (characterId === null) {
      this.services.showInfo(CHARACTER_LOADING);
      return;
    }
    if (this.host.userId === null) {
      this.services.showError(NOT_SIGNED_IN);
      return;
    }
    const result = await run(
      { characterId, characterName: this.host.characterName },
      {
        updateMessages: (change) => {
          if (this.host.mounted) this.host.list.reset(change(this.host.list.items));
        },
        scrollToBottom: () => this.host.scrollToBottom(),
        sortMessages: (messages) =>
          [...messages].sort(
            (a, b) =>
              a.timestamp.getTime() - b.timestamp.getTime() || (a.msgSequence ?? 0) - (b.msgSequence ?? 0),
          ),
      },
    );
    if (!result.success && this.host.mounted) this.services.showError(result.error || GOODNIGHT_FAILED);
  }

  /** Asks first; only a confirmation restarts. */
  async showRestartConversationDialog(): Promise<void> {
    const confirmed = await this.services.confirm({
      title: '重启对话',
      content: `重启后，${this.host.characterName}将忘掉与你的历史对话`,
      confirmText: '确认',
    });
    if (confirmed !== true || !this.host.mounted) return;
    await this._restartConversation();
  }

  /** The server forgets the conversation; the messages shown stay, followed by the notice. */
  private async _restartConversation(): Promise<void> {
    const characterId = this.host.characterId;
    if (characterId === null) {
      this.services.showInfo(CHARACTER_LOADING);
      return;
    }
    const userId = this.host.userId;
    if (userId === null) {
      this.services.showError(NOT_SIGNED_IN);
      return;
    }
    let restarted: boolean;
    try {
      restarted = await this.services.restartConversation(characterId, userId);
    } catch (e) {
      logger.error(`${RESTART_FAILED}: ${errorToText(e)}`);
      if (this.host.mounted) this.services.showError(RESTART_FAILED);
      return;
    }
    if (!this.host.mounted) return;
    if (!restarted) {
      this.services.showError(RESTART_FAILED);
      return;
    }
    const now = clock().now();
    this.append(
      new ChatMessage({
        id: screenMessageId('restart', now),
        role: MessageRole.assistant,
        type: MessageType.system,
        content: RESTARTED,
        timestamp: new Date(now),
      }),
    );
    this.services.showSuccess(RESTARTED);
  }

  showSharePopup(): void {
    this._sharePopup = {
      characterName: this.host.characterName,
      offersWechat: this.services.wechatShare !== undefined,
    };
    this.host.changed();
  }

  closeSharePopup(): void {
    if (this._sharePopup === null) return;
    this._sharePopup = null;
    this.host.changed();
  }

  /** "微信": closes the sheet, then shares the character's card to a WeChat chat. */
  shareToWechat(): Promise<void> {
    return this._share((port, name) => port.shareToWechatSession(name));
  }

  /** "朋友圈": the same to WeChat Moments. */
  shareToTimeline(): Promise<void> {
    return this._share((port, name) => port.shareToWechatTimeline(name));
  }

  private async _share(send: (port: WechatSharePort, name: string) => Promise<boolean>): Promise<void> {
    const sheet = this._sharePopup;
    const port = this.services.wechatShare;
    this.closeSharePopup();
    if (!sheet || !port) return;
    try {
      if (!(await port.isWechatInstalled())) {
        if (this.host.mounted) this.services.showError(WECHAT_MISSING);
        return;
      }
      if (!(await send(port, sheet.characterName)) && this.host.mounted)
        this.services.showError(SHARE_FAILED);
    } catch (e) {
      logger.warning(`分享失败: ${errorToText(e)}`);
      const unsupported = e instanceof NativeChannelUnavailableError;
      if (this.host.mounted) this.services.showError(unsupported ? WECHAT_UNSUPPORTED : SHARE_FAILED);
    }
  }

  /** Drops the puzzle that is still to come. */
  dispose(): void {
    for (const t of this._timers) clock().clearTimeout(t);
    this._timers.clear();
  }
}
