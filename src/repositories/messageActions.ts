import type { ConversationKey } from '../database/AppDatabase';
import { type Conversation, type ConversationsCompanion, SyncStatus } from '../database/Conversation';
import { identityOfMessage, type MessageIdentity } from '../models/messageIdentity';
import { logger } from '../utils/AppLogger';
import { AppException, errorToText } from '../utils/errors';
import { isObject, type JsonObject, kindError } from '../utils/jsonFields';
import { pathSegment } from '../utils/pathSegment';
import { findStoredClientMessage } from './clientMessages';
import type { RepositoryPorts } from './repositoryPorts';

const REGENERATE_PATH = '/api/app/conversations/regenerate';
const CONTINUE_PATH = '/api/app/conversations/continue';
const MESSAGES_PATH = '/api/app/conversations/messages/';

/**
 * A message as the screens name it: its id, or the shown message itself (a stored row's message
 * carries its row id, so a server id that reads like "local_<n>" is still the server's).
 */
export type MessageRef = string | { readonly id: string; readonly rowId?: number };

/** A reply of the character that the server made on request. */
export interface AssistantReply {
  /** The server's id of the reply, or null when it has none. */
  readonly serverId: string | null;
  readonly content: string;
  readonly timestamp: Date;
}

function identityOfRef(ref: MessageRef): { id: string; identity: MessageIdentity } {
  const message = typeof ref === 'string' ? { id: ref } : ref;
  return { id: message.id, identity: identityOfMessage(message) };
}

function replyRow(key: ConversationKey, reply: AssistantReply): ConversationsCompanion {
  return {
    serverId: reply.serverId,
    userId: key.userId,
    characterId: key.characterId,
    role: 'assistant',
    content: reply.content,
    timestamp: reply.timestamp,
    messageType: 'text',
    syncStatus: SyncStatus.synced,
    source: 'app',
  };
}

/**
 * Changes to a conversation after the fact: a new last reply or one more reply asked of the
 * server, and deleting or annotating single messages. Every id is resolved in the signed-in
 * user's conversation with the character only: another account on this device, or another
 * character, may hold a row with the same server id.
 */
export class MessageActions {
  constructor(private readonly ports: RepositoryPorts) {}

  private _key(characterId: string): ConversationKey {
    const userId = this.ports.currentUserId();
    if (!userId) throw new AppException('用户未登录');
    return { characterId, userId };
  }

  /** The answer's data object with the new last reply, or null (refused, failed, malformed). */
  regenerateReply(characterId: string, chatMode: string): Promise<JsonObject | null> {
    return this._askForReply(REGENERATE_PATH, '重说失败', characterId, chatMode);
  }

  /** The answer's data object with one more reply, or null (refused, failed, malformed). */
  continueConversation(characterId: string, chatMode: string): Promise<JsonObject | null> {
    return this._askForReply(CONTINUE_PATH, '继续说失败', characterId, chatMode);
  }

  private async _askForReply(
    path: string,
    failure: string,
    characterId: string,
    chatMode: string,
  ): Promise<JsonObject | null> {
    try {
      const res = await this.ports.api().post(path, {
        body: { character_id: characterId, chat_mode: chatMode },
        needsAuth: true,
      });
      if (res.code !== 200) return null;
      if (!isObject(res.data)) throw kindError('data', '对象');
      return res.data;
    } catch (e) {
      logger.warning(`${failure}: ${errorToText(e)}`);
      return null;
    }
  }

  /** Stores a requested reply as a synced assistant text row; one already stored is kept as is. */
  async saveAssistantReplyFromApi(characterId: string, userId: string, reply: AssistantReply): Promise<void> {
    const key = { characterId, userId };
    const db = this.ports.db();
    if (reply.serverId !== null && (await db.findByServerId({ ...key, serverId: reply.serverId }))) return;
    await db.saveMessage(replyRow(key, reply));
  }

  /**
   * Puts a new last reply in place of the replies it replaces, in one transaction: the reply is
   * stored (when it has a server id) and the rows of `replaced` are deleted, or nothing changes.
   */
  async replaceReplies(
    characterId: string,
    userId: string,
    replaced: readonly MessageRef[],
    reply: AssistantReply,
  ): Promise<void> {
    const key = { characterId, userId };
    const rowIds = new Set<number>();
    const serverIds = new Set<string>();
    for (const ref of replaced) {
      const { identity } = identityOfRef(ref);
      if (identity.origin === 'row') rowIds.add(identity.rowId);
      else if (identity.origin === 'server') serverIds.add(identity.serverId);
    }
    const db = this.ports.db();
    const known =
      reply.serverId !== null && (await db.findByServerId({ ...key, serverId: reply.serverId })) !== null;
    const inserts = reply.serverId === null || known ? [] : [replyRow(key, reply)];
    await db.replaceMessages(
      key,
      // The new reply itself is never among the replaced, should the server answer with an old id.
      (row) =>
        (reply.serverId === null || row.serverId !== reply.serverId) &&
        (rowIds.has(row.id) || (row.serverId !== null && serverIds.has(row.serverId))),
      inserts,
    );
  }

  /**
   * Deletes a message on the server, then its local row. A message stored without a server id, or
   * never sent, leaves the store only; one the screen alone holds is nothing here. A refusal
   * throws with the server's message and deletes nothing.
   */
  async deleteMessageOnServer(characterId: string, message: MessageRef): Promise<void> {
    const key = this._key(characterId);
    const { id, identity } = identityOfRef(message);
    const db = this.ports.db();
    let serverId: string;
    switch (identity.origin) {
      case 'none':
        // "local_" followed by anything but a row id names nothing; an empty id is a caller's fault.
        if (id === '') pathSegment(id);
        return;
      case 'row': {
        const row = await this._rowById(identity.rowId, key);
        if (row) await db.deleteMessage(row.id);
        return;
      }
      case 'screen': {
        if (identity.kind !== 'unsent') return;
        const row = await findStoredClientMessage(this.ports, key, id);
        if (!row) return;
        if (row.serverId === null || row.serverId === '') {
          await db.deleteMessage(row.id);
          return;
        }
        // The message went out after the screen showed it: it is the server's now.
        serverId = row.serverId;
        break;
      }
      case 'server':
        serverId = identity.serverId;
        break;
    }
    const res = await this.ports.api().delete(MESSAGES_PATH + pathSegment(serverId));
    if (res.code !== 200) throw new AppException(res.message);
    const row = await db.findByServerId({ ...key, serverId });
    if (row) await db.deleteMessage(row.id);
  }

  /** Deletes the local row of a message, if it has one; nothing is sent. */
  async deleteMessageOnlyLocal(characterId: string, message: MessageRef): Promise<void> {
    const row = await this._findRow(this._key(characterId), message);
    if (row) await this.ports.db().deleteMessage(row.id);
  }

  /** Sets the transcript of a stored voice message; an id that names no row changes nothing. */
  async updateVoiceTranscript(characterId: string, message: MessageRef, transcript: string): Promise<void> {
    const row = await this._findRow(this._key(characterId), message);
    if (row) await this.ports.db().updateVoiceTranscript(row.id, transcript);
  }

  /** The conversation's row of a message: its row id, its server id or its client message id. */
  private async _findRow(key: ConversationKey, message: MessageRef): Promise<Conversation | null> {
    const { id, identity } = identityOfRef(message);
    switch (identity.origin) {
      case 'row':
        return this._rowById(identity.rowId, key);
      case 'server':
        return this.ports.db().findByServerId({ ...key, serverId: identity.serverId });
      case 'screen':
        return identity.kind === 'unsent' ? findStoredClientMessage(this.ports, key, id) : null;
      case 'none':
        return null;
    }
  }

  private async _rowById(rowId: number, key: ConversationKey): Promise<Conversation | null> {
    const row = await this.ports.db().getMessageById(rowId);
    return row && row.userId === key.userId && row.characterId === key.characterId ? row : null;
  }
}
