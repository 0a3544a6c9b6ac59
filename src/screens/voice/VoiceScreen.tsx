/*
 * Renders the page where a character's voice is chosen and connects it to a view model that holds
 * the page's state. User actions call model methods, the model publishes a snapshot, and the two
 * tabs redraw from it. Recording and generating run in bottom sheets that hand their result back
 * through a close callback: a recorded path goes on to the clone run, a generated voice gets
 * selected. Both flows span awaits, so they check again that the page is shown or the model is
 * alive before they go on.
 */
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ApiService } from '../../http/ApiService';
import type { VoiceCloneItem, VoicePreset } from '../../models/VoiceSettings';
import { useIsShown } from '../../navigation/AppNavigator';
import { type AudioRecorder, createAudioRecorder } from '../../platform/audioRecorder';
import { clock } from '../../platform/clock';
import { fileSystem } from '../../platform/files';
import { vibration } from '../../platform/vibration';
import { type VoicePlayer, voicePlayerManager } from '../../services/voice/VoicePlayerManager';
import { VoiceSettingsService } from '../../services/voice/VoiceSettingsService';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { AppBottomSheet } from '../../widgets/AppBottomSheet';
import { AppIcon } from '../../widgets/AppIcon';
import { CustomToast } from '../../widgets/CustomToast';
import { FollowListStyleTabBar } from '../../widgets/FollowListStyleTabBar';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { PermissionDialog } from '../../widgets/PermissionDialog';
import { TabController } from '../../widgets/TabController';
import { VoiceDemoButton } from './VoiceDemoButton';
import type { VoiceGenerateServices } from './VoiceGenerateModel';
import {
  isSelected,
  playableDemoUrl,
  type VoiceScreenSnapshot,
  VoiceScreenViewModel,
  type VoiceSettingsOperations,
} from './VoiceScreenViewModel';
import { VoiceCloneRecordSheet, VoiceGenerateSheet } from './VoiceSheets';
import './voice.css';

/** What the voice page uses of the app; tests hand in their own. */
export interface VoiceScreenDependencies {
  /**
   * One service object covers the page model, the generation sheet and the recording check, so a
   * replacement has to offer all three sets of operations.
   */
  readonly voices: VoiceSettingsOperations &
    VoiceGenerateServices['voices'] &
    Pick<VoiceSettingsService, 'validateRecordingForClone'>;
  /**
   * Shared by the page's rows and both sheets, so the play buttons in all of them follow the same
   * playback state.
   */
  readonly player: VoicePlayer;
  /** Asks for the microphone with the app's guidance; true when granted. */
  requestMicrophone(isShown: () => boolean): Promise<boolean>;
  createRecorder(): AudioRecorder;
  vibrate(ms: number): Promise<void>;
}

/**
 * Vibration is optional feedback: a device without a vibrator is skipped and a failure is only
 * logged. Callers can therefore drop the promise without risking an unhandled rejection.
 */
async function vibrate(ms: number) {
  try {
    if (await vibration().hasVibrator()) await vibration().vibrate(ms);
  } catch (e) {
    logger.debug(`振动失败: ${errorToText(e)}`);
  }
}

function appDependencies(): VoiceScreenDependencies {
  return {
    voices: new VoiceSettingsService(ApiService.instance),
    player: voicePlayerManager(),
    requestMicrophone: (isShown) => PermissionDialog.requestMicrophone(isShown),
    // One channel: a voice sample is speech of one speaker.
    createRecorder: () => createAudioRecorder({ channelCount: 1 }),
    vibrate,
  };
}

/** A sideways swipe at least this long, and wider than it is tall, changes the tab. */
const SWIPE_MIN_PX = 60;

function CheckMark() {
  return <AppIcon assetPath="assets/icons/nav/check.svg" size={20} color="#7c5cff" />;
}

/**
 * The memo keeps untouched rows from rendering again when the snapshot changes. It works only
 * while `onPlay` and `onSelect` keep their identity, which is why they take the preset as an
 * argument and the list wraps them in `useCallback`.
 */
const PresetRow = memo(function PresetRow({
  preset,
  selected,
  demoLoading,
  player,
  onPlay,
  onSelect,
}: {
  preset: VoicePreset;
  selected: boolean;
  demoLoading: boolean;
  player: VoicePlayer;
  onPlay: (p: VoicePreset) => void;
  onSelect: (p: VoicePreset) => void;
}) {
  return (
    <div className="vs-row" data-testid="voice-preset-row">
      <VoiceDemoButton
        url={playableDemoUrl(preset.demoAudioUrl)}
        player={player}
        loading={demoLoading}
        label={preset.name}
        onTap={() => onPlay(preset)}
      />
      <button
        type="button"
        className="vs-row-main"
        aria-pressed={selected}
        aria-label={`选择${preset.name}`}
        onClick={() => onSelect(preset)}
      >
        <span className="vs-row-name">{preset.name}</span>
        {selected && <CheckMark />}
      </button>
    </div>
  );
});

const OwnVoiceRow = memo(function OwnVoiceRow({
  item,
  selected,
  player,
  onPlay,
  onSelect,
}: {
  item: VoiceCloneItem;
  selected: boolean;
  player: VoicePlayer;
  onPlay: (v: VoiceCloneItem) => void;
  onSelect: (v: VoiceCloneItem) => void;
}) {
  // An own voice without a playable address gets no play button at all. A preset row keeps its
  // button in that case, because the tap there can have the demo made.
  const url = playableDemoUrl(item.demoAudioUrl);
  return (
    <div className="vs-row" data-testid="voice-own-row">
      {url !== null && (
        <VoiceDemoButton url={url} player={player} label={item.name} onTap={() => onPlay(item)} />
      )}
      <button
        type="button"
        className="vs-row-main"
        aria-pressed={selected}
        aria-label={`选择${item.name}`}
        onClick={() => onSelect(item)}
      >
        <span className="vs-row-text">
          <span className="vs-row-name">{item.name}</span>
          <span className="vs-row-sub">{item.isDesign ? '自己生成的音色' : '克隆'}</span>
        </span>
        {selected && <CheckMark />}
      </button>
    </div>
  );
});

/** The list of system voices, paged as it scrolls. */
export function VoiceSystemList({
  vm,
  snap,
  player,
  hidden,
}: {
  vm: VoiceScreenViewModel;
  snap: VoiceScreenSnapshot;
  player: VoicePlayer;
  hidden: boolean;
}) {
  // Tied to the model alone, so the callbacks stay the same from one snapshot to the next and the
  // memoised rows can skip rendering.
  const onPlay = useCallback((p: VoicePreset) => void vm.playSystemDemo(p), [vm]);
  const onSelect = useCallback((p: VoicePreset) => vm.selectPreset(p), [vm]);
  let body: React.ReactNode;
  // The order of the cases matters. The page itself shows the veil or the missing-character
  // notice, so the list stays blank then; an empty list shows the spinner while a page is on its
  // way, and only an empty list with no fetch running is reported as having no voices.
  if (snap.loading || snap.noCharacter) body = null;
  else if (snap.presets.length === 0 && snap.fetchingPage) body = <LoadingSpinner size={28} label="加载中" />;
  else if (snap.presets.length === 0) body = <div className="vs-empty">暂无系统音色</div>;
  else {
    // A later page loads with the rows already on screen, so its spinner goes below them instead
    // of replacing them.
    body = (
      <>
        {snap.presets.map((p) => (
          <PresetRow
            key={p.id}
            preset={p}
            selected={isSelected(snap, p.id)}
            demoLoading={snap.demoLoadingPresetId === p.id}
            player={player}
            onPlay={onPlay}
            onSelect={onSelect}
          />
        ))}
        {snap.fetchingPage && (
          <div className="vs-more">
            <LoadingSpinner size={18} label="加载更多" />
          </div>
        )}
      </>
    );
  }
  return (
    <div
      className="vs-tab-page"
      data-testid="voice-system-list"
      hidden={hidden}
      onScroll={(e) => {
        const el = e.currentTarget;
        // Only the raw measures are passed on; the model decides whether they are close enough to
        // the end to fetch another page.
        vm.onSystemScroll({
          scrollTop: el.scrollTop,
          scrollHeight: el.scrollHeight,
          clientHeight: el.clientHeight,
        });
      }}
    >
      {body}
    </div>
  );
}

/**
 * The tab for cloned and generated voices. While a clone runs, a spinner takes the place of both
 * buttons, so no second recording or generation can be started from here.
 */
function OwnTab({
  vm,
  snap,
  player,
  hidden,
  onGenerate,
  onRecord,
}: {
  vm: VoiceScreenViewModel;
  snap: VoiceScreenSnapshot;
  player: VoicePlayer;
  hidden: boolean;
  onGenerate: () => void;
  onRecord: () => void;
}) {
  const onPlay = useCallback((v: VoiceCloneItem) => void vm.playCloneDemo(v), [vm]);
  // Own voices are matched by voice id and item id together, so the model takes the whole item.
  const onSelect = useCallback((v: VoiceCloneItem) => vm.selectOwn(v), [vm]);
  return (
    <div className="vs-tab-page" data-testid="voice-own-list" hidden={hidden}>
      <div className="vs-card">
        <div className="vs-card-text">通过合成音色或自己录音，即可获得专属音色。</div>
        {snap.cloning ? (
          <div className="vs-card-spinner">
            <LoadingSpinner size={24} label="克隆中" />
          </div>
        ) : (
          <div className="vs-card-buttons">
            <button type="button" className="vs-button" onClick={onGenerate}>
              合成音色
            </button>
            <button type="button" className="vs-button" onClick={onRecord}>
              自己录音
            </button>
          </div>
        )}
      </div>
      {snap.ownVoices.length === 0 ? (
        <div className="vs-empty">暂无克隆或合成音色，请使用上方按钮添加</div>
      ) : (
        snap.ownVoices.map((v) => (
          <OwnVoiceRow
            key={v.id}
            item={v}
            selected={isSelected(snap, v.voiceId, v.id)}
            player={player}
            onPlay={onPlay}
            onSelect={onSelect}
          />
        ))
      )}
    </div>
  );
}

export interface VoiceScreenProps {
  characterId?: string;
  onClose: () => void;
  dependencies?: VoiceScreenDependencies;
}

/** The voice a character speaks with: system voices and the user's own, previews, the choice. */
export function VoiceScreen({ characterId, onClose, dependencies }: VoiceScreenProps) {
  // The initialiser runs once per mount, so the services stay the same across renders even if the
  // caller passes a new object each time.
  const [deps] = useState(() => dependencies ?? appDependencies());
  const isShown = useIsShown();
  // One model for the life of the page. It keeps the `characterId` and `onClose` of the first
  // render, so a page for another character needs its own mount.
  const [vm] = useState(
    () =>
      new VoiceScreenViewModel(characterId, {
        voices: deps.voices,
        player: deps.player,
        showInfo: (t) => CustomToast.showInfo(t),
        showSuccess: (t) => CustomToast.showSuccess(t),
        showError: (t) => CustomToast.showError(t),
        close: onClose,
      }),
  );
  const [tabs] = useState(() => new TabController(2));
  // The methods are handed over unbound, so the store has to define them in a way that does not
  // depend on the call's `this`. React also needs `getSnapshot` to return the same object until
  // something changes.
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);
  const tab = useSyncExternalStore(tabs.subscribe, tabs.getSnapshot, tabs.getSnapshot);
  // Loading starts after the mount rather than during render. The cleanup disposes the model, and
  // the flows below look at `isDisposed` after their awaits.
  useEffect(() => {
    vm.open();
    return () => vm.dispose();
  }, [vm]);

  // Kept in a ref because it only links touch start to touch end and needs no render.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (e: React.TouchEvent) => {
    const t = e.touches[0];
    swipeStart.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: React.TouchEvent) => {
    const start = swipeStart.current;
    // A lifted finger is no longer in `touches`, so the end point comes from `changedTouches`.
    const t = e.changedTouches[0];
    // Cleared before any early return, so an old start point cannot pair with a later touch end.
    swipeStart.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    // With dx = -80 and dy = 30 the swipe counts; dx = -50 is too short, and dx = 70 with dy = 90
    // is a vertical scroll.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return;
    // A leftward swipe (dx below 0) moves to the next tab, a rightward one to the previous.
    tabs.animateTo(tabs.index + (dx < 0 ? 1 : -1));
  };

  // Asks for the microphone, records in a sheet, then clones the accepted file. The permission
  // comes first, so the sheet opens only when recording is allowed.
  const onRecord = async () => {
    if (vm.getSnapshot().cloning) return;
    if (!(await deps.requestMicrophone(isShown))) {
      // A refusal is only mentioned while this page is in front; otherwise the message would
      // appear over another page.
      if (isShown()) CustomToast.showError('请授予麦克风权限');
      return;
    }
    // The permission prompt can stay open for long, and the page may have been left or closed by
    // then.
    if (!isShown() || vm.isDisposed) return;
    // The time in the name keeps recordings from different openings apart. No extension here,
    // because the recorder adds its own.
    const basePath = `${fileSystem().tempDirectory}/voice_clone_record_${clock().now()}`;
    // One recorder for the sheet's whole life.
    const recorder = deps.createRecorder();
    // Resolves with the path once a recording has passed the check. Cancelling closes without a
    // value, so nothing is cloned.
    const path = await AppBottomSheet.show<string>(
      (close) => (
        <VoiceCloneRecordSheet
          services={{
            recorder,
            basePath,
            check: (p) => deps.voices.validateRecordingForClone(p),
            onComplete: (p) => close(p),
            vibrate: deps.vibrate,
            showError: (t) => CustomToast.showError(t),
          }}
          player={deps.player}
          onCancel={() => close()}
        />
      ),
      { title: <div className="vs-sheet-title">音色复刻</div>, unfocusOnTap: false },
    );
    if (path && !vm.isDisposed) await vm.runCloneWithFile(path);
  };

  // Opens the generation sheet, then selects the voice it saved. The sheet has already stored the
  // design, so only the selection is left to do.
  const onGenerate = async () => {
    if (vm.getSnapshot().cloning || !isShown()) return;
    const made = await AppBottomSheet.show<{ voiceId: string; itemId: string }>(
      (close) => (
        <VoiceGenerateSheet
          services={{
            voices: deps.voices,
            onComplete: (voiceId, itemId) => close({ voiceId, itemId }),
            showError: (t) => CustomToast.showError(t),
          }}
          player={deps.player}
        />
      ),
      { title: <div className="vs-sheet-title">音色生成</div> },
    );
    // The sheet can close without a result, and the page may be gone by the time it does.
    if (!made || vm.isDisposed) return;
    await vm.selectNewVoice(made.voiceId, made.itemId);
    // Checked again, since selecting the voice is another await during which the page can close.
    if (!vm.isDisposed) CustomToast.showSuccess('已加入可选音色并已选中');
  };

  // The missing-character notice replaces both tabs along with the swipe handlers, while the bar
  // stays so that the user can still go back. Otherwise both tabs are mounted and `hidden` picks
  // the visible one.
  return (
    <div className="vs-page" data-testid="voice-screen">
      <div className="vs-bar">
        <button type="button" className="vs-back" aria-label="返回" onClick={onClose}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <div className="vs-tabs">
          <FollowListStyleTabBar controller={tabs} tabs={['系统音色', '我的克隆']} />
        </div>
        <button type="button" className="vs-save" disabled={snap.saving} onClick={() => void vm.save()}>
          {snap.saving ? '保存中...' : '保存'}
        </button>
      </div>
      <div className="vs-divider" />
      {snap.noCharacter ? (
        <div className="vs-empty" role="alert">
          未关联角色
        </div>
      ) : (
        <div className="vs-pages" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
          <VoiceSystemList vm={vm} snap={snap} player={deps.player} hidden={tab !== 0} />
          <OwnTab
            vm={vm}
            snap={snap}
            player={deps.player}
            hidden={tab !== 1}
            onGenerate={() => void onGenerate()}
            onRecord={() => void onRecord()}
          />
        </div>
      )}
      {snap.loading && (
        <div className="vs-veil" data-testid="voice-veil">
          <LoadingSpinner size={32} label="加载中" />
        </div>
      )}
    </div>
  );
}
