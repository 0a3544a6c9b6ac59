import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppIcon } from '../../widgets/AppIcon';
import { webImageUrl } from '../../widgets/chat/bubbleFormat';
import { Spinner } from '../../widgets/chat/imageBoxes';
import './CreateCharacterScreen.css';
import {
  type CharacterKind,
  type CreateCharacterDeps,
  CreateCharacterViewModel,
  type DraftField,
  type Gender,
  NAME_MAX,
} from './CreateCharacterViewModel';
import { defaultCreateCharacterDeps } from './createCharacterDependencies';

export interface CreateCharacterScreenProps {
  /** Edit mode: the character to edit; create mode without. */
  characterId?: string;
  /** Closes the page: true after a save, nothing on the back arrow. */
  onClose(saved?: boolean): void;
  dependencies?: CreateCharacterDeps;
}

const GENDERS: [Gender, string][] = [
  ['male', '男'],
  ['female', '女'],
  ['other', '无'],
];
const KINDS: [CharacterKind, string, string][] = [
  ['companion', 'AI互动', '智能回复'],
  ['cooking', '做饭', '自定义回复'],
];

function Picture({ url, fallback }: { url?: string; fallback: 'person' | 'add' }) {
  const src = webImageUrl(url);
  const [failed, setFailed] = useState<string>();
  if (src && failed !== src) return <img src={src} alt="" onError={() => setFailed(src)} />;
  if (src && fallback === 'add') return <span aria-hidden="true">✕</span>;
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden="true">
      {fallback === 'person' ? (
        <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-8 8c0-4 4-6 8-6s8 2 8 6z" fill="#bbbbbb" />
      ) : (
        <path d="M4 6h16v12H4z M12 9v6 M9 12h6" fill="none" stroke="#bbbbbb" strokeWidth={1.6} />
      )}
    </svg>
  );
}

/** Creating a character, or editing one the user made (by id). */
export function CreateCharacterScreen(p: CreateCharacterScreenProps) {
  const [vm] = useState(
    () =>
      new CreateCharacterViewModel(
        p.dependencies ?? defaultCreateCharacterDeps(),
        p.characterId ?? null,
        (saved) => p.onClose(saved),
      ),
  );
  useEffect(() => {
    void vm.loadCharacterForEdit();
    return () => vm.dispose();
  }, [vm]);
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);

  const aiButton = (field: DraftField, title: string) => {
    const running = s.drafting === field;
    return (
      <button
        type="button"
        className="cc-ai"
        aria-label={`${title} AI生成`}
        aria-busy={running}
        onClick={() => {
          if (!running) void vm.generateDraft(field);
        }}
      >
        {running ? <Spinner size={12} /> : <span aria-hidden="true">✦</span>}
        {running ? '生成中…' : 'AI生成'}
      </button>
    );
  };

  return (
    <div className="cc-page" data-testid="create-character-screen">
      <div className="cc-bar">
        <button type="button" className="cc-icon-button" aria-label="返回" onClick={() => p.onClose()}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <span className="cc-bar-title">{s.isEdit ? '编辑角色' : '创建角色'}</span>
        <button type="button" className="cc-done" disabled={!s.canSubmit} onClick={() => void vm.submit()}>
          完成
        </button>
      </div>
      <div className="cc-form">
        <div className="cc-row">
          <button
            type="button"
            className="cc-picture"
            aria-label="上传照片"
            aria-busy={s.avatarUploading}
            onClick={() => void vm.pickAndUpload('avatar')}
          >
            <span className="cc-avatar">
              {s.avatarUploading ? <Spinner size={24} /> : <Picture url={s.avatarUrl} fallback="person" />}
            </span>
            上传照片
          </button>
        </div>
        <label className="cc-row">
          <span className="cc-label">昵称</span>
          <input
            className="cc-input"
            placeholder="请输入"
            value={s.name}
            maxLength={NAME_MAX}
            onChange={(e) => vm.setName(e.target.value)}
          />
          <span className="cc-counter">{`${Array.from(s.name).length}/${NAME_MAX}`}</span>
        </label>
        <fieldset className="cc-row cc-fieldset" aria-label="性别">
          <span className="cc-label">性别</span>
          <div className="cc-pills">
            {GENDERS.map(([value, label]) => (
              <button
                key={value}
                type="button"
                className="cc-pill"
                aria-pressed={s.gender === value}
                onClick={() => vm.setGender(value)}
              >
                {label}
              </button>
            ))}
          </div>
        </fieldset>
        <fieldset className="cc-row cc-fieldset" aria-label="类型">
          <span className="cc-label">类型</span>
          <div className="cc-pills">
            {KINDS.map(([value, label, hint]) => (
              <button
                key={value}
                type="button"
                className="cc-pill"
                aria-label={label}
                aria-pressed={s.type === value}
                onClick={() => vm.setType(value)}
              >
                {label}
                <small>{hint}</small>
              </button>
            ))}
          </div>
        </fieldset>
        <label className="cc-row">
          <span className="cc-label">出处</span>
          <input
            className="cc-input"
            placeholder="输入角色出处,没有则不用输入"
            value={s.source}
            maxLength={NAME_MAX}
            onChange={(e) => vm.setSource(e.target.value)}
          />
          <span className="cc-counter">{`${Array.from(s.source).length}/${NAME_MAX}`}</span>
        </label>
        <div className="cc-row">
          <button
            type="button"
            className="cc-picture"
            aria-label="上传背景图"
            aria-busy={s.backgroundUploading}
            onClick={() => void vm.pickAndUpload('background')}
          >
            <span className="cc-thumb">
              {s.backgroundUploading ? (
                <Spinner size={24} />
              ) : (
                <Picture url={s.backgroundUrl} fallback="add" />
              )}
            </span>
            上传背景图
          </button>
        </div>
        <div className="cc-row cc-row-column">
          <div className="cc-section-head">
            <span className="cc-section-title">角色人设</span>
            {aiButton('character_setting_prompt', '角色人设')}
          </div>
          <div className="cc-section-desc">可设定角色身份背景、性格等</div>
          <textarea
            className="cc-textarea"
            aria-label="角色人设"
            placeholder="请输入"
            rows={5}
            value={s.characterSetting}
            onChange={(e) => vm.setCharacterSetting(e.target.value)}
          />
        </div>
        <div className="cc-row cc-row-column">
          <div className="cc-section-head">
            <span className="cc-section-title">开场白</span>
            {aiButton('opening_line', '开场白')}
          </div>
          <div className="cc-section-desc">Ta说的第一句话</div>
          <textarea
            className="cc-textarea"
            aria-label="开场白"
            placeholder="请输入"
            rows={3}
            value={s.openingLine}
            onChange={(e) => vm.setOpeningLine(e.target.value)}
          />
        </div>
        <fieldset className="cc-row cc-fieldset" aria-label="角色状态">
          <span className="cc-label">角色状态</span>
          <div className="cc-pills">
            <button
              type="button"
              className="cc-pill"
              aria-pressed={!s.isPublic}
              onClick={() => vm.setPublic(false)}
            >
              私密
            </button>
            <button
              type="button"
              className="cc-pill"
              aria-pressed={s.isPublic}
              onClick={() => vm.setPublic(true)}
            >
              公开
            </button>
          </div>
        </fieldset>
      </div>
      {s.loading && (
        <div className="cc-veil" data-testid="create-character-loading">
          <Spinner size={28} />
        </div>
      )}
    </div>
  );
}
