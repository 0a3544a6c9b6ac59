import type { ServerCharacter } from '../../../models/ServerCharacter';
import { preferences } from '../../../platform/preferences';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import type { ChatStateConstructor } from '../ChatScreenStateBase';

export const INTRODUCTION_KEY_PREFIX = 'char_intro_';

function voiceIdOf(character: ServerCharacter): string | null {
  const v = character.voiceConfig.voice_id;
  return typeof v === 'string' ? v : null;
}

/**
 * What is known of the character: its server description, the cached introduction, and the
 * start-up chain of the conversation (first page, history sync, then the push subscription).
 */
export function ChatCharacterMixin<TBase extends ChatStateConstructor>(Base: TBase) {
  abstract class ChatCharacterPart extends Base {
    /** Opened without an id: the placeholder's id is looked up as a code. */
    async loadServerCharacter(): Promise<void> {
      try {
        this.deps.characterService.clearCache();
        const code = this._currentCharacter.id;
        const found = await this.deps.characterService.getCharacterByCode(code);
        if (!found || !this.mounted) {
          logger.debug(`未找到服务器角色: ${code}`);
          return;
        }
        this.setState(() => {
          this.serverCharacterId = found.id;
          this._voiceId = voiceIdOf(found);
          this._hasWechat = found.hasWechat;
          this._creatorName = found.creatorName ?? null;
          this._characterIntroduction = found.introduction ?? null;
        });
        this._cacheIntroduction(found.id, found.introduction);
        void this.initializeMessages();
        void this.initPushService();
        this._loadSessionConfig(found.id);
      } catch (e) {
        logger.debug(`加载服务器角色失败: ${errorToText(e)}`);
      }
    }

    async loadVoiceIdFromServer(characterId: string): Promise<void> {
      try {
        this.deps.characterService.clearCache();
        const found = await this.deps.characterService.getCharacterById(characterId);
        if (!found) {
          logger.debug(`⚠️ 未找到角色 ID: ${characterId}`);
          return;
        }
        if (!this.mounted) return;
        const local = found.toLocalCharacter();
        this.setState(() => {
          this._voiceId = voiceIdOf(found);
          this._hasWechat = found.hasWechat;
          this._creatorName = found.creatorName ?? null;
          this._characterIntroduction = found.introduction ?? null;
          this._currentCharacter = local;
        });
        this._cacheIntroduction(characterId, found.introduction);
        const userId = this.currentUserId;
        if (userId !== null) {
          try {
            await this.deps.database().updateChatItemCharacterFlags({
              characterId,
              userId,
              characterType: local.characterType ?? null,
              creatorId: local.creatorId ?? null,
            });
          } catch (e) {
            logger.debug(`更新会话列表角色标志失败: ${errorToText(e)}`);
          }
        }
        if (this.mounted) this._loadSessionConfig(characterId);
      } catch (e) {
        logger.debug(`❌ 加载 voiceId 失败: ${errorToText(e)}`);
      }
    }

    protected _cacheIntroduction(characterId: string, introduction: string | undefined): void {
      const key = INTRODUCTION_KEY_PREFIX + characterId;
      const write =
        introduction !== undefined && introduction !== ''
          ? preferences().setString(key, introduction)
          : preferences().remove(key);
      void write.catch((e: unknown) => logger.debug(`缓存角色介绍失败: ${errorToText(e)}`));
    }

    async loadCachedIntroduction(characterId: string): Promise<void> {
      try {
        const text = await preferences().getString(INTRODUCTION_KEY_PREFIX + characterId);
        if (text !== null && text !== '' && this.mounted) {
          this.setState(() => {
            this._characterIntroduction = text;
          });
        }
      } catch (e) {
        logger.debug(`加载缓存角色介绍失败: ${errorToText(e)}`);
      }
    }

    /** First page, then the history sync, then the push subscription, strictly in that order. */
    async initializeMessagesAndWelcome(): Promise<void> {
      // Replies pushed while the history still loads are revealed like any other; without a
      // listener they would come only through the store's late re-check, after the ones behind them.
      this._listenToPushEvents();
      await this.initializeMessages();
      if (!this.mounted) return;
      await this.syncRemoteMessages();
      if (!this.mounted) return;
      await this.initPushService();
    }

    /** The character's session settings; applied by the settings part of the screen. */
    protected _loadSessionConfig(_characterId: string): void {}

    /** The user's own names and avatars for this character; filled in by the overlay part. */
    protected async _hydrateSessionOverlay(): Promise<void> {}
  }
  return ChatCharacterPart;
}
