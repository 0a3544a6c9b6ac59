import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import {
  buildChatMessageFromForm,
  type CreationMessageFormResult,
  isAuthoredMessage,
  isNarration,
  publishItem,
  type StorySheets,
  storyTypeName,
} from '../../../models/storyElements';
import { clock } from '../../../platform/clock';
import type { ConversationRepository } from '../../../repositories/ConversationRepository';
import { logger } from '../../../utils/AppLogger';
import { ExpressionData } from '../../../utils/ExpressionData';
import { errorToText } from '../../../utils/errors';
import type { MessageListOps } from './ChatMessageList';
import type { ConfirmOptions } from './partShared';

export interface StoryServices extends StorySheets {
  /** The uploaded picture's URL; throws when the upload fails. */
  uploadImage(path: string, characterId: string): Promise<string>;
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  showError(text: string): void;
  showSuccess(text: string): void;
  /** Saves a notice's new text, in the store and on the server; throws when either refuses. */
  editSystemMessage(message: ChatMessage, content: string, characterId: string): Promise<void>;
}

export type StoryRepository = Pick<
  ConversationRepository,
  | 'saveCreationMessage'
  | 'renumberStory'
  | 'getStory'
  | 'updateMessageTimestamp'
  | 'updateTimeStampMessage'
  | 'updateTransferStatus'
  | 'saveInitialMessagesDraft'
  | 'publishInitialMessages'
  | 'syncServerDraftToLocal'
  | 'saveSystemMessage'
  | 'entityToChatMessage'
>;

export interface StoryAuthoringHost {
  readonly mounted: boolean;
  readonly characterId: string | null;
  readonly userId: string | null;
  readonly characterName: string;
  readonly inputText: string;
  setInputText(text: string): void;
  readonly list: MessageListOps;
  closeMorePanel(): void;
  scrollToBottom(): void;
  changed(): void;
  /** The newest page again, read from the store. */
  reloadMessages(): Promise<void>;
  setServerDraftSyncPending(value: boolean): void;
  /** The red packet is shown as taken: publishing sends it claimed. */
  isRedPacketClaimed(id: string): boolean;
  /** The taken red packets read again from the list. */
  rebuildRedPacketClaimIds(): void;
  /** A text message is armed for editing (修改): the next send saves its new text. */
  readonly editingMessageId: string | null;
  /** Saves the input as the armed message's new text. */
  saveArmedEdit(): Promise<void>;
}

export const STORY_TEXTS = {
  notSignedIn: '请先登录',
  noCharacter: '角色信息异常',
  saveFailed: '保存失败，请重试',
  sendFailed: '发送失败，请重试',
  insertFailed: '插入消息失败',
  addFailed: '添加失败，请重试',
  editFailed: '修改失败，请重试',
  actionFailed: '操作失败，请重试',
  nothingToPublish: '暂无创作内容可发布',
  publishTitle: '发布创作内容',
  publishMessage: '发布后将提交平台审核，审核通过后角色将公开可见。确认发布吗？',
  published: '已提交审核，审核通过后角色将公开可见',
  publishFailed: '发布失败，请重试',
  syncTitle: '同步服务端草稿',
  syncMessage: '将用服务端草稿替换本地创作内容，确定同步吗？',
  synced: '已同步服务端初始消息',
  syncFailed: '同步失败，请重试',
} as const;

const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

export interface StoryAuthoringSnapshot {
  /** The add-time sheet's "隐藏时间": no time labels and no time stamps are drawn. */
  readonly hideTimes: boolean;
  readonly isPublishing: boolean;
  readonly isPullingDraft: boolean;
}

/**
 * Story authoring on the chat screen: spoken lines and elements stored as the creator's story rows,
 * their order and time stamps, publishing the story and pulling the server's draft back.
 */
export class StoryAuthoringPart {
  private _hideTimes = false;
  private _isPublishing = false;
  private _isPullingDraft = false;
  private _orderRun: Promise<void> | null = null;
  private _orderAgain = false;

  constructor(
    private readonly host: StoryAuthoringHost,
    private readonly repo: StoryRepository,
    private readonly services: StoryServices,
  ) {}

  get snapshot(): StoryAuthoringSnapshot {
    return {
      hideTimes: this._hideTimes,
      isPublishing: this._isPublishing,
      isPullingDraft: this._isPullingDraft,
    };
  }

  get hideTimes(): boolean {
    return this._hideTimes;
  }

  get isPublishing(): boolean {
    return this._isPublishing;
  }

  get isPullingDraft(): boolean {
    return this._isPullingDraft;
  }

  private error(text: string): void {
    if (this.host.mounted) this.services.showError(text);
  }

  private now(): Date {
    return new Date(clock().now());
  }

  /** "我说" (true) or "TA说" (false): the typed line becomes a story row. */
  async sendCreationMessage(isUser: boolean): Promise<void> {
    const typed = this.host.inputText.trim();
    if (typed === '') return;
    // 修改 armed a line: TA说 and 我说 save its new text there, they write no new line.
    if (this.host.editingMessageId !== null) return this.host.saveArmedEdit();
    const text = ExpressionData.textForApi(typed);
    const userId = this.host.userId;
    if (userId === null) return this.error(STORY_TEXTS.notSignedIn);
    const characterId = this.host.characterId;
    if (characterId === null) return this.error(STORY_TEXTS.noCharacter);
    let rowId: number;
    try {
      rowId = await this.repo.saveCreationMessage(isUser, characterId, text, userId);
    } catch (e) {
      logger.debug(`保存创作消息失败: ${errorToText(e)}`);
      return this.error(STORY_TEXTS.saveFailed);
    }
    if (!this.host.mounted) return;
    const message = buildChatMessageFromForm(
      { content: text, type: MessageType.text },
      rowId,
      isUser ? MessageRole.user : MessageRole.assistant,
      this.now(),
    );
    this.host.list.append(message);
    this.host.setInputText('');
    this.host.scrollToBottom();
    void this.persistMessageOrder();
  }

  /** Collects one element of `type` through its sheet; null when dismissed or the screen closed. */
  private async collect(type: MessageType): Promise<CreationMessageFormResult | null> {
    let result: CreationMessageFormResult | null;
    if (type === MessageType.system) {
      const text = await this.services.showSystemMessageInput();
      result = text ? { content: text, type } : null;
    } else if (type === MessageType.timeStamp) {
      const day = await this.services.showDatePicker(dayStart(this.now()));
      result = day ? { content: '', type, timestamp: dayStart(day), timeStampShowTime: false } : null;
    } else {
      result = await this.services.showForm(this.host.characterName, type);
    }
    return this.host.mounted ? result : null;
  }

  /** Stores a collected element; the row id, or null when storing failed (after its toast). */
  private async store(
    result: CreationMessageFormResult,
    role: MessageRole,
    characterId: string,
    userId: string,
    failure: string,
  ): Promise<number | null> {
    const metadata: Record<string, unknown> = { ...(result.metadata ?? {}) };
    if (result.voiceCallStatus !== undefined) metadata.voice_call_status = result.voiceCallStatus;
    if (result.type === MessageType.timeStamp && result.timeStampShowTime !== undefined)
      metadata.time_stamp_show_time = result.timeStampShowTime;
    try {
      return await this.repo.saveCreationMessage(
        role === MessageRole.user,
        characterId,
        result.content,
        userId,
        {
          messageType: storyTypeName(result.type),
          metadata,
          timestamp: result.type === MessageType.timeStamp ? result.timestamp : undefined,
          audioDuration: result.audioDuration,
          voiceCallDuration: result.voiceCallDuration,
          imagePath: result.imagePath,
        },
      );
    } catch (e) {
      logger.debug(`保存创作元素失败: ${errorToText(e)}`);
      this.error(failure);
      return null;
    }
  }

  private roleFor(result: CreationMessageFormResult): MessageRole {
    return isNarration(result.type) ? MessageRole.assistant : (result.role ?? MessageRole.user);
  }

  /** A tile of the story type panel: the element goes to the end of the list. */
  async handleCreationType(type: MessageType): Promise<void> {
    this.host.closeMorePanel();
    const userId = this.host.userId;
    const characterId = this.host.characterId;
    if (userId === null || characterId === null) return;
    const result = await this.collect(type);
    if (!result) return;
    const role = this.roleFor(result);
    const rowId = await this.store(result, role, characterId, userId, STORY_TEXTS.sendFailed);
    if (rowId === null || !this.host.mounted) return;
    this.host.list.append(buildChatMessageFromForm(result, rowId, role, this.now()));
    this.host.scrollToBottom();
    // Its stored order keeps it here after a reload, whatever day a 日期 stamp names.
    void this.persistMessageOrder();
  }

  /** "插入消息": an element right after the message at `index`, kept there by its stored order. */
  async handleInsertMessage(index: number): Promise<void> {
    const userId = this.host.userId;
    const characterId = this.host.characterId;
    if (userId === null || characterId === null) return;
    const type = await this.services.showInsertDialog();
    if (type === null || !this.host.mounted) return;
    const result = await this.collect(type);
    if (!result) return;
    const role = this.roleFor(result);
    const rowId = await this.store(result, role, characterId, userId, STORY_TEXTS.insertFailed);
    if (rowId === null || !this.host.mounted) return;
    this.host.list.insertAt(index + 1, buildChatMessageFromForm(result, rowId, role, this.now()));
    void this.persistMessageOrder();
  }

  /** "上移" (−1) and "下移" (+1). */
  handleMoveMessage(index: number, delta: number): void {
    const target = index + delta;
    const count = this.host.list.items.length;
    if (target < 0 || target >= count || index < 0 || index >= count) return;
    this.host.list.move(index, target);
    void this.persistMessageOrder();
  }

  /**
   * Stores the story's order: the authored entries of the list, in list order, after the story rows
   * not loaded (older pages precede the loaded ones). One transaction per run, so a run ends whole
   * even when the screen closes meanwhile. Runs one at a time: a call while one runs asks for one
   * more run after it, so the last run always writes the final list and no earlier run writes over it.
   */
  persistMessageOrder(): Promise<void> {
    if (this._orderRun) {
      this._orderAgain = true;
      return this._orderRun;
    }
    const run = (async () => {
      do {
        this._orderAgain = false;
        await this.storeOrderOnce();
      } while (this._orderAgain);
    })().finally(() => {
      this._orderRun = null;
    });
    this._orderRun = run;
    return run;
  }

  private async storeOrderOnce(): Promise<void> {
    const userId = this.host.userId;
    const characterId = this.host.characterId;
    if (userId === null || characterId === null) return;
    const story = this.host.list.items.filter(isAuthoredMessage);
    if (story.length === 0) return;
    try {
      const orders = await this.repo.renumberStory(characterId, userId, story);
      // The entries carry their stored order, so a later merge sorts each where it stands.
      this.host.list.setOrders(orders);
    } catch (e) {
      logger.debug(`持久化消息顺序失败: ${errorToText(e)}`);
    }
  }

  setHideTimes(value: boolean): void {
    if (!this.host.mounted || this._hideTimes === value) return;
    this._hideTimes = value;
    this.host.changed();
  }

  /** "添加时间": a time-only stamp before the message at `index`. */
  async handleAddTime(index: number): Promise<void> {
    const userId = this.host.userId;
    const characterId = this.host.characterId;
    if (userId === null || characterId === null) return;
    this.setHideTimes(false);
    const now = this.now();
    const picked = await this.services.showAddTime(
      this._hideTimes,
      { hour: now.getHours(), minute: now.getMinutes() },
      (v) => this.setHideTimes(v),
    );
    if (!picked || !this.host.mounted) return;
    const time = new Date(now.getFullYear(), now.getMonth(), now.getDate(), picked.hour, picked.minute);
    let rowId: number;
    try {
      rowId = await this.repo.saveCreationMessage(false, characterId, '', userId, {
        messageType: 'time_stamp',
        timestamp: time,
        metadata: { time_stamp_show_time: false, time_stamp_time_only: true },
      });
    } catch (e) {
      logger.debug(`添加时间失败: ${errorToText(e)}`);
      return this.error(STORY_TEXTS.addFailed);
    }
    if (!this.host.mounted) return;
    const stamp = new ChatMessage({
      id: `local_${rowId}`,
      role: MessageRole.assistant,
      content: '',
      timestamp: time,
      type: MessageType.timeStamp,
      timeStampShowTime: false,
      timeStampTimeOnly: true,
    });
    this.host.list.insertAt(index, stamp);
    this.host.scrollToBottom();
    void this.persistMessageOrder();
  }

  private replaceEntry(id: string, change: (m: ChatMessage) => ChatMessage): void {
    this.host.list.replace(id, change);
  }

  /** A tap on a time stamp: a new time for a time-only stamp, a new day for a date stamp. */
  async showEditTimeStampSheet(message: ChatMessage): Promise<void> {
    const t = message.timestamp;
    try {
      if (message.timeStampTimeOnly) {
        const picked = await this.services.showAddTime(
          this._hideTimes,
          { hour: t.getHours(), minute: t.getMinutes() },
          (v) => this.setHideTimes(v),
        );
        if (!picked || !this.host.mounted) return;
        const time = new Date(t.getFullYear(), t.getMonth(), t.getDate(), picked.hour, picked.minute);
        await this.repo.updateMessageTimestamp(message.id, time);
        if (!this.host.mounted) return;
        this.replaceEntry(message.id, (m) => m.copyWith({ timestamp: time }));
      } else {
        const day = await this.services.showTimeStampEdit(t);
        if (!day || !this.host.mounted) return;
        const time = dayStart(day);
        await this.repo.updateTimeStampMessage(message.id, time);
        if (!this.host.mounted) return;
        this.replaceEntry(message.id, (m) => m.copyWith({ timestamp: time, timeStampShowTime: false }));
      }
      // A stamp stored without an order would move to its new time after a reload.
      void this.persistMessageOrder();
    } catch (e) {
      logger.debug(`修改时间失败: ${errorToText(e)}`);
      this.error(STORY_TEXTS.editFailed);
    }
  }

  /** The edit action of a system notice: the notice sheet with its text, then the new text saved. */
  async handleEditSystemMessage(message: ChatMessage): Promise<void> {
    try {
      const characterId = this.host.characterId;
      if (characterId === null) return;
      const text = await this.services.showSystemMessageInput(message.content);
      if (!text || !this.host.mounted) return;
      await this.services.editSystemMessage(message, text, characterId);
      if (!this.host.mounted) return;
      this.replaceEntry(message.id, (m) => m.copyWith({ content: text }));
    } catch (e) {
      logger.debug(`修改系统消息失败: ${errorToText(e)}`);
      this.error(STORY_TEXTS.editFailed);
    }
  }

  // ---- Publishing and the server draft ----------------------------------------------------

  private setPublishing(value: boolean): void {
    this._isPublishing = value;
    this.host.changed();
  }

  /**
   * "发布": the whole story as stored (the order on screen written first), as the server's draft,
   * then submitted for review. The rows on screen may be only the story's newest pages.
   */
  async handlePublish(): Promise<void> {
    const characterId = this.host.characterId;
    const userId = this.host.userId;
    if (characterId === null || userId === null || this._isPublishing) return;
    let story: Awaited<ReturnType<StoryRepository['getStory']>>;
    try {
      await this.persistMessageOrder();
      story = await this.repo.getStory(characterId, userId);
    } catch (e) {
      logger.debug(`读取创作内容失败: ${errorToText(e)}`);
      return this.error(STORY_TEXTS.publishFailed);
    }
    const rows = story.messages;
    if (rows.length === 0) return this.error(STORY_TEXTS.nothingToPublish);
    const ok = await this.services.confirm({
      title: STORY_TEXTS.publishTitle,
      content: STORY_TEXTS.publishMessage,
      confirmText: '发布',
    });
    if (ok !== true || !this.host.mounted) return;
    const shown = new Set(this.host.list.items.map((m) => m.id));
    // A card on screen is taken as it is drawn; one not loaded, as its stored notice says.
    const claimed = (id: string) =>
      shown.has(id) ? this.host.isRedPacketClaimed(id) : story.claimedRedPacketIds.has(id);
    this.setPublishing(true);
    try {
      const items: Record<string, unknown>[] = [];
      for (const [i, m] of rows.entries()) {
        // A pulled picture is already the server's; only this device's files are uploaded.
        const path = m.imagePath;
        const url =
          m.type !== MessageType.image || path === undefined || path === ''
            ? undefined
            : /^https?:\/\//i.test(path)
              ? path
              : await this.services.uploadImage(path, characterId);
        items.push(publishItem(m, i, claimed(m.id), url));
      }
      await this.repo.saveInitialMessagesDraft(characterId, items);
      await this.repo.publishInitialMessages(characterId);
      if (this.host.mounted) this.services.showSuccess(STORY_TEXTS.published);
    } catch (e) {
      logger.debug(`发布创作内容失败: ${errorToText(e)}`);
      this.error(STORY_TEXTS.publishFailed);
    } finally {
      if (this.host.mounted) this.setPublishing(false);
    }
  }

  /** "同步": after a confirmation, the server's draft replaces the story rows (and only those). */
  async handlePullServerDraft(): Promise<void> {
    const userId = this.host.userId;
    const characterId = this.host.characterId;
    if (userId === null || characterId === null || this._isPullingDraft) return;
    const ok = await this.services.confirm({
      title: STORY_TEXTS.syncTitle,
      content: STORY_TEXTS.syncMessage,
      confirmText: '同步',
    });
    if (ok !== true || !this.host.mounted) return;
    this._isPullingDraft = true;
    this.host.changed();
    try {
      const state = await this.repo.syncServerDraftToLocal(characterId, userId);
      if (state === null) throw new Error('初始消息查询被拒绝');
      if (!this.host.mounted) return;
      await this.host.reloadMessages();
      if (!this.host.mounted) return;
      this.host.rebuildRedPacketClaimIds();
      this.host.setServerDraftSyncPending(false);
      this.services.showSuccess(STORY_TEXTS.synced);
    } catch (e) {
      logger.debug(`拉取服务端草稿失败: ${errorToText(e)}`);
      this.error(STORY_TEXTS.syncFailed);
    } finally {
      if (this.host.mounted) {
        this._isPullingDraft = false;
        this.host.changed();
      }
    }
  }
}
