/*
 * Draws the search page from a view model: each change of the field goes straight to it, and its
 * snapshot decides between hint, spinner, error, empty text and hits. Titles and previews are
 * highlighted with the query the hits were found for, not with the text now in the field. Tapping
 * a hit opens it in the editor, and the editor's result is handed back to the view model. The
 * field sits in a toolbar floating over the content, so the list ends with a margin of matching
 * size.
 */
import { type CSSProperties, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { HandyNote } from '../../models/HandyNote';
import { useNavigator } from '../../navigation/AppNavigator';
import { useRouteTable } from '../../navigation/RouteTable';
import { clock } from '../../platform/clock';
import { HandyNoteApiRepository } from '../../repositories/HandyNoteApiRepository';
import { HandyNoteIcon } from '../../widgets/handy_notes/HandyNoteIcons';
import {
  handyNotesToolbarFloatReserve,
  handyNotesToolbarPillBottomOffset,
  useBottomInset,
} from '../../widgets/handy_notes/HandyNoteTagChips';
import { highlightSpans } from '../../widgets/handy_notes/highlightSpans';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import {
  type HandyNotesSearchDeps,
  HandyNotesSearchViewModel,
  searchResultView,
} from './HandyNotesSearchViewModel';
import { handyNoteSearchPreview, handyNoteSearchTime } from './handyNoteTexts';
import './HandyNotesHome.css';

const HIGHLIGHT: CSSProperties = { background: '#FFF3CD' };

/**
 * Cuts the text into runs through highlightSpans. Plain runs carry a null style and matches carry
 * HIGHLIGHT, so testing the style is enough to choose between span and mark. The inherited colour
 * replaces the text colour browsers give a mark by default.
 */
function Highlighted({ text, query }: { text: string; query: string }) {
  return (
    <>
      {highlightSpans<CSSProperties | null>(text, query, null, HIGHLIGHT).map((run, i) =>
        run.style ? (
          // Runs are positional: the same text may repeat.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <mark key={i} className="hn-hl" style={{ ...run.style, color: 'inherit' }}>
            {run.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <span key={i}>{run.text}</span>
        ),
      )}
    </>
  );
}

/** The end margin that keeps the last hit clear of the toolbar. */
function ListEnd({ context }: { context?: { reserve: number } }) {
  // Defined outside the screen and fed through the list's context: a footer component created
  // during render would be a new type each time, and React would remount it.
  return <div style={{ height: context?.reserve ?? 0 }} />;
}

export interface HandyNotesSearchScreenProps {
  onClose: () => void;
  /**
   * When absent, queries go to the repository's vector search and the wait runs on the platform
   * clock. Read only when the view model is built, so a later value is ignored.
   */
  dependencies?: HandyNotesSearchDeps;
}

/** Searches the notes by meaning as the user types, the query's words highlighted in the hits. */
export function HandyNotesSearchScreen({ onClose, dependencies }: HandyNotesSearchScreenProps) {
  const [vm] = useState(
    () =>
      new HandyNotesSearchViewModel(
        dependencies ?? { search: (q) => HandyNoteApiRepository.instance.searchVector(q), clock: clock() },
      ),
  );
  // Once disposed, the view model ignores a reply that arrives after the page has closed.
  useEffect(() => () => vm.dispose(), [vm]);
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  const bottomInset = useBottomInset();
  // The order of precedence between the five views is settled in searchResultView; the branches
  // below only give each one its content.
  const view = searchResultView(snap);
  const navigator = useNavigator();
  const routes = useRouteTable();
  // The push settles when the editor closes, and its result is passed on as it is: the view model
  // decides what follows.
  const openEditor = async (note: HandyNote) => {
    vm.afterEditor(await navigator.push(routes.handyNoteEditor(note)));
  };
  // Taken once per render, so the times of all hits are worked out against the same moment.
  const now = new Date(clock().now());

  // In the last branch the list keys join the note id with the position, so two hits on the same
  // note would still have different keys.
  let content: ReactNode;
  if (view === 'hint') content = <div className="hn-center">输入关键词，向澄汀语义搜索随手记</div>;
  else if (view === 'searching')
    content = (
      <div className="hn-center">
        <LoadingSpinner size={28} label="搜索中" />
      </div>
    );
  else if (view === 'error') content = <div className="hn-center">搜索失败：{snap.error}</div>;
  else if (view === 'empty') content = <div className="hn-center">未找到相关笔记</div>;
  else
    content = (
      <Virtuoso
        style={{ height: '100%' }}
        data={snap.hits}
        computeItemKey={(i, h) => `${h.note.id}-${i}`}
        context={{ reserve: handyNotesToolbarFloatReserve(bottomInset) + 16 }}
        components={{ Footer: ListEnd }}
        itemContent={(_, hit) => {
          // Worked out for every drawn hit, but a locked note shows its lock label in that place
          // instead of the text.
          const preview = handyNoteSearchPreview(hit.note);
          return (
            <button
              type="button"
              className="hn-search-row hn-search-open"
              data-testid="handy-note-hit"
              onClick={() => void openEditor(hit.note)}
            >
              <div className="hn-search-head">
                <div className="hn-title">
                  <Highlighted text={hit.note.title || '无标题'} query={snap.lastQuery} />
                </div>
                <span className="hn-date">{handyNoteSearchTime(hit.note.updatedAt, now)}</span>
              </div>
              <div className="hn-preview">
                {hit.note.locked ? (
                  <span data-testid="handy-note-locked">
                    <HandyNoteIcon name="shield" size={14} color="#999" /> 已锁定
                  </span>
                ) : preview === '' ? (
                  ' '
                ) : (
                  <Highlighted text={preview} query={snap.lastQuery} />
                )}
              </div>
            </button>
          );
        }}
      />
    );

  // The hit list fills the height and scrolls by itself, so the wrapper hides its overflow then
  // and scrolls only for the other views; a minHeight of 0 lets it shrink below its content. The
  // input is controlled by snap.query, so setQuery has to change the snapshot at once, before the
  // wait, or typed letters would be undone.
  return (
    <div className="hn-page" data-testid="handy-notes-search" style={{ background: '#fff' }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: view === 'hits' ? 'hidden' : 'auto' }}>{content}</div>
      <div className="hn-toolbar" style={{ bottom: handyNotesToolbarPillBottomOffset(bottomInset) }}>
        <label className="hn-pill">
          <HandyNoteIcon name="search" size={20} color="#888" />
          <input
            type="search"
            aria-label="搜索笔记"
            placeholder="搜索或询问澄汀"
            value={snap.query}
            onChange={(e) => vm.setQuery(e.target.value)}
            enterKeyHint="search"
          />
        </label>
        <button type="button" className="hn-round" aria-label="关闭搜索" onClick={onClose}>
          <HandyNoteIcon name="close" size={22} />
        </button>
      </div>
    </div>
  );
}
