/*
 * Draws the notes page from a view model's snapshots and turns taps into view-model calls or
 * navigation. Each snapshot picks one view: sign-in, spinner, empty, cards or rows. For cards, the
 * notes are first dealt into two columns by an estimated height; columns and rows alike scroll
 * inside one shared element, so no list is drawn until that element is mounted. Reaching the end
 * of a list asks the view model for the next page. Editor and search are pushed as routes, and the
 * refresh that follows waits for them to close.
 */
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { HandyNote } from '../../models/HandyNote';
import { useNavigator } from '../../navigation/AppNavigator';
import { useRouteTable } from '../../navigation/RouteTable';
import { clock } from '../../platform/clock';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { CustomToast } from '../../widgets/CustomToast';
import { webImageUrl } from '../../widgets/chat/bubbleFormat';
import { HandyNoteCard, HandyNoteRow } from '../../widgets/handy_notes/HandyNoteCard';
import { HandyNoteIcon } from '../../widgets/handy_notes/HandyNoteIcons';
import {
  handyNotesToolbarFloatReserve,
  handyNotesToolbarPillBottomOffset,
  useBottomInset,
} from '../../widgets/handy_notes/HandyNoteTagChips';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { showHandyNoteForwardConversationSheet } from './HandyNoteForwardSheet';
import { showHandyNoteMoreSheet } from './HandyNoteMoreSheet';
import { type HandyNotesHomeDeps, HandyNotesHomeViewModel } from './HandyNotesHomeViewModel';
import { defaultHandyNotesHomeDependencies } from './handyNotesHomeDependencies';
import { handyNoteListUpdatedLabel } from './handyNoteTexts';
import './HandyNotesHome.css';

/**
 * Keyed weakly by the note object: an estimate goes away with its note, and a new object for the
 * same note is estimated afresh.
 */
const heights = new WeakMap<HandyNote, number>();

/** A rough drawn height, enough to keep the two columns level as notes are dealt to them. */
function estimatedCardHeight(note: HandyNote): number {
  const known = heights.get(note);
  if (known !== undefined) return known;
  // A locked note takes the 100 of a media block whether or not it has an image, and below it
  // counts no preview lines.
  const media = note.locked || note.firstImageUrl !== null || note.attachments.length > 0;
  // Untitled notes are measured by the three-character fallback, which gives one line; 12
  // characters give ceil(12 / 9) = 2, and longer titles stay at 2.
  const titleLines = Math.min(2, Math.max(1, Math.ceil((note.title || '未命名').length / 9)));
  const preview = note.locked ? 0 : Math.min(2, Math.ceil(note.previewText(80).length / 11));
  // With no media, a 12-character title and a 30-character preview: 0 + 2 × 20 + 2 × 18 + 56 =
  // 132, the preview's three lines being capped at two.
  const height = (media ? 100 : 0) + titleLines * 20 + preview * 18 + 56;
  heights.set(note, height);
  return height;
}

/** Deals the notes, in order, each to the shorter column. */
export function masonryColumns(notes: readonly HandyNote[]): [HandyNote[], HandyNote[]] {
  const cols: [HandyNote[], HandyNote[]] = [[], []];
  // Running column totals, which shadow the module's cache of the same name; the cache is reached
  // here only through estimatedCardHeight.
  const heights = [0, 0];
  for (const n of notes) {
    // A tie goes left, so the first note is on the left. Estimates of 132, 232 and 96 go left
    // (total 146), right (246), then left again, as 146 <= 246. A choice depends only on the notes
    // before it, so a page appended at the end leaves the cards already dealt in their columns.
    const i = (heights[0] ?? 0) <= (heights[1] ?? 0) ? 0 : 1;
    cols[i].push(n);
    heights[i] = (heights[i] ?? 0) + estimatedCardHeight(n) + 14;
  }
  return cols;
}

/**
 * Falls back to the face icon when there is no usable address or the image fails. The failed
 * address is remembered rather than a flag, so a new address gets its own try.
 */
function AskAvatar({ url }: { url: string | null }) {
  const src = webImageUrl(url ?? undefined);
  const [failed, setFailed] = useState<string>();
  if (src === undefined || src === failed) return <HandyNoteIcon name="face" size={26} color="#666" />;
  return <img aria-hidden="true" className="hn-avatar" src={src} alt="" onError={() => setFailed(src)} />;
}

export interface HandyNotesHomeScreenProps {
  /**
   * Called by the back button of the bar and by the button of the signed-out view.
   */
  onBack: () => void;
  /** The outside parts; the application's own when absent. */
  dependencies?: HandyNotesHomeDeps;
}

/** The notes book: the user's notes as cards or rows, search, and each note's actions. */
export function HandyNotesHomeScreen({ onBack, dependencies }: HandyNotesHomeScreenProps) {
  const navigator = useNavigator();
  const routes = useRouteTable();
  // The initialiser's result is kept for the life of the page, so a later change of `dependencies`
  // has no effect.
  const [vm] = useState(
    () =>
      new HandyNotesHomeViewModel(
        dependencies ??
          defaultHandyNotesHomeDependencies({
            // The view model deletes only when this resolves to exactly true; false and undefined
            // both cancel.
            confirmDelete: () => ConfirmDialog.show({ title: '删除笔记', content: '确定删除这条随手记？' }),
            showMessage: (text) => CustomToast.showInfo(text),
          }),
      ),
  );
  // The view model lets only its first start through, so running this effect again would not load
  // twice.
  useEffect(() => {
    void vm.start();
  }, [vm]);
  // After this, a load or action that fails late no longer puts its message over whatever page is
  // showing.
  useEffect(() => () => vm.dispose(), [vm]);
  // Both functions are passed without their object, so the store has to keep them bound.
  // getSnapshot must also return the same object until something changes, or React would render
  // again and again.
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  const bottomInset = useBottomInset();
  // State rather than a ref: when React hands over the mounted element, the change causes the
  // render in which the lists get their scroll parent.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Dealt once per list, whichever mode is shown, so a switch of mode only draws.
  const [left, right] = useMemo(() => masonryColumns(snap.notes), [snap.notes]);

  // A new snapshot has signedIn false and loading true, so testing loading as well keeps the
  // sign-in view from flashing while the session is checked. The hooks all stand above this
  // return, since React needs the same ones in every render.
  if (!snap.signedIn && !snap.loading) {
    return (
      <div className="hn-page" data-testid="handy-notes-home">
        <div className="hn-bar">
          <span className="hn-bar-title" style={{ marginRight: 0 }}>
            随手记
          </span>
        </div>
        <div className="hn-center">
          <span>请先登录后使用随手记</span>
          <button
            type="button"
            className="hn-pill"
            style={{ flex: 'none', padding: '0 28px' }}
            onClick={onBack}
          >
            返回
          </button>
        </div>
      </div>
    );
  }

  // The push is awaited so that the reload comes after search has closed, not while it opens.
  const openSearch = async () => {
    await navigator.push(routes.handyNotesSearch());
    vm.afterSearch();
  };
  // The plus buttons, the empty view and the draft banner pass no note. Only a result of exactly
  // true reloads the list, but the draft flag is read again in either case.
  const openEditor = async (note?: HandyNote) => {
    const saved = await navigator.push(routes.handyNoteEditor(note));
    await vm.afterEditor(saved);
  };
  const open = (note: HandyNote) => void openEditor(note);
  // The actions act on the note as it was when the sheet opened, so a pin or lock sends the
  // opposite of the value that copy holds.
  const showMore = (note: HandyNote) =>
    void showHandyNoteMoreSheet(note, {
      onTogglePin: () => void vm.togglePin(note),
      onLabelsChanged: (labels) => void vm.setLabels(note, labels),
      onForward: () => void showHandyNoteForwardConversationSheet(note, routes),
      onToggleLock: () => void vm.toggleLock(note),
      onDuplicate: () => void vm.duplicate(note),
      onDelete: () => void vm.delete(note),
    });
  // One time for the whole render, so all labels are worked out against the same moment.
  const now = new Date(clock().now());
  const label = (n: HandyNote) => handyNoteListUpdatedLabel(n.updatedAt, now);
  // Height left empty at the end of the scroll area so that the last notes can be scrolled clear
  // of the floating toolbar.
  const reserve = handyNotesToolbarFloatReserve(bottomInset) + 20;
  // Two columns can report their end close together; the view model ignores a call while a load is
  // running or when no page is left.
  const loadMore = () => void vm.loadMore();

  let content: ReactNode = null;
  // The spinner takes the page only when there is nothing to show; during a reload the old notes
  // stay in place.
  if (snap.loading && snap.notes.length === 0) {
    content = (
      <div className="hn-center">
        <LoadingSpinner size={28} label="加载中" />
      </div>
    );
  } else if (snap.notes.length === 0) {
    content = (
      <div className="hn-center">
        <span className="hn-center-title">还没有手记</span>
        <span>记下心情与片段，留作只属于你的私藏回忆</span>
        <button
          type="button"
          className="hn-pill"
          style={{ flex: 'none', padding: '0 28px' }}
          onClick={() => void openEditor()}
        >
          写手记
        </button>
      </div>
    );
  } else if (scroller && snap.cardMode) {
    // Each column is a virtual list of its own but borrows the page's scroller, so both move
    // together and only cards near the viewport are mounted.
    const column = (notes: HandyNote[], side: string) => (
      <div className="hn-column" data-testid={`handy-notes-column-${side}`}>
        <Virtuoso
          customScrollParent={scroller}
          data={notes}
          computeItemKey={(_, n) => n.id}
          increaseViewportBy={400}
          endReached={loadMore}
          itemContent={(_, n) => (
            <HandyNoteCard note={n} updatedLabel={label(n)} onMore={showMore} onOpen={open} />
          )}
        />
      </div>
    );
    content = (
      <div className="hn-columns" data-testid="handy-notes-cards">
        {column(left, 'left')}
        {column(right, 'right')}
      </div>
    );
  } else if (scroller) {
    // Rows take the notes undealt, in snapshot order, with the same scroller, id keys and paging
    // call as the columns.
    content = (
      <div data-testid="handy-notes-rows">
        <Virtuoso
          customScrollParent={scroller}
          data={snap.notes}
          computeItemKey={(_, n) => n.id}
          increaseViewportBy={400}
          endReached={loadMore}
          itemContent={(_, n) => (
            <HandyNoteRow note={n} updatedLabel={label(n)} onMore={showMore} onOpen={open} />
          )}
        />
      </div>
    );
  }

  // The draft banner, the loading-more spinner and the reserve sit inside the scroller and move
  // with the list; the bar and the toolbar stay outside it.
  return (
    <div className="hn-page" data-testid="handy-notes-home">
      <div className="hn-bar">
        <button type="button" className="hn-icon-button" aria-label="返回" onClick={onBack}>
          <HandyNoteIcon name="back" size={22} />
        </button>
        <button
          type="button"
          className="hn-icon-button"
          aria-label={snap.cardMode ? '切换为列表' : '切换为卡片'}
          title={snap.cardMode ? '切换为列表' : '切换为卡片'}
          onClick={() => vm.toggleCardMode()}
        >
          <HandyNoteIcon name={snap.cardMode ? 'list' : 'grid'} size={22} />
        </button>
        <span className="hn-bar-title">笔记</span>
        <button
          type="button"
          className="hn-icon-button"
          aria-label="新建笔记"
          onClick={() => void openEditor()}
        >
          <HandyNoteIcon name="plus" size={22} />
        </button>
      </div>
      <div className="hn-scroll" ref={setScroller} data-testid="handy-notes-scroll">
        {snap.hasNewDraft && (
          <button type="button" className="hn-banner" onClick={() => void openEditor()}>
            有未保存的本地草稿，点击继续编辑
          </button>
        )}
        {content}
        {snap.loadingMore && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
            <LoadingSpinner size={20} label="加载更多" />
          </div>
        )}
        <div style={{ height: reserve }} />
      </div>
      <div className="hn-toolbar" style={{ bottom: handyNotesToolbarPillBottomOffset(bottomInset) }}>
        <button type="button" className="hn-round" aria-label="搜索笔记" onClick={() => void openSearch()}>
          <HandyNoteIcon name="search" size={22} />
        </button>
        <button type="button" className="hn-pill" onClick={() => void openSearch()}>
          <AskAvatar url={snap.avatarUrl} />
          <span>万事问澄汀</span>
        </button>
        <button type="button" className="hn-round" aria-label="写笔记" onClick={() => void openEditor()}>
          <HandyNoteIcon name="plus" size={22} />
        </button>
      </div>
    </div>
  );
}
