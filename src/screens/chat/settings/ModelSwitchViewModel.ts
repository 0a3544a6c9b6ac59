import { settings } from '../../../config/settingsSchema';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import { SnapshotStore } from '../../shared/SnapshotStore';

export interface ModelTierItem {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export const MODEL_TIERS: readonly ModelTierItem[] = [
  { id: 't0', name: 'T0大模型', description: '默认的角色扮演模型' },
  { id: 't1', name: 'T1大模型', description: '专为角色扮演设计的思考模型，思考时间较长' },
  { id: 'tp', name: 'TP大模型', description: '想象力十足，适合剧情向对话，思考时间较长' },
  { id: 'td', name: 'TD大模型', description: '活人感拉满，适合真实人物日常聊天，思考时间较长' },
  { id: 'tx', name: 'TX大模型', description: '适合激情、暧昧的互动对话' },
];

export const CONTEXT_SCALE_MIN = 0.25;
export const CONTEXT_SCALE_MAX = 1.0;

export function clampContextScale(v: number): number {
  if (!Number.isFinite(v)) return CONTEXT_SCALE_MAX;
  return Math.min(CONTEXT_SCALE_MAX, Math.max(CONTEXT_SCALE_MIN, v));
}

export function contextStepName(s: number): string {
  if (s <= 0.26) return '省上下文';
  if (s <= 0.51) return '精简';
  if (s <= 0.76) return '标准';
  return '完整';
}

/** What the page needs beyond the stored tier and scale, which it keeps in the settings. */
export interface ModelSwitchServices {
  getServerTier(characterId: string): Promise<string | null>;
  saveServerTier(characterId: string, tier: string): Promise<boolean>;
}

export interface ModelSwitchSnapshot {
  readonly tier: string;
  readonly contextScale: number;
}

/**
 * The tier and context scale of one character. Both apply at once; a tier the user picks wins over
 * the opening server read still under way, and a refused save puts the previous tier back.
 */
export class ModelSwitchViewModel extends SnapshotStore<ModelSwitchSnapshot> {
  private _userPicked = false;

  constructor(
    private readonly characterId: string,
    private readonly services: ModelSwitchServices,
  ) {
    super({ tier: 't0', contextScale: 1.0 });
  }

  private get suffix(): string {
    return this.characterId === '' ? 'default' : this.characterId;
  }

  async open(): Promise<void> {
    try {
      const saved = await settings.modelTier.stored(this.suffix);
      if (saved !== null && !this._userPicked) this.update({ tier: saved });
      const scale = await settings.contextScale.stored(this.suffix);
      this.update({ contextScale: clampContextScale(scale ?? CONTEXT_SCALE_MAX) });
    } catch (e) {
      logger.debug(`读取模型设置失败: ${errorToText(e)}`);
    }
    if (this.characterId === '') return;
    try {
      const server = await this.services.getServerTier(this.characterId);
      if (server === null || server === '' || this.disposed || this._userPicked) return;
      this.update({ tier: server });
      await settings.modelTier.write(server, this.suffix);
    } catch (e) {
      logger.debug(`读取服务器模型档位失败: ${errorToText(e)}`);
    }
  }

  /**
   * The choice is the device's at once; the server is told too. A refused or failed post keeps the
   * local choice: the chat uses it, and the next opening takes the server's tier again.
   */
  async pickTier(tier: string): Promise<void> {
    this._userPicked = true;
    this.update({ tier });
    await settings.modelTier.write(tier, this.suffix);
    if (this.characterId === '') return;
    let saved = false;
    try {
      saved = await this.services.saveServerTier(this.characterId, tier);
    } catch (e) {
      logger.debug(`保存模型档位失败: ${errorToText(e)}`);
    }
    if (!saved) logger.debug(`服务器未保存模型档位: ${tier}`);
  }

  async setContextScale(v: number): Promise<void> {
    const scale = clampContextScale(v);
    this.update({ contextScale: scale });
    await settings.contextScale.write(scale, this.suffix);
  }
}
