/*
 * Draws the region picker as a view over a CountryCodePickerModel that is created once per mounted
 * sheet. Mounting starts the first load and unmounting disposes the model; in between, typing,
 * clearing and retrying go to the model, and each new snapshot redraws the sheet. The body shows a
 * spinner, an error with a retry button, or the list. Tapping a letter looks up its offset in the
 * snapshot and scrolls the list there, which works as long as rows and headings are drawn at the
 * heights the model calculates with.
 */
import { Button } from 'antd-mobile';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CountryCode } from '../models/CountryCode';
import { AppIcon } from './AppIcon';
import {
  CountryCodePickerModel,
  type CountryCodeSource,
  REGION_ROW_HEIGHT,
  SECTION_HEADER_HEIGHT,
} from './CountryCodePickerModel';
import { LoadingSpinner } from './LoadingSpinner';
import { NoticeGlyph } from './NoticeGlyph';

const ACCENT = '#E84C54';

/**
 * Quadratic ease: slow at both ends and fastest in the middle. For t = 0.25 it gives 2 × 0.0625 =
 * 0.125, for t = 0.75 it gives 1 − 0.25 / 2 = 0.875, and both branches meet at 0.5.
 */
function easeInOut(t: number) {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** Animates a list's scroll position over 200 ms. */
function animateScroll(el: HTMLElement, to: number) {
  // The start position is read once; each frame is computed from it and the elapsed time, so
  // dropped frames do not slow the movement down.
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // The cap at 1 matters for the last frame, which usually comes a little after 200 ms: without
    // it the list would run past its target. From 0 to 342, the frame at 100 ms has t = 0.5 and
    // sets 171.
    const t = Math.min(1, (now - start) / 200);
    el.scrollTop = from + (to - from) * easeInOut(t);
    // Asks for another frame until t reaches 1, so the animation ends by itself after writing the
    // exact target.
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Hidden from screen readers because the button around it already carries the label 关闭.
 */
function CloseIcon() {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      aria-hidden="true"
      stroke="#666"
      strokeWidth="2"
      fill="none"
    >
      <path d="M6 6l12 12M18 6L6 18" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The button that holds this icon is shown while the field has text, and supplies the spoken name
 * 清除.
 */
function ClearIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="#C8C8C8" />
      <path d="M9 9l6 6M15 9l-6 6" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Purely visual: the selected state is announced through aria-selected on the row.
 */
function CheckIcon() {
  return (
    <svg
      width="18"
      height="18"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke={ACCENT}
      strokeWidth="2.4"
    >
      <path d="M5 12.5l4.5 4.5L19 7.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export interface CountryCodePickerSheetProps {
  /**
   * Decides which rows are highlighted. A choice does not change it here; the owner does so by
   * passing a new value.
   */
  selected: CountryCode;
  /**
   * Read when the sheet mounts. Passing another source later has no effect on a sheet that is
   * already open.
   */
  service: CountryCodeSource;
  /**
   * Called on a tap or on Enter or Space. The sheet does not close itself afterwards, so closing
   * is up to the owner.
   */
  onSelected: (code: CountryCode) => void;
  onClose: () => void;
}

/** The region picker: search, popular regions, letter sections and a letter index. */
export function CountryCodePickerSheet({
  selected,
  service,
  onSelected,
  onClose,
}: CountryCodePickerSheetProps) {
  // The initializer function runs on the first render alone, so redraws keep the same model with
  // its search text, timer and reply.
  const [model] = useState(() => new CountryCodePickerModel(service));
  // Both methods are arrow-function fields, so they keep their identity and their this when passed
  // along. The state object is replaced only when something changes, which gives React the stable
  // snapshot it needs to avoid endless redraws.
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const listRef = useRef<HTMLDivElement>(null);

  // Disposal cancels a waiting search and makes a late reply harmless, so nothing is written after
  // the sheet is gone.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  // The letter offsets count this height for every heading. border-box keeps the 8px bottom
  // padding inside it; a margin or border outside it would make the jumps land off target, more so
  // with each section.
  const header: CSSProperties = {
    height: SECTION_HEADER_HEIGHT,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'flex-end',
    padding: '0 20px 8px',
    fontSize: 14,
    fontWeight: 600,
    color: ACCENT,
  };

  // The key comes from the caller, built from section and position, because the same region may be
  // listed under 热门 and again under its letter.
  const row = (c: CountryCode, key: string) => {
    // Compares by sameAs and not by object identity, so a region listed twice is highlighted in
    // both places.
    const isSelected = c.sameAs(selected);
    return (
      <div
        key={key}
        role="option"
        aria-selected={isSelected}
        tabIndex={0}
        className="app-pressable"
        onClick={() => onSelected(c)}
        onKeyDown={(e) => {
          // A div does not react to the keyboard as a button does, so Enter and Space are handled
          // here; other keys keep their normal effect.
          if (e.key !== 'Enter' && e.key !== ' ') return;
          // Without this, Space would also scroll the list.
          e.preventDefault();
          onSelected(c);
        }}
        style={{
          height: REGION_ROW_HEIGHT,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          padding: '0 40px 0 20px',
          fontSize: 15,
          color: isSelected ? '#222' : '#444',
          fontWeight: isSelected ? 500 : 400,
          background: isSelected ? '#FDEEEF' : 'transparent',
        }}
      >
        <span
          style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {c.displayText}
        </span>
        {isSelected && <CheckIcon />}
      </div>
    );
  };

  // The order of the branches matters. The model keeps the previous reply during a reload and
  // after a failure, so loading and error have to be tested before reply, or an outdated list
  // would be shown in their place.
  let content: ReactNode = null;
  if (s.loading) {
    content = (
      <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 60 }}>
        <LoadingSpinner size={28} color={ACCENT} />
      </div>
    );
  } else if (s.error !== null) {
    // Retrying loads the whole list even if the field still holds a search text. wordBreak lets a
    // long message without spaces wrap inside the sheet.
    content = (
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '48px 24px',
          gap: 12,
        }}
      >
        <NoticeGlyph kind="error" size={40} color="#CCCCCC" strokeWidth={1.6} />
        <div style={{ textAlign: 'center', fontSize: 14, color: '#666', wordBreak: 'break-all' }}>
          {s.error}
        </div>
        <Button
          size="small"
          onClick={() => model.retry()}
          style={
            { '--border-radius': '16px', '--text-color': ACCENT, '--border-color': ACCENT } as CSSProperties
          }
          fill="outline"
        >
          重试
        </Button>
      </div>
    );
  } else if (s.reply) {
    const reply = s.reply;
    // This element is the scroll container, and offset 0 is the top of its first heading. Anything
    // with a height added above or between the sections must also be counted in
    // calculateLetterOffsets. Section keys use the position, since two groups may share a letter.
    content = (
      <div
        ref={listRef}
        data-testid="region-list"
        role="listbox"
        aria-label="国家/地区"
        style={{ height: '100%', overflowY: 'auto' }}
      >
        {reply.hot.length > 0 && (
          <>
            {/* Section headings are only for the eye; each option names its region. */}
            <div style={header} aria-hidden="true">
              热门
            </div>
            {reply.hot.map((c, i) => row(c, `hot-${i}`))}
          </>
        )}
        {reply.groups.map((g, gi) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: sections are in the server's order
          <div key={`g-${gi}`}>
            <div style={header} aria-hidden="true">
              {g.letter}
            </div>
            {g.items.map((c, i) => row(c, `g-${gi}-${i}`))}
          </div>
        ))}
      </div>
    );
  }

  // Offsets are kept by letter, so if a letter repeats, each of its buttons leads to the last
  // section with it. With one popular region and one region under A, tapping B scrolls to 96 + 96
  // = 192.
  const jump = (letter: string) => {
    const y = s.offsets.get(letter);
    const el = listRef.current;
    // An offset of 0 is valid, for the first letter when there are no popular regions, so the
    // check is for undefined and not for a falsy value. The element is null while the list is not
    // drawn.
    if (y === undefined || !el) return;
    animateScroll(el, y);
  };

  // The header, search field and bottom spacer keep their size, and the body takes the rest of the
  // 75vh; its minHeight of 0 lets it shrink so that the list scrolls inside it. The field shows
  // the model's searchText, which changes with each keystroke while the request waits for the
  // delay. The letter index floats over the list's right edge, where the rows leave 40px of
  // padding for it.
  return (
    <div
      data-testid="region-picker"
      style={{
        width: '100%',
        height: '75vh',
        maxHeight: '75vh',
        background: '#fff',
        borderRadius: '16px 16px 0 0',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '16px 16px 10px 20px', flex: 'none' }}>
        <div style={{ flex: 1, fontSize: 17, fontWeight: 600, color: '#222' }}>选择国家/地区</div>
        <button
          type="button"
          aria-label="关闭"
          onClick={onClose}
          style={{
            border: 'none',
            background: 'transparent',
            padding: 4,
            display: 'flex',
            cursor: 'pointer',
          }}
        >
          <CloseIcon />
        </button>
      </div>
      <div
        style={{
          margin: '4px 16px 12px',
          height: 38,
          borderRadius: 19,
          background: '#F5F5F5',
          display: 'flex',
          alignItems: 'center',
          padding: '0 12px',
          gap: 8,
          flex: 'none',
          ['--placeholder-color' as string]: '#AAAAAA',
        }}
      >
        <AppIcon assetPath="assets/icons/search.svg" size={16} color="#999999" />
        <input
          className="app-input"
          type="text"
          value={s.searchText}
          placeholder="搜索国家/地区或区号"
          onChange={(e) => model.onSearchChanged(e.target.value)}
          style={{ fontSize: 14 }}
        />
        {s.searchText.length > 0 && (
          <button
            type="button"
            aria-label="清除"
            onClick={() => model.clearSearch()}
            style={{
              border: 'none',
              background: 'transparent',
              padding: 0,
              display: 'flex',
              cursor: 'pointer',
            }}
          >
            <ClearIcon />
          </button>
        )}
      </div>
      <div style={{ height: 0.5, background: '#EEEEEE', flex: 'none' }} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {content}
        {s.letters.length > 0 && !s.loading && (
          <div
            data-testid="letter-index"
            style={{
              position: 'absolute',
              right: 4,
              top: '50%',
              transform: 'translateY(-50%)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              padding: '6px 2px',
              borderRadius: 10,
              background: 'rgba(0, 0, 0, 0.04)',
            }}
          >
            {s.letters.map((l, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a letter may repeat
                key={`${l}-${i}`}
                type="button"
                aria-label={`跳到${l}`}
                onClick={() => jump(l)}
                style={{
                  border: 'none',
                  background: 'transparent',
                  padding: '1px 4px',
                  fontSize: 11,
                  lineHeight: '15px',
                  color: ACCENT,
                  fontFamily: 'inherit',
                  cursor: 'pointer',
                }}
              >
                {l}
              </button>
            ))}
          </div>
        )}
      </div>
      <div style={{ height: 'var(--safe-bottom)', flex: 'none' }} />
    </div>
  );
}
