import type { ChatMessage } from '../../../models/ChatMessage';
import { serverIdOf } from '../../../models/messageIdentity';
import { placeClaimNotices } from '../../../models/storyElements';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import type { ChatConversationRepository, StoredMessageRow as Conversation } from '../chatDependencies';
import type { MessageListOps } from './ChatMessageList';

export const PAGE_SIZE = 50;
/** Paging starts this close (logical px) to the end that holds the oldest messages. */
export const LOAD_MORE_THRESHOLD_PX = 200;

/** Which shown entries the store holds, shared by the page reads and the store watch. */
export interface ShownEntryIds {
  /** Ids of shown entries that came from the store; the store offset of the next page counts these. */
  stored: Set<string>;
  /** Messages built from a story template, matched to their stored rows by content and order. */
  readonly template: Set<string>;
}

interface PagingHost {
  readonly userId: string | null;
  readonly characterId: string | null;
  readonly isStoryCharacter: boolean;
  readonly list: MessageListOps;
  changed(): void;
  pageLoaded?(): void;
}

/** A newest-first page turned into messages, oldest first. */
export function pageToMessages(
  repo: ChatConversationRepository,
  rows: readonly Conversation[],
): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = rows.length - 1; i >= 0; i--) out.push(repo.entityToChatMessage(rows[i]!));
  return out;
}

/** Paging back through the store and then the server, and the flags that say whether more is left. */
export class MessagePaging {
  private _isLoadingMore = false;
  private _hasMoreMessages = true;
  private _hasMoreLocalMessages = true;

  constructor(
    private readonly host: PagingHost,
    private readonly repo: ChatConversationRepository,
    private readonly ids: ShownEntryIds,
    private readonly alive: () => boolean,
  ) {}

  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }

  get hasMoreMessages(): boolean {
    return this._hasMoreMessages;
  }

  get hasMoreLocalMessages(): boolean {
    return this._hasMoreLocalMessages;
  }

  /** The newest page was read anew and held `rowCount` stored rows. */
  newestPageRead(rowCount: number): void {
    this._hasMoreLocalMessages = rowCount === PAGE_SIZE;
    if (rowCount < PAGE_SIZE) this._hasMoreMessages = false;
  }

  async loadMore(): Promise<void> {
    const userId = this.host.userId;
    const characterId = this.host.characterId;
    if (this._isLoadingMore || !this._hasMoreMessages || characterId === null || userId === null) return;
    this._isLoadingMore = true;
    this.host.changed();
    try {
      if (this._hasMoreLocalMessages) await this._loadMoreFromLocal(characterId, userId);
      else if (!this.host.isStoryCharacter) await this._loadMoreFromServer(characterId, userId);
    } catch (e) {
      logger.debug(`加载更多消息失败: ${errorToText(e)}`);
    } finally {
      this._isLoadingMore = false;
      if (this.alive()) this.host.changed();
    }
  }

  /**
   * How many stored rows the list already holds, counted from the newest. Entries the store does
   * not have (pushes not yet stored, template or screen-only messages) are not counted, so they
   * never make the next page skip older stored rows.
   */
  private _storedOffset(): number {
    let n = 0;
    for (const m of this.host.list.items) if (this.ids.stored.has(m.id)) n++;
    return n;
  }

  private async _loadMoreFromLocal(characterId: string, userId: string): Promise<void> {
    const rows = await this.repo.getMessages(characterId, PAGE_SIZE, userId, {
      offset: this._storedOffset(),
      storyOrder: this.host.isStoryCharacter,
    });
    if (rows.length === 0) {
      this._hasMoreLocalMessages = false;
      if (this.host.isStoryCharacter) this._hasMoreMessages = false;
      else await this._loadMoreFromServer(characterId, userId);
      return;
    }
    if (!this.alive()) return;
    this._hasMoreLocalMessages = rows.length === PAGE_SIZE;
    // A story lives only in the store: its last page is the end of it.
    if (!this._hasMoreLocalMessages && this.host.isStoryCharacter) this._hasMoreMessages = false;
    this._prependPage(rows);
  }

  private async _loadMoreFromServer(characterId: string, userId: string): Promise<void> {
    const beforeId = this._oldestServerId();
    const before = this.host.list.items.length;
    await this.repo.fetchHistoryFromServer(characterId, beforeId !== null ? { beforeId } : undefined);
    const rows = await this.repo.getMessages(characterId, PAGE_SIZE, userId, {
      offset: this._storedOffset(),
      storyOrder: this.host.isStoryCharacter,
    });
    if (rows.length === 0) {
      this._hasMoreMessages = false;
      return;
    }
    if (this.alive()) this._prependPage(rows);
    if (this.host.list.items.length === before) this._hasMoreMessages = false;
  }

  /** Puts the unseen messages of a newest-first page in front of the list, oldest first. */
  private _prependPage(rows: readonly Conversation[]) {
    const page = pageToMessages(this.repo, rows);
    const list = this.host.list;
    const shown = new Set(list.items.map((m) => m.id));
    const fresh = page.filter((m) => !shown.has(m.id) && !list.wasRemovedOnPurpose(m.id));
    for (const m of page) this.ids.stored.add(m.id);
    const plain = [...fresh, ...list.items];
    const placed = placeClaimNotices(plain);
    // A claim notice of a red packet on this older page joins its card.
    if (placed.some((m, i) => m !== plain[i])) list.reset(placed);
    else list.prepend(fresh);
    this.host.pageLoaded?.();
  }

  /**
   * The oldest shown message the server knows by its id: history before it is what the server is
   * asked for. Rows without a server id and screen-only entries are passed over.
   */
  private _oldestServerId(): string | null {
    for (const m of this.host.list.items) {
      const id = serverIdOf(m);
      if (id !== null && !this.ids.template.has(m.id)) return id;
    }
    return null;
  }
}
