/*
 * Draws the form for creating or editing a character and passes what the user does to a
 * CreateCharacterViewModel, which holds the state. The page keeps one view model while it is
 * mounted, subscribes to its snapshots and renders from the latest one, so a typed letter goes to
 * a setter and comes back as a new value. Small helpers build the repeated rows: one-line fields,
 * long texts with an AI button, and picture buttons. The page closes through onClose, called by
 * the back arrow or by the view model.
 */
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
  nameCounterText,
  type PictureKind,
} from './CreateCharacterViewModel';
import { defaultCreateCharacterDeps } from './createCharacterDependencies';

export interface CreateCharacterScreenProps {
  /** Edit mode: the character to edit; create mode without. */
  characterId?: string;
  /** Closes the page: true after a save, nothing on the back arrow. */
  onClose(saved?: boolean): void;
  /**
   * Read when the view model is created, so passing other dependencies to a mounted page has no
   * effect; without them the defaults are used.
   */
  dependencies?: CreateCharacterDeps;
}

/**
 * The value goes to the view model and the text on the button; the order here is the order on the
 * page.
 */
const GENDERS: [Gender, string][] = [
  ['male', '男'],
  ['female', '女'],
  ['other', '无'],
];
/**
 * Value, label and hint. The label is also the button's aria-label, so the hint is not part of its
 * accessible name.
 */
const KINDS: [CharacterKind, string, string][] = [
  ['companion', 'AI互动', '智能回复'],
  ['cooking', '做饭', '自定义回复'],
];

/** Each long text's title (also its AI button's), the line under it and its height. */
const DRAFTS: Record<DraftField, { title: string; description: string; rows: number }> = {
  character_setting_prompt: { title: '角色人设', description: '可设定角色身份背景、性格等', rows: 5 },
  opening_line: { title: '开场白', description: 'Ta说的第一句话', rows: 3 },
};

/** Each picture's button: its label, its frame's class and what stands in while there is none. */
const PICTURES: Record<PictureKind, { label: string; frame: string; fallback: 'person' | 'add' }> = {
  avatar: { label: '上传照片', frame: 'cc-avatar', fallback: 'person' },
  background: { label: '上传背景图', frame: 'cc-thumb', fallback: 'add' },
};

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
  // The initializer form keeps the same view model across renders, and with it the typed text.
  // characterId and onClose are taken from the first render, so showing another character needs a
  // new mount, for example through a different key.
  const [vm] = useState(
    () =>
      new CreateCharacterViewModel(
        p.dependencies ?? defaultCreateCharacterDeps(),
        p.characterId ?? null,
        (saved) => p.onClose(saved),
      ),
  );
  // Called in create mode too, where the view model was given null as the id. The cleanup disposes
  // the view model when the page goes away.
  useEffect(() => {
    void vm.loadCharacterForEdit();
    return () => vm.dispose();
  }, [vm]);
  // The methods are passed detached, so they must work without a this from the call. getSnapshot
  // has to return the same object until something changes, or React would keep rendering again.
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);

  // drafting names a single field, so at most one of the AI buttons shows the spinner. The
  // aria-label stays the same while the visible text changes, which keeps the button findable by
  // name during a draft.
  const aiButton = (field: DraftField, title: string) => {
    const running = s.drafting === field;
    return (
      <button
        type="button"
        className="cc-ai"
        aria-label={`${title} AI生成`}
        aria-busy={running}
        onClick={() => {
          // The button is not disabled while it runs, so a repeated tap is dropped here. A tap on
          // the other field's button still reaches generateDraft.
          if (!running) void vm.generateDraft(field);
        }}
      >
        {running ? <Spinner size={12} /> : <span aria-hidden="true">✦</span>}
        {running ? '生成中…' : 'AI生成'}
      </button>
    );
  };

  /** A one-line field with its label and a count of the characters typed. */
  const lineField = (label: string, placeholder: string, value: string, onChange: (v: string) => void) => (
    <label className="cc-row">
      <span className="cc-label">{label}</span>
      <input
        className="cc-input"
        placeholder={placeholder}
        value={value}
        maxLength={NAME_MAX}
        onChange={(e) => onChange(e.target.value)}
      />
      <span className="cc-counter">{nameCounterText(value)}</span>
    </label>
  );

  /** A long text the AI can draft, under its title and description. */
  const draftSection = (field: DraftField, value: string, onChange: (v: string) => void) => {
    // The title serves as heading, as the textarea's accessible name and as the start of the AI
    // button's name. While this field is being drafted its textarea is read-only, so typing does
    // not mix with the draft; the other text stays editable.
    const { title, description, rows } = DRAFTS[field];
    return (
      <div className="cc-row cc-row-column">
        <div className="cc-section-head">
          <span className="cc-section-title">{title}</span>
          {aiButton(field, title)}
        </div>
        <div className="cc-section-desc">{description}</div>
        <textarea
          className="cc-textarea"
          aria-label={title}
          placeholder="请输入"
          rows={rows}
          value={value}
          readOnly={s.drafting === field}
          aria-busy={s.drafting === field}
          onChange={(e) => onChange(e.target.value)}
        />
      </div>
    );
  };

  // During an upload the spinner takes the picture's place inside the same frame, and the label
  // stays. The button remains enabled, so a tap in that time still reaches pickAndUpload.
  const pictureButton = (kind: PictureKind, url: string | undefined, uploading: boolean) => {
    const { label, frame, fallback } = PICTURES[kind];
    return (
      <div className="cc-row">
        <button
          type="button"
          className="cc-picture"
          aria-label={label}
          aria-busy={uploading}
          onClick={() => void vm.pickAndUpload(kind)}
        >
          <span className={frame}>
            {uploading ? <Spinner size={24} /> : <Picture url={url} fallback={fallback} />}
          </span>
          {label}
        </button>
      </div>
    );
  };

  // The setters given to the fields are passed detached as well, so they too must not depend on
  // this. The back arrow calls onClose without a value, while a result arrives through the
  // callback given to the view model. The loading veil comes after the form, which stays mounted
  // beneath it, so the fields are kept while it shows.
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
        {pictureButton('avatar', s.avatarUrl, s.avatarUploading)}
        {lineField('昵称', '请输入', s.name, vm.setName)}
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
        {lineField('出处', '输入角色出处,没有则不用输入', s.source, vm.setSource)}
        {pictureButton('background', s.backgroundUrl, s.backgroundUploading)}
        {draftSection('character_setting_prompt', s.characterSetting, vm.setCharacterSetting)}
        {draftSection('opening_line', s.openingLine, vm.setOpeningLine)}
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
