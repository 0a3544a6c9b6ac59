/*
 * Draws the media blocks of the note editor: image rows, videos and audio, each with its upload,
 * failed or lost state. Slots are objects changed in place, so the exported blocks are memoized
 * and redraw through the revision they read from the view model's store. An item shows its web
 * address once it has one and its local file until then. Removing and retrying go back to the view
 * model; no block edits a slot itself.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { fileSystem } from '../../platform/files';
import { webImageUrl } from '../../widgets/chat/bubbleFormat';
import type { PressPoint } from '../../widgets/chat/useLongPress';
import { HandyNoteAudioBar } from '../../widgets/handy_notes/HandyNoteAudioBar';
import { HandyNoteIcon } from '../../widgets/handy_notes/HandyNoteIcons';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import type { HandyNoteEditorViewModel } from './HandyNoteEditorViewModel';
import type { EditorImageCell, EditorImageRowSlot, EditorMediaSlot, EditorSlot } from './parts/editorSlots';

/** Redraws a block whenever its own revision moves, and only then. */
export function useSlotRev(vm: HandyNoteEditorViewModel, slot: EditorSlot): number {
  // React compares the number before and after each notice from the store, so a change in another
  // slot does not redraw this one. A slot changed without raising `rev` stays stale on screen.
  // `subscribe` is passed unbound and must work without its receiver.
  return useSyncExternalStore(vm.subscribe, () => slot.rev);
}

/**
 * Resolves a local path to a URL the page can load. It gives undefined for a null path, and also
 * while the first lookup is running or if it fails.
 */
function useFileUrl(path: string | null): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!path) return;
    // A lookup that ends after the path changed or the view unmounted is dropped, so it cannot
    // overwrite a newer one.
    let live = true;
    fileSystem()
      .urlForPath(path)
      .then((u) => live && setUrl(u))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [path]);
  // The state may still hold the URL of an earlier path, so a null path is answered here rather
  // than from the state.
  return path ? url : undefined;
}

function CellView({ cell, vm }: { cell: EditorImageCell; vm: HandyNoteEditorViewModel }) {
  // The file is looked up only while there is no address; once the upload has filled in `url`, the
  // hook gets null and the web address takes over.
  const local = useFileUrl(cell.url === '' ? cell.localPath : null);
  const src = webImageUrl(cell.url || undefined) ?? local;
  const onRemove = () => vm.removeImageCell(cell);
  return (
    <div className="hne-cell" data-testid="handy-note-image-cell">
      {src ? <img className="hne-cell-img" src={src} alt="图片" /> : <div className="hne-cell-img" />}
      {cell.uploading && (
        <div className="hne-mask">
          <UploadProgress />
        </div>
      )}
      {(cell.missing || cell.failed) && (
        <div className="hne-mask hne-mask-state">
          <ItemState item={cell} vm={vm} onRemove={onRemove} />
        </div>
      )}
      <button type="button" className="hne-close" aria-label="删除图片" onClick={onRemove}>
        <HandyNoteIcon name="close" size={16} color="#666" />
      </button>
    </div>
  );
}

function ImageRow({ slot, vm }: { slot: EditorImageRowSlot; vm: HandyNoteEditorViewModel }) {
  // Cells have no subscription of their own here, so a change in one cell shows when the revision
  // of its row moves.
  useSlotRev(vm, slot);
  return (
    <div className="hne-row">
      {slot.cells.map((c) => (
        <CellView key={slotKey(c)} cell={c} vm={vm} />
      ))}
    </div>
  );
}

/**
 * The slot object stays the same across edits, so memo skips redraws from the parent and the
 * revision alone triggers them.
 */
export const ImageRowBlock = memo(ImageRow);

/**
 * The passing state of speech recognition, kept apart from the slot. It has no revision, so a
 * change must arrive as a new object to get past the memo on the audio block.
 */
export interface MediaView {
  transcribing: boolean;
  typingText: string | null;
}

/** The failed or lost state of an item, with what the user can do about it. */
function ItemState({
  item,
  vm,
  onRemove,
}: {
  item: EditorMediaSlot | EditorImageCell;
  vm: HandyNoteEditorViewModel;
  onRemove: () => void;
}) {
  // Lost wins over failed for the text, but the retry button depends on `failed` alone. An item
  // with neither draws nothing, which lets the audio block include this without a condition.
  const state = item.missing ? '文件已丢失' : item.failed ? '上传失败' : null;
  if (!state) return null;
  return (
    <div className="hne-actions">
      <span className="hne-failed">{state}</span>
      {item.failed && (
        <button type="button" onClick={() => void vm.retryUpload(item)}>
          重试
        </button>
      )}
      <button type="button" className="hne-danger" onClick={onRemove}>
        删除
      </button>
    </div>
  );
}

/** One video of a grid: its player bound to the video key, a play control, its upload state. */
function VideoCell({ slot, vm }: { slot: EditorMediaSlot; vm: HandyNoteEditorViewModel }) {
  useSlotRev(vm, slot);
  const a = slot.attachment;
  // As with images, the local file serves until the attachment has an address.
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
          <ItemState item={slot} vm={vm} onRemove={() => vm.removeSlot(slot)} />
        </div>
      )}
      <button type="button" className="hne-close" aria-label="删除视频" onClick={() => vm.removeSlot(slot)}>
        <HandyNoteIcon name="close" size={16} color="#666" />
      </button>
    </div>
  );
}

export const VideoBlock = memo(VideoCell);

/**
 * Plays one source with its own control. A new key mounts a fresh copy, so readiness and playback
 * start over with the new source.
 */
function VideoPreview({ src }: { src: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  // Until the first frame has loaded the video is transparent and a spinner takes the place of the
  // button.
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [side, setSide] = useState(0);
  // Measured before the browser paints, so the control does not visibly change size.
  useLayoutEffect(() => {
    setSide(ref.current?.parentElement?.clientWidth ?? 0);
  }, []);
  // Small cells get a smaller control: a width of 100 gives 40 and a button of 52, while 130 gives
  // 56 and a button of 68. A width of 0 means not measured and takes the larger size.
  const control = side > 0 && side < 130 ? 40 : 56;
  const toggle = () => {
    const v = ref.current;
    if (!v) return;
    // A refused play is swallowed. The icon follows the element's own play, pause and ended
    // events, so it does not claim to be playing after a refusal.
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
  // Shows that an upload is running, with no percentage; it is given no progress value.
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
  /**
   * While `typingText` has content it is drawn in place of the stored transcript, so the two do
   * not appear together.
   */
  view: MediaView;
  onAudioActions: (slot: EditorMediaSlot, at: PressPoint) => void;
}) {
  useSlotRev(vm, slot);
  const a = slot.attachment;
  const local = useFileUrl(a.url === '' ? slot.localPath : null);
  const src = webImageUrl(a.url || undefined) ?? local;
  // Comes after the hooks because React needs them to run in the same order on every render.
  if (a.type !== 'audio') return null;
  return (
    <div className="hne-media hne-audio" data-testid="handy-note-audio">
      <HandyNoteAudioBar
        src={src}
        durationSec={a.durationSec}
        onLongPress={slot.uploading ? undefined : (at) => onAudioActions(slot, at)}
      />
      {slot.uploading && (
        <div className="hne-mask" style={{ borderRadius: 14 }}>
          <UploadProgress />
        </div>
      )}
      <ItemState item={slot} vm={vm} onRemove={() => vm.removeSlot(slot)} />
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

export const MediaBlock = memo(Media);

/**
 * Holds its objects weakly, so a removed slot or cell can still be collected.
 */
const keys = new WeakMap<object, number>();
let nextKey = 1;
/**
 * Gives an object a stable React key without storing an id on it. The first object gets 1, the
 * next 2, and asking for the first again gives 1. Identity is what counts: replacing a cell with a
 * copy gives a new key, which remounts its view and loses its state.
 */
export function slotKey(s: object): number {
  let k = keys.get(s);
  if (k === undefined) {
    k = nextKey++;
    keys.set(s, k);
  }
  return k;
}
