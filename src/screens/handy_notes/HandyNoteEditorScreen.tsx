/*
 * Draws a full-screen editor for one note on top of a view model that is built once and kept as
 * long as the page stays mounted. Snapshots flow from the view model into the title, the block
 * list and the toolbar, while taps, typing and selections go back as calls on it. Text fields hold
 * their own value and are corrected from their slot after a draw, so typing does not pass through
 * page state. Mounting starts the view model and unmounting disposes it; in between, a pause, a
 * hidden document, a termination or going back asks it to keep the draft.
 */
import {
  type FormEvent,
  type KeyboardEvent,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { HandyNote } from '../../models/HandyNote';
import { useRoute } from '../../navigation/AppNavigator';
import { useRouteTableIfProvided } from '../../navigation/RouteTable';
import { appLifecycle } from '../../platform/lifecycle';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { CustomToast } from '../../widgets/CustomToast';
import type { PressPoint } from '../../widgets/chat/useLongPress';
import { HandyNoteIcon } from '../../widgets/handy_notes/HandyNoteIcons';
import {
  handyNotesToolbarFloatReserve,
  handyNotesToolbarPillBottomOffset,
  useBottomInset,
} from '../../widgets/handy_notes/HandyNoteTagChips';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { PermissionDialog } from '../../widgets/PermissionDialog';
import { useViewportInsets } from '../../widgets/useViewportInsets';
import { audioActionBarPosition } from './audioActionBar';
import {
  ImageRowBlock,
  MediaBlock,
  type MediaView,
  slotKey,
  useSlotRev,
  VideoBlock,
} from './HandyNoteEditorMediaViews';
import { type HandyNoteEditorSnapshot, HandyNoteEditorViewModel } from './HandyNoteEditorViewModel';
import { defaultHandyNoteEditorDependencies } from './handyNoteEditorDependencies';
import type { HandyNoteEditorDeps } from './parts/editorDeps';
import { type EditorMediaSlot, EditorTextSlot } from './parts/editorSlots';
import { MAX_RECORD_SECONDS } from './parts/RecordingPart';
import './HandyNotesHome.css';
import './HandyNoteEditor.css';

/** What an opening runs after the draft is restored; only "none" exists. */
export type HandyNoteEditorOpenAction = 'none';

export interface HandyNoteEditorScreenProps {
  /**
   * Left out for a new note; the view model then receives null.
   */
  note?: HandyNote;
  openAction: HandyNoteEditorOpenAction;
  /** Closes the page: true after a save, nothing on back. */
  onClose: (saved?: boolean) => void;
  /** Lets the route send the system back action here. */
  registerBack?: (handler: () => void) => void;
  /**
   * Read only on the first render, where it replaces the default dependencies as a whole.
   */
  dependencies?: HandyNoteEditorDeps;
}

/**
 * An uncontrolled textarea for one text slot that grows with its content. Redraws come from the
 * slot's revision, not from props, because the slot stays the same object while its text changes.
 */
function GrowingText({
  slot,
  vm,
  placeholder,
  focus,
}: {
  slot: EditorTextSlot;
  vm: HandyNoteEditorViewModel;
  placeholder?: string;
  /**
   * A new object moves the caret again even when the caret number is unchanged, since the effect
   * below compares the object itself.
   */
  focus: { caret: number; seq: number } | null;
}) {
  const rev = useSlotRev(vm, slot);
  const ref = useRef<HTMLTextAreaElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: grows on every redraw of its block
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Usually the field already holds the slot's text. They differ when the view model changed it,
    // for example when a zero-width space followed by two spaces goes back to the zero-width space
    // alone. The check avoids a needless write, because assigning a different value throws the
    // caret to the end.
    if (el.value !== slot.text) el.value = slot.text;
    // The height is released before measuring: scrollHeight is not smaller than the current box,
    // so without this the field would grow but not shrink after lines are deleted.
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [rev, slot]);
  // Must stay after the effect above, as layout effects run in the order they are declared. When
  // "ab" and "cd" join, the field has to hold "abcd" before the caret is set to 2.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !focus) return;
    el.focus();
    el.setSelectionRange(focus.caret, focus.caret);
  }, [focus]);
  // Hands the field's current selection to the view model first, so that backspaceAtStart works
  // from it. A selection from 0 to 3 does not count as being at the start; the browser deletes it
  // as usual.
  const atStart = () => {
    const el = ref.current;
    if (!el) return false;
    vm.select(slot, el.selectionStart, el.selectionEnd);
    return el.selectionStart === 0 && el.selectionEnd === 0;
  };
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // During composition Backspace edits the input method's unfinished text, so it is left alone.
    if (e.key !== 'Backspace' || e.nativeEvent.isComposing) return;
    // The browser's own deletion is cancelled only when the view model handled the key. A false
    // answer, as after a media block, leaves the press to the field.
    if (atStart() && vm.backspaceAtStart(slot)) e.preventDefault();
  };
  // Android keyboards send key 229, so the deletion is also caught from the input's own event.
  const onBeforeInput = (e: FormEvent<HTMLTextAreaElement>) => {
    const ev = e.nativeEvent as InputEvent;
    if (ev.inputType !== 'deleteContentBackward' || ev.isComposing) return;
    if (atStart() && vm.backspaceAtStart(slot)) e.preventDefault();
  };
  // defaultValue only fills the field when it is first mounted; later changes from the view model
  // arrive through the layout effect above.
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

/**
 * While slot, placeholder and focus stay the same objects, a redraw of the list skips this block,
 * and its revision subscription still redraws it when its text changes.
 */
const TextBlock = memo(GrowingText);

interface BlockListProps {
  slots: HandyNoteEditorSnapshot['slots'];
  focus: HandyNoteEditorSnapshot['focus'];
  /**
   * Audio key of the recording being transcribed, or null when there is none.
   */
  transcribingKey: string | null;
  /**
   * Audio key of the recording that typingText belongs to; the other blocks are given null instead
   * of the text.
   */
  typingKey: string | null;
  typingText: string;
  vm: HandyNoteEditorViewModel;
  /**
   * Has to keep its identity between renders, or the memo on the list and on its blocks stops
   * helping.
   */
  onAudioActions: (slot: EditorMediaSlot, at: PressPoint) => void;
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
  // Only the first text block shows the placeholder, so an empty block further down stays blank.
  const firstText = slots.find((s) => s instanceof EditorTextSlot);
  // One view object per state, so a block redraws only when its own part changed.
  const views = useRef(new Map<string, MediaView>());
  const mediaView = (s: EditorMediaSlot): MediaView => {
    const key = s.audioKey;
    // Slots with an empty audio key are excluded, otherwise two of them would count as the same
    // recording.
    const transcribing = key !== '' && transcribingKey === key;
    const typing = key !== '' && typingKey === key ? typingText : null;
    // The id spells out the whole state: key "k" being transcribed gives "k|true|null", and the
    // same key with "ab" typed so far gives "k|false|ab".
    const id = `${key}|${transcribing}|${typing}`;
    let v = views.current.get(id);
    if (!v) {
      v = { transcribing, typingText: typing };
      views.current.set(id, v);
      // Each step of typed text adds an entry, so the map is emptied once it reaches 65. The
      // object just made is still returned; the cost is that unchanged blocks get new view objects
      // on the next draw.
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
        ) : s.kind === 'opaque' ? (
          <div className="hne-opaque" role="note">
            <span>此处内容无法显示</span>
            <button type="button" className="hne-opaque-delete" onClick={() => vm.removeSlot(s)}>
              删除
            </button>
          </div>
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
  // The dependencies below are created once, so their callbacks read the route and the table
  // through refs; captured directly, they would stay those of the first render.
  const pageRoute = useRef(route);
  pageRoute.current = route;
  const routesRef = useRef(routes);
  routesRef.current = routes;
  // The initialiser runs once per mount. A different note passed later is ignored, so showing
  // another note needs a fresh mount.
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
                // Without a navigator or a route table there is nowhere to open the recorder, and
                // the answer is null, the same as when the recorder closes without a result.
                if (!nav || !table) return null;
                return (await nav.push(table.handyNoteCameraRecord(MAX_RECORD_SECONDS))) ?? null;
              },
            },
          ),
      ),
  );
  // The methods are passed without their object, so they must work unbound, and getSnapshot must
  // return the same object until something changes, or React would keep redrawing.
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
      // Disposal comes last, once the listeners are gone and can no longer ask for a draft.
      vm.dispose();
    };
  }, [vm]);

  // Reached from the button and from the system back action; the flag lets onClose run once. The
  // draft write is started but not awaited, so the page closes at once.
  const back = () => {
    if (closed.current) return;
    closed.current = true;
    void vm.persistDraftIfNeeded();
    onClose();
  };
  // The route keeps one registered handler, and the ref makes it run the newest back with the
  // current onClose.
  const backRef = useRef(back);
  backRef.current = back;
  useEffect(() => registerBack?.(() => backRef.current()), [registerBack]);

  // A refused or failed save resolves to false and leaves the page open. If the user went back
  // while it was running, the flag is already set and onClose is not called a second time.
  const save = async () => {
    if (await vm.save()) {
      if (!closed.current) {
        closed.current = true;
        onClose(true);
      }
    }
  };

  // The slot and the pill's position share one state, so the pill cannot show with a position from
  // another recording.
  const [actions, setActions] = useState<{ slot: EditorMediaSlot; left: number; top: number } | null>(null);
  const actionsFor = actions?.slot ?? null;
  const setActionsFor = (slot: null) => setActions(slot);
  const pageEl = useRef<HTMLDivElement>(null);
  const safeTop = useViewportInsets().top;
  // The pill opens under the finger, in the page's own coordinates.
  const openAudioActions = useCallback(
    (slot: EditorMediaSlot, at: PressPoint) => {
      // The press is moved from window to page coordinates: x 150 with the page's left edge at 30
      // becomes 120. Without a page element the offset is 0 and the window's width is used.
      const box = pageEl.current?.getBoundingClientRect();
      const place = audioActionBarPosition(
        { x: at.x - (box?.left ?? 0), y: at.y - (box?.top ?? 0) },
        box?.width ?? window.innerWidth,
        safeTop,
      );
      setActions({ slot, ...place });
    },
    [safeTop],
  );
  // One transcription at a time: while any recording is being transcribed or its text is
  // appearing, the menu item is disabled for all of them. Deleting stays possible.
  const busy = snap.transcribingKey !== null || snap.typingKey !== null;
  // Takes the slot as an argument because the pill, and the state holding the slot, are cleared
  // before the dialog opens.
  const deleteRecording = async (slot: EditorMediaSlot) => {
    setActionsFor(null);
    const ok = await ConfirmDialog.show({
      title: '删除录音',
      content: '确定删除这条录音吗？删除后无法恢复。',
      confirmText: '删除',
    });
    if (ok) vm.removeSlot(slot);
  };
  // Compared with null, so a recording that has just begun shows "0:00" and not the idle label.
  // 125 seconds give "2:05".
  const recordLabel =
    snap.recordSeconds === null
      ? '录音'
      : `${Math.floor(snap.recordSeconds / 60)}:${String(snap.recordSeconds % 60).padStart(2, '0')}`;
  // The scroll area is padded by the toolbar's reserve plus 24, so the last block can be scrolled
  // clear of the floating toolbar.
  return (
    <div className="hn-page" data-testid="handy-note-editor" ref={pageEl}>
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
            onAudioActions={openAudioActions}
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
          <div
            className="hne-pill"
            role="menu"
            aria-label="录音操作"
            style={{ left: actions?.left, top: actions?.top }}
          >
            <button
              type="button"
              role="menuitem"
              disabled={busy || actionsFor.uploading}
              onClick={() => {
                // The pill closes before the work starts; progress then reaches the block through
                // transcribingKey and typingKey in the snapshot.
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
