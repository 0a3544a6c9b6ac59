import { ApiService } from '../../http/ApiService';
import { AppException, errorToText } from '../../utils/errors';
import { isObject } from '../../utils/jsonFields';
import { characterService } from './CharacterService';

export interface CreateCharacterParams {
  name: string;
  avatarUrl?: string;
  /** "male", "female" or "other". */
  gender: string;
  /** "companion" or "cooking". */
  type: string;
  // The texts: left out when absent or blank; null sends "" to clear a stored text on an update
  // (a server that keeps omitted fields would otherwise keep it).
  /** The source (出处). */
  description?: string | null;
  systemPrompt?: string | null;
  characterSettingPrompt?: string | null;
  openingLine?: string | null;
  backgroundImageUrl?: string;
  isPublic: boolean;
  /** The character being edited; absent when creating. */
  characterId?: string;
}

export interface CreateCharacterResult {
  success: boolean;
  characterId?: string;
  message?: string;
  error?: string;
}

export interface DraftFieldRequest {
  field: 'character_setting_prompt' | 'opening_line';
  name: string;
  gender?: string;
  characterType?: string;
  source?: string;
  currentDraft?: string;
  characterSettingPreview?: string;
}

const DRAFT_PATH = '/api/app/characters/generate-draft-field';

function trimmedOrNull(v: string | undefined): string | null {
  const t = v?.trim() ?? '';
  return t === '' ? null : t;
}

/** An id read as text: a string, or an integer the server sent as a number. */
function idText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return String(v);
  throw new AppException('角色 id 类型错误');
}

/** The saved character's id: data.character.id, else data.id, else data.character_id. */
export function savedCharacterId(data: unknown): string | undefined {
  if (!isObject(data)) throw new AppException('返回数据格式错误');
  const character = data.character;
  if (character !== undefined && character !== null && !isObject(character)) {
    throw new AppException('返回数据格式错误');
  }
  return (
    (isObject(character) ? idText(character.id) : undefined) ?? idText(data.id) ?? idText(data.character_id)
  );
}

/** Saves the user's own characters and drafts their texts; each screen makes its own. */
export class CreateCharacterService {
  constructor(private readonly api: ApiService = ApiService.instance) {}

  /** Creates, or with `characterId` updates. Never throws. */
  async create(p: CreateCharacterParams): Promise<CreateCharacterResult> {
    const body: Record<string, unknown> = { name: p.name.trim() };
    if (p.avatarUrl) body.avatar_url = p.avatarUrl;
    if (p.gender !== '') body.gender = p.gender;
    if (p.type !== '') body.type = p.type;
    const texts: [string, string | null | undefined][] = [
      ['description', p.description],
      ['system_prompt', p.systemPrompt],
      ['character_setting_prompt', p.characterSettingPrompt],
      ['opening_line', p.openingLine],
    ];
    for (const [key, value] of texts) {
      const t = value === null ? '' : trimmedOrNull(value);
      if (t !== null) body[key] = t;
    }
    if (p.backgroundImageUrl) body.background_image_url = p.backgroundImageUrl;
    body.is_public = p.isPublic;
    if (p.characterId) body.character_id = p.characterId;
    try {
      const res = await characterService.saveCharacter(body);
      if (res.code !== 200) return { success: false, error: res.message };
      if (res.data === undefined || res.data === null) return { success: false, error: '返回数据为空' };
      const characterId = savedCharacterId(res.data);
      const message =
        isObject(res.data) && typeof res.data.message === 'string' ? res.data.message : undefined;
      return { success: true, characterId, message };
    } catch (e) {
      return { success: false, error: errorToText(e) };
    }
  }

  /** The drafted text, trimmed. Throws with the server's message, or "生成内容为空". */
  async generateDraftField(r: DraftFieldRequest): Promise<string> {
    const body: Record<string, unknown> = { field: r.field, name: r.name.trim() };
    if (r.gender) body.gender = r.gender;
    if (r.characterType) body.character_type = r.characterType;
    const optional: [string, string | undefined][] = [
      ['source', r.source],
      ['current_draft', r.currentDraft],
      ['character_setting_preview', r.characterSettingPreview],
    ];
    for (const [key, value] of optional) {
      const t = trimmedOrNull(value);
      if (t !== null) body[key] = t;
    }
    const res = await this.api.post(DRAFT_PATH, { body, needsAuth: true });
    if (res.code !== 200) throw new AppException(res.message);
    const text = isObject(res.data) && typeof res.data.text === 'string' ? res.data.text.trim() : '';
    if (text === '') throw new AppException('生成内容为空');
    return text;
  }
}
