import {
  type FormEvent,
  type KeyboardEvent,
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { HandyNote } from '../../models/HandyNote';
import { useRoute } from '../../navigation/AppNavigator';
import { useRouteTableIfProvided } from '../../navigation/RouteTable';
import { fileSystem } from '../../platform/files';
import { appLifecycle } from '../../platform/lifecycle';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { CustomToast } from '../../widgets/CustomToast';
import { webImageUrl } from '../../widgets/chat/bubbleFormat';
import { HandyNoteAudioBar } from '../../widgets/handy_notes/HandyNoteAudioBar';
import { HandyNoteIcon } from '../../widgets/handy_notes/HandyNoteIcons';
import {
  handyNotesToolbarFloatReserve,
  handyNotesToolbarPillBottomOffset,
  useBottomInset,
} from '../../widgets/handy_notes/HandyNoteTagChips';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { PermissionDialog } from '../../widgets/PermissionDialog';
import type { HandyNoteEditorDeps } from './editor/editorDeps';
import {
  type EditorImageCell,
  type EditorImageRowSlot,
  type EditorMediaSlot,
  type EditorSlot,
  EditorTextSlot,
} from './editor/editorSlots';
import { MAX_RECORD_SECONDS } from './editor/RecordingPart';
import { type HandyNoteEditorSnapshot, HandyNoteEditorViewModel } from './HandyNoteEditorViewModel';
import { defaultHandyNoteEditorDependencies } from './handyNoteEditorDependencies';
import './HandyNotesHome.css';
import './HandyNoteEditor.css';

/** What an opening runs after the draft is restored; only "none" exists. */
export type HandyNoteEditorOpenAction = 'none';

export interface HandyNoteEditorScreenProps {
  note?: HandyNote;
  openAction: HandyNoteEditorOpenAction;
  /** Closes the page: true after a save, nothing on back. */
  onClose: (saved?: boolean) => void;
  /** Lets the route send the system back action here. */
  registerBack?: (handler: () => void) => void;
  dependencies?: HandyNoteEditorDeps;
}

/** Redraws a block whenever its own revision moves, and only then. */
function useSlotRev(vm: HandyNoteEditorViewModel, slot: EditorSlot): number {
  return useSyncExternalStore(vm.subscribe, () => slot.rev);
}

function GrowingText({
  slot,
  vm,
  placeholder,
  focus,
}: {
  slot: EditorTextSlot;
  vm: HandyNoteEditorViewModel;
  placeholder?: string;
  focus: { caret: number; seq: number } | null;
}) {
  const rev = useSlotRev(vm, slot);
  const ref = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: grows on every redraw of its block
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (el.value !== slot.text) el.value = slot.text;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [rev, slot]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !focus) return;
    el.focus();
    el.setSelectionRange(focus.caret, focus.caret);
  }, [focus]);
  const atStart = () => {
    const el = ref.current;
    if (!el) return false;
    vm.select(slot, el.selectionStart, el.selectionEnd);
    return el.selectionStart === 0 && el.selectionEnd === 0;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Backspace' || e.nativeEvent.isComposing) return;
    if (atStart() && vm.backspaceAtStart(slot)) e.preventDefault();
  };
  // Android keyboards send key 229, so the deletion is also caught from the input's own event.
  const onBeforeInput = (e: FormEvent<HTMLTextAreaElement>) => {
    const ev = e.nativeEvent as InputEvent;
    if (ev.inputType !== 'deleteContentBackward' || ev.isComposing) return;
    if (atStart() && vm.backspaceAtStart(slot)) e.preventDefault();
  };
  return (
    <textarea
      ref={ref}
      className="hne-text"
      aria-label={placeholder ? '正文' : '文字'}
      placeholder={placeholder}
      rows={1}
      defaultValue={slot.text}
      onFocus={() => vm.focusText(slot)}
      onSelect={(e) => vm.select(slot, e.currentTarget.selectionStart, e.currentTarget.selectionEnd)}
      // The caret as the field was left, where a toolbar insertion lands.
      onBlur={(e) => vm.select(slot, e.currentTarget.selectionStart, e.currentTarget.selectionEnd)}
      onKeyDown={onKeyDown}
      onBeforeInput={onBeforeInput}
      onChange={(e) =>
        vm.changeText(
          slot,
          e.currentTarget.value,
          e.currentTarget.selectionStart,
          e.currentTarget.selectionEnd,
        )
      }
    />
  );
}

const TextBlock = memo(GrowingText);

function useFileUrl(path: string | null): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!path) return;
    let live = true;
    fileSystem()
      .urlForPath(path)
      .then((u) => live && setUrl(u))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [path]);
  return path ? url : undefined;
}

function CellView({ cell, onRemove }: { cell: EditorImageCell; onRemove: () => void }) {
  const local = useFileUrl(cell.url === '' ? cell.localPath : null);
  const src = webImageUrl(cell.url || undefined) ?? local;
  return (
    <div className="hne-cell" data-testid="handy-note-image-cell">
      {src ? <img className="hne-cell-img" src={src} alt="图片" /> : <div className="hne-cell-img" />}
      {cell.uploading && (
        <div className="hne-mask">
          <UploadProgress />
        </div>
      )}
      {cell.missing && (
        <div className="hne-mask">
          <span>文件已丢失</span>
        </div>
      )}
      <button type="button" className="hne-close" aria-label="删除图片" onClick={onRemove}>
        <HandyNoteIcon name="close" size={16} color="#666" />
      </button>
    </div>
  );
}

function ImageRow({ slot, vm }: { slot: EditorImageRowSlot; vm: HandyNoteEditorViewModel }) {
  useSlotRev(vm, slot);
  return (
    <div className="hne-row">
      {slot.cells.map((c) => (
        <CellView key={slotKey(c)} cell={c} onRemove={() => vm.removeImageCell(c)} />
      ))}
    </div>
  );
}

const ImageRowBlock = memo(ImageRow);

interface MediaView {
  transcribing: boolean;
  typingText: string | null;
}

/** The failed or lost state of a video or audio item, with what the user can do about it. */
function MediaState({ slot, vm }: { slot: EditorMediaSlot; vm: HandyNoteEditorViewModel }) {
  const state = slot.missing ? '文件已丢失' : slot.failed ? '上传失败' : null;
  if (!state) return null;
  return (
    <div className="hne-actions">
      <span className="hne-failed">{state}</span>
      {slot.failed && (
        <button type="button" onClick={() => void vm.retryUpload(slot)}>
          重试
        </button>
      )}
      <button type="button" className="hne-danger" onClick={() => vm.removeSlot(slot)}>
        删除
      </button>
    </div>
  );
}

/** One video of a grid: its player bound to the video key, a play control, its upload state. */
function VideoCell({ slot, vm }: { slot: EditorMediaSlot; vm: HandyNoteEditorViewModel }) {
  useSlotRev(vm, slot);
  const a = slot.attachment;
  const local = useFileUrl(a.url === '' ? slot.localPath : null);
  const src = webImageUrl(a.url || undefined) ?? local;
  return (
    <div className="hne-cell hne-video-cell" data-testid="handy-note-video">
      {/* A new key (its file became its address) binds a new player. */}
      {src ? <VideoPreview key={slot.videoKey} src={src} /> : <div className="hne-cell-img" />}
      {slot.uploading && (
        <div className="hne-mask">
          <UploadProgress />
        </div>
      )}
      {(slot.failed || slot.missing) && (
        <div className="hne-mask hne-mask-state">
          <MediaState slot={slot} vm={vm} />
        </div>
      )}
      <button type="button" className="hne-close" aria-label="删除视频" onClick={() => vm.removeSlot(slot)}>
        <HandyNoteIcon name="close" size={16} color="#666" />
      </button>
    </div>
  );
}

const VideoBlock = memo(VideoCell);

function VideoPreview({ src }: { src: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [side, setSide] = useState(0);
  useLayoutEffect(() => {
    setSide(ref.current?.parentElement?.clientWidth ?? 0);
  }, []);
  const control = side > 0 && side < 130 ? 40 : 56;
  const toggle = () => {
    const v = ref.current;
    if (!v) return;
    if (v.paused) void v.play().catch(() => undefined);
    else v.pause();
  };
  return (
    <>
      {/* biome-ignore lint/a11y/useMediaCaption: user recordings carry no captions */}
      <video
        ref={ref}
        className="hne-cell-img hne-video"
        style={ready ? undefined : { opacity: 0 }}
        src={src}
        preload="auto"
        playsInline
        onLoadedData={() => setReady(true)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
      />
      {ready ? (
        <button
          type="button"
          className="hne-play"
          style={{ width: control + 12, height: control + 12 }}
          aria-label={playing ? '暂停' : '播放'}
          onClick={toggle}
        >
          {playing ? (
            <HandyNoteIcon name="pause" size={Math.round(control * 0.55)} color="rgba(255,255,255,0.92)" />
          ) : (
            <span className="hne-play-disc" style={{ width: control, height: control }}>
              <HandyNoteIcon name="play" size={Math.round(control * 0.6)} color="#fff" />
            </span>
          )}
        </button>
      ) : (
        <div className="hne-video-wait">
          <LoadingSpinner size={18} label="加载中" />
        </div>
      )}
    </>
  );
}

/** The running bar and "上传中…" over an item that is uploading. */
function UploadProgress() {
  return (
    <div className="hne-progress">
      <div className="hne-progress-bar" />
      <span>上传中…</span>
    </div>
  );
}

/** An audio block: its player bar, its upload state and its transcript. */
function Media({
  slot,
  vm,
  view,
  onAudioActions,
}: {
  slot: EditorMediaSlot;
  vm: HandyNoteEditorViewModel;
  view: MediaView;
  onAudioActions: (slot: EditorMediaSlot) => void;
}) {
  useSlotRev(vm, slot);
  const a = slot.attachment;
  const local = useFileUrl(a.url === '' ? slot.localPath : null);
  const src = webImageUrl(a.url || undefined) ?? local;
  if (a.type !== 'audio') return null;
  return (
    <div className="hne-media hne-audio" data-testid="handy-note-audio">
      <HandyNoteAudioBar
        src={src}
        durationSec={a.durationSec}
        onLongPress={slot.uploading ? undefined : () => onAudioActions(slot)}
      />
      {slot.uploading && (
        <div className="hne-mask" style={{ borderRadius: 14 }}>
          <UploadProgress />
        </div>
      )}
      <MediaState slot={slot} vm={vm} />
      {view.transcribing && (
        <div className="hne-status">
          <LoadingSpinner size={18} label="识别中" />
          识别中…
        </div>
      )}
      {view.typingText ? (
        <div className="hne-transcript typing">{view.typingText}</div>
      ) : (
        a.transcript && <div className="hne-transcript">{a.transcript}</div>
      )}
    </div>
  );
}

const MediaBlock = memo(Media);

interface BlockListProps {
  slots: HandyNoteEditorSnapshot['slots'];
  focus: HandyNoteEditorSnapshot['focus'];
  transcribingKey: string | null;
  typingKey: string | null;
  typingText: string;
  vm: HandyNoteEditorViewModel;
  onAudioActions: (slot: EditorMediaSlot) => void;
}

/** The blocks; typing in one redraws that block only, not the list. */
const BlockList = memo(function BlockList({
  slots,
  focus,
  transcribingKey,
  typingKey,
  typingText,
  vm,
  onAudioActions,
}: BlockListProps) {
  const firstText = slots.find((s) => s instanceof EditorTextSlot);
  // One view object per state, so a block redraws only when its own part changed.
  const views = useRef(new Map<string, MediaView>());
  const mediaView = (s: EditorMediaSlot): MediaView => {
    const key = s.audioKey;
    const transcribing = key !== '' && transcribingKey === key;
    const typing = key !== '' && typingKey === key ? typingText : null;
    const id = `${key}|${transcribing}|${typing}`;
    let v = views.current.get(id);
    if (!v) {
      v = { transcribing, typingText: typing };
      views.current.set(id, v);
      if (views.current.size > 64) views.current.clear();
    }
    return v;
  };
  // The list wraps: video cells, a third of the width each, share lines with the videos next to
  // them, and every other block takes a whole line, so a run of videos is drawn as one grid.
  return slots.map((s) =>
    s.kind === 'media' && s.attachment.type === 'video' ? (
      <VideoBlock key={slotKey(s)} slot={s} vm={vm} />
    ) : (
      <div key={slotKey(s)} className="hne-block">
        {s instanceof EditorTextSlot ? (
          <TextBlock
            slot={s}
            vm={vm}
            placeholder={s === firstText ? '写点什么…' : undefined}
            focus={focus?.slot === s ? focus : null}
          />
        ) : s.kind === 'imageRow' ? (
          <ImageRowBlock slot={s} vm={vm} />
        ) : (
          <MediaBlock slot={s} vm={vm} view={mediaView(s)} onAudioActions={onAudioActions} />
        )}
      </div>
    ),
  );
});

/** The full-screen editor of one note: title, blocks, pictures, draft and save. */
export function HandyNoteEditorScreen({
  note,
  onClose,
  registerBack,
  dependencies,
}: HandyNoteEditorScreenProps) {
  const route = useRoute();
  const routes = useRouteTableIfProvided();
  const pageRoute = useRef(route);
  pageRoute.current = route;
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const [vm] = useState(
    () =>
      new HandyNoteEditorViewModel(
        note ?? null,
        dependencies ??
          defaultHandyNoteEditorDependencies(
            (t) => CustomToast.showInfo(t),
            () => PermissionDialog.requestMicrophone(),
            {
              requestCamera: () => PermissionDialog.requestCamera(),
              recordVideo: async () => {
                const nav = pageRoute.current?.navigator;
                const table = routesRef.current;
                if (!nav || !table) return null;
                return (await nav.push(table.handyNoteCameraRecord(MAX_RECORD_SECONDS))) ?? null;
              },
            },
          ),
      ),
  );
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);
  const bottomInset = useBottomInset();
  const closed = useRef(false);

  useEffect(() => {
    void vm.start();
    // Going to the background, hiding or leaving the page keeps a changed draft.
    const offState = appLifecycle().onStateChange((s) => {
      if (s === 'paused') void vm.persistDraftIfNeeded();
    });
    const offTerminate = appLifecycle().onTerminate(() => void vm.persistDraftIfNeeded());
    const onHidden = () => {
      if (document.visibilityState === 'hidden') void vm.persistDraftIfNeeded();
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      offState();
      offTerminate();
      document.removeEventListener('visibilitychange', onHidden);
      vm.dispose();
    };
  }, [vm]);

  const back = () => {
    if (closed.current) return;
    closed.current = true;
    void vm.persistDraftIfNeeded();
    onClose();
  };
  const backRef = useRef(back);
  backRef.current = back;
  useEffect(() => registerBack?.(() => backRef.current()), [registerBack]);

  const save = async () => {
    if (await vm.save()) {
      if (!closed.current) {
        closed.current = true;
        onClose(true);
      }
    }
  };

  const [actionsFor, setActionsFor] = useState<EditorMediaSlot | null>(null);
  const busy = snap.transcribingKey !== null || snap.typingKey !== null;
  const deleteRecording = async (slot: EditorMediaSlot) => {
    setActionsFor(null);
    const ok = await ConfirmDialog.show({
      title: '删除录音',
      content: '确定删除这条录音吗？删除后无法恢复。',
      confirmText: '删除',
    });
    if (ok) vm.removeSlot(slot);
  };
  const recordLabel =
    snap.recordSeconds === null
      ? '录音'
      : `${Math.floor(snap.recordSeconds / 60)}:${String(snap.recordSeconds % 60).padStart(2, '0')}`;
  return (
    <div className="hn-page" data-testid="handy-note-editor">
      <div className="hn-bar hne-bar">
        <button type="button" className="hn-icon-button" aria-label="返回" onClick={back}>
          <HandyNoteIcon name="back" size={22} />
        </button>
        <span className="hn-bar-title">笔记</span>
        <button
          type="button"
          className="hne-save"
          disabled={snap.saving}
          aria-label="保存"
          onClick={() => void save()}
        >
          {snap.saving ? <LoadingSpinner size={18} label="保存中" /> : '保存'}
        </button>
      </div>
      <div
        className="hn-scroll hne-scroll"
        style={{ paddingBottom: handyNotesToolbarFloatReserve(bottomInset) + 24 }}
      >
        <textarea
          className="hne-title"
          aria-label="标题"
          placeholder="标题"
          rows={1}
          value={snap.title}
          onChange={(e) => vm.setTitle(e.currentTarget.value)}
        />
        <div className="hne-blocks">
          <BlockList
            slots={snap.slots}
            focus={snap.focus}
            transcribingKey={snap.transcribingKey}
            typingKey={snap.typingKey}
            typingText={snap.typingText}
            vm={vm}
            onAudioActions={setActionsFor}
          />
        </div>
      </div>
      <div className="hne-toolbar" style={{ bottom: handyNotesToolbarPillBottomOffset(bottomInset) }}>
        <button
          type="button"
          className="hne-tool"
          aria-label="相册图片"
          title="相册图片"
          onClick={() => void vm.pickImages()}
        >
          <HandyNoteIcon name="image" size={22} />
        </button>
        <button
          type="button"
          className="hne-tool"
          aria-label="拍照"
          title="拍照"
          onClick={() => void vm.takePhoto()}
        >
          <HandyNoteIcon name="camera" size={22} />
        </button>
        <button
          type="button"
          className="hne-tool"
          aria-label="相册视频"
          title="相册视频"
          onClick={() => void vm.pickVideo()}
        >
          <HandyNoteIcon name="play" size={22} />
        </button>
        <button
          type="button"
          className="hne-tool"
          aria-label="录像"
          title="录像"
          onClick={() => void vm.captureVideo()}
        >
          <HandyNoteIcon name="record" size={22} />
        </button>
        <button
          type="button"
          className="hne-tool"
          aria-label={snap.recordSeconds === null ? '录音' : `停止录音 ${recordLabel}`}
          title={recordLabel}
          disabled={snap.saving}
          onClick={() => void vm.toggleRecording()}
        >
          {snap.recordSeconds === null ? (
            <HandyNoteIcon name="mic" size={22} />
          ) : (
            <HandyNoteIcon name="stop" size={22} color="#EB424B" />
          )}
        </button>
      </div>
      {actionsFor && (
        <div className="hne-overlay">
          <button
            type="button"
            className="hne-overlay-dismiss"
            aria-label="关闭操作"
            onClick={() => setActionsFor(null)}
          />
          <div className="hne-pill" role="menu" aria-label="录音操作">
            <button
              type="button"
              role="menuitem"
              disabled={busy || actionsFor.uploading}
              onClick={() => {
                const slot = actionsFor;
                setActionsFor(null);
                void vm.transcribe(slot);
              }}
            >
              <HandyNoteIcon name="text" size={18} color="#fff" />
              转文字
            </button>
            <button
              type="button"
              role="menuitem"
              className="hne-danger"
              onClick={() => void deleteRecording(actionsFor)}
            >
              <HandyNoteIcon name="trash" size={18} color="#EB424B" />
              删除
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

const keys = new WeakMap<object, number>();
let nextKey = 1;
function slotKey(s: object): number {
  let k = keys.get(s);
  if (k === undefined) {
    k = nextKey++;
    keys.set(s, k);
  }
  return k;
}
