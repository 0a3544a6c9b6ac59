/*
 * Draws the dialogue settings page for one character and connects its view model to the app's
 * services. The component creates the view model once, opens it on mount, disposes it on unmount
 * and redraws from its snapshots. Controls pass edits to the view model, which keeps them in
 * memory until 保存 sends them together. The one piece of state kept here is whether the time zone
 * sheet is open. A caller may pass its own services; otherwise they are built from the app's
 * singletons and a ChatModeService.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { settings } from '../../../config/settingsSchema';
import { labelForIanaTimeZone, majorIanaTimeZones } from '../../../config/timeZones';
import { chatListRepository } from '../../../repositories/ChatListRepository';
import { AuthService } from '../../../services/auth/AuthService';
import { ChatModeService } from '../../../services/characters/ChatModeService';
import { FormInputStyle } from '../../../theme/FormInputStyle';
import { logger } from '../../../utils/AppLogger';
import { errorToText } from '../../../utils/errors';
import { ModalBottomSheet } from '../../../widgets/AppBottomSheet';
import { AppIcon } from '../../../widgets/AppIcon';
import { AppPreferenceSwitch } from '../../../widgets/AppPreferenceSwitch';
import { ConfirmDialog } from '../../../widgets/ConfirmDialog';
import { CustomToast } from '../../../widgets/CustomToast';
import { LoadingSpinner } from '../../../widgets/LoadingSpinner';
import { hideKeyboard, keyboardDismissHandlers } from '../../shared/keyboardDismiss';
import {
  type ChatModeServices,
  ChatModeViewModel,
  type DialogueMode,
  STYLE_TAG_CHIPS,
  STYLE_TEXT_MAX,
} from './ChatModeViewModel';
import './chatSettings.css';

/**
 * Built once for the module, since it does not depend on the page. The text area takes both its
 * style and its placeholder from it.
 */
const styleDecoration = FormInputStyle.decorationBorderless();

/**
 * Adapts the app's services to the narrow interface the view model asks for. close is passed
 * straight through, so a successful save ends by calling the screen's onClose.
 */
function appServices(close: () => void): ChatModeServices {
  const modes = new ChatModeService();
  return {
    readModelTier: (id) => settings.modelTier.stored(id),
    loadSessionConfig: async (id) => {
      const data = await modes.fetchSessionData(id);
      // Keeps two cases apart. Null data stays null and means the read failed; data without a
      // config becomes an object with config null, which the view model treats as a successful
      // read and starts from its defaults. Returning data.config alone would merge the two and
      // leave 保存 disabled for a character without settings.
      return data && { config: data.config };
    },
    saveSessionConfig: (id, c) => modes.saveSessionConfig(id, c),
    getStyleTagContents: () => modes.getStyleTagContents(),
    generateLanguageStyle: (id) => modes.generateLanguageStyle(id),
    persistPreferredChatMode: (characterId, mode) => {
      const userId = AuthService.instance.currentUser?.userId;
      // The chat list entry is addressed by character and user together, so without a signed-in
      // user there is nothing to update.
      if (!userId) return;
      // Runs in the background. The view model calls this after the server has accepted the
      // settings, so a failure here is logged and does not turn the save into an error.
      void chatListRepository
        .updatePreferredChatMode({ characterId, userId, preferredChatMode: mode })
        .catch((e: unknown) => logger.debug(`保存会话列表对话模式失败: ${errorToText(e)}`));
    },
    confirm: (options) => ConfirmDialog.show(options),
    toast: (t) => CustomToast.showInfo(t),
    close,
  };
}

/**
 * Drawn in this order. The mode values are the view model's own names; buildConfig translates
 * "concise" to "regular" when saving.
 */
const MODES: { mode: DialogueMode; title: string; explain: string }[] = [
  { mode: 'concise', title: '简洁模式', explain: '活人感MAX，没有()动作、表情说明' },
  { mode: 'story', title: '剧情模式', explain: '会有动作、表情等说明，适合剧情推进' },
];

export interface ChatModeScreenProps {
  /**
   * Without an id the view model gets an empty string: it then loads nothing, and 保存 stays
   * disabled because the settings never count as loaded.
   */
  characterId?: string;
  onClose: () => void;
  /**
   * Replaces the whole set of app services. onClose is then used by the back button alone, and
   * closing after a save is up to the given close function.
   */
  services?: ChatModeServices;
}

/** "聊天模式": how one character talks in this conversation. */
export function ChatModeScreen({ characterId, onClose, services }: ChatModeScreenProps) {
  // The initialiser runs on the first render only, so a later change of characterId, onClose or
  // services does not reach this view model. Showing another character needs a fresh mount, for
  // example through a different key.
  const [vm] = useState(() => new ChatModeViewModel(characterId ?? '', services ?? appServices(onClose)));
  // Both functions are handed over without their object, so they have to work when called detached
  // from vm.
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  const [zoneSheet, setZoneSheet] = useState(false);
  // The view model lives as long as the mounted page. After dispose, answers still on their way
  // are dropped by its disposed checks instead of being applied or shown as toasts.
  useEffect(() => {
    void vm.open();
    return () => vm.dispose();
  }, [vm]);
  // Waiting for loaded keeps the defaults on screen from being saved over stored settings that
  // could not be read.
  const canSave = s.loaded && !s.saving;

  // Some rows depend on state. The retry notice is hidden while a new read is running. The emoji
  // switch is left out for tier "t0", for which buildConfig sends false in any case. The zone row
  // appears only while time perception is on, but the zone itself is kept when it is off. The
  // counter uses the string's length, the same UTF-16 measure as maxLength and the view model's
  // cut, so one emoji may count as two or more.
  return (
    <div className="cset-page" data-testid="chat-mode-screen" {...keyboardDismissHandlers}>
      <div className="cset-bar">
        <button type="button" className="cset-back" aria-label="返回" onClick={onClose}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <span className="cset-bar-title">聊天模式</span>
        <button
          type="button"
          className="cset-bar-action"
          disabled={!canSave}
          onClick={() => {
            hideKeyboard();
            // The promise needs no handling here: save catches a failed request itself and reports
            // it as a toast.
            void vm.save();
          }}
        >
          {s.saving ? '保存中...' : '保存'}
        </button>
      </div>
      <div className="cset-body">
        {s.loadFailed && !s.loading && (
          <div className="cset-load-failed" role="alert">
            <span>加载配置失败</span>
            <button type="button" className="cset-retry" onClick={() => void vm.retryLoad()}>
              重新加载
            </button>
          </div>
        )}
        <div className="cset-section-title">模式选择</div>
        <div className="cset-card">
          {MODES.map((m) => (
            <button
              key={m.mode}
              type="button"
              aria-pressed={s.mode === m.mode}
              className="cset-row"
              onClick={() => vm.setMode(m.mode)}
            >
              <span className="cset-row-main">
                <span>{m.title}</span>
                <span className="cset-row-explain" style={{ display: 'block' }}>
                  {m.explain}
                </span>
              </span>
              {s.mode === m.mode && <span className="cset-check">✓</span>}
            </button>
          ))}
        </div>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div className="cset-section-title" style={{ flex: 1 }}>
            语言风格
          </div>
          <button
            type="button"
            className="cset-icon-button"
            disabled={s.generating}
            style={{ color: s.generating ? '#bbbbbb' : '#7c5cff', fontSize: 13 }}
            onClick={() => void vm.generate()}
          >
            {s.generating ? <LoadingSpinner size={12} /> : '✦'} AI生成
          </button>
        </div>
        <div className="cset-chips">
          {STYLE_TAG_CHIPS.map((label, i) => (
            <button
              key={label}
              type="button"
              className="cset-chip"
              aria-pressed={s.selectedTag === i}
              onClick={() => void vm.tapTag(i)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="cset-hint">1.输入或点击人设标签自动生成语言风格</div>
        <div className="cset-hint">2.可从口头禅、人物性格，如高傲、谦逊等角度入手</div>
        <div className="cset-textarea-wrap">
          <textarea
            className="app-input cset-textarea"
            style={FormInputStyle.fieldStyle(styleDecoration)}
            rows={7}
            maxLength={STYLE_TEXT_MAX}
            aria-label="语言风格描述"
            placeholder={styleDecoration.hintText}
            value={s.styleText}
            onChange={(e) => vm.setStyleText(e.target.value)}
          />
          <span className="cset-counter">
            {s.styleText.length}/{STYLE_TEXT_MAX}
          </span>
        </div>
        <div className="cset-section-title">聊天功能</div>
        <div className="cset-card">
          {s.modelTier !== 't0' && (
            <SwitchRow
              title="表情回复"
              explain="开启后人物有一定几率回复表情包"
              value={s.emojiReply}
              onChanged={(v) => vm.setEmojiReply(v)}
            />
          )}
          <SwitchRow
            title="时间感知"
            explain="关闭时不向模型注入当前时间；开启后按下方所选时区计算本地时间"
            value={s.timePerception}
            onChanged={(v) => vm.setTimePerception(v)}
          />
          {s.timePerception && (
            <button type="button" className="cset-row" onClick={() => setZoneSheet(true)}>
              <span className="cset-row-main">
                <span>所在时区</span>
                <span className="cset-row-explain" style={{ display: 'block' }}>
                  {labelForIanaTimeZone(s.timeZone)}
                </span>
              </span>
              <span aria-hidden="true">›</span>
            </button>
          )}
          <SwitchRow
            title="输入状态"
            explain="开启后会展示人物的正在输入...的状态"
            value={s.typingStatus}
            onChanged={(v) => vm.setTypingStatus(v)}
          />
        </div>
      </div>
      {s.loading && (
        <div className="cset-veil">
          <LoadingSpinner size={28} label="加载中" />
        </div>
      )}
      <ModalBottomSheet
        open={zoneSheet}
        onClose={() => setZoneSheet(false)}
        panelStyle={{ height: '55vh', overflowY: 'auto' }}
      >
        <div className="cset-section-title" style={{ textAlign: 'center' }}>
          选择时区
        </div>
        {majorIanaTimeZones.map((z) => (
          <button
            key={z.ianaId}
            type="button"
            className="cset-row"
            onClick={() => {
              // Changes the page state only. The new zone reaches the server with the next 保存, and
              // leaving the page without saving drops it.
              vm.setTimeZone(z.ianaId);
              setZoneSheet(false);
            }}
          >
            <span className="cset-row-main">
              <span style={{ color: z.ianaId === s.timeZone ? '#7c5cff' : undefined }}>{z.label}</span>
              <span className="cset-row-explain" style={{ display: 'block' }}>
                {z.ianaId}
              </span>
            </span>
            {z.ianaId === s.timeZone && <span className="cset-check">✓</span>}
          </button>
        ))}
      </ModalBottomSheet>
    </div>
  );
}

/**
 * A controlled row: it keeps no state and shows whatever value the snapshot holds. The title is
 * also the switch's label, so the control has a name of its own. Tapping the text does nothing, as
 * only the switch has a handler.
 */
function SwitchRow(p: { title: string; explain: string; value: boolean; onChanged: (v: boolean) => void }) {
  return (
    <div className="cset-row">
      <div className="cset-row-main">
        <div>{p.title}</div>
        <div className="cset-row-explain">{p.explain}</div>
      </div>
      <AppPreferenceSwitch label={p.title} value={p.value} onChanged={p.onChanged} />
    </div>
  );
}
