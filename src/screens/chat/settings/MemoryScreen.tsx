/*
 * Shows the memories of a character as tilted cards, opens one in a detail sheet and lets the user
 * clear them. A view model built once per page holds the list, the loading and clearing flags and
 * the current view; the page draws its snapshot and passes taps back to it. Opening a card pushes
 * the sheet as a route of its own, which the sheet closes after its exit animation. Cards and
 * sheet both keep a timer on the shared clock and drop it when they unmount.
 */
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { MemoryItem } from '../../../models/MemoryItem';
import { useNavigator } from '../../../navigation/AppNavigator';
import { popupRoute } from '../../../navigation/NavigatorState';
import { clock } from '../../../platform/clock';
import { AuthService } from '../../../services/auth/AuthService';
import { MemoryService } from '../../../services/characters/MemoryService';
import { AppIcon } from '../../../widgets/AppIcon';
import { ConfirmDialog } from '../../../widgets/ConfirmDialog';
import { CustomToast } from '../../../widgets/CustomToast';
import { loadableImageUrl } from '../../../widgets/characters/characterCardText';
import { LoadingSpinner } from '../../../widgets/LoadingSpinner';
import {
  CATEGORY_STYLES,
  cardTilt,
  emptyStateOf,
  type MemoryServices,
  MemoryViewModel,
  memoryDateText,
  memoryHeading,
} from './MemoryViewModel';
import './chatSettings.css';
import './memories.css';

/**
 * Length of the shrinking animation only; no timer waits for it.
 */
const PRESS_MS = 120;
/**
 * Used both for the growing animation and for the wait before the sheet opens, so the two end
 * together.
 */
const RELEASE_MS = 220;
/**
 * How long the closing sheet stays mounted. The movement itself comes from the mem-closing class,
 * so changing this number does not change its speed.
 */
const SHEET_MS = 360;

function appServices(): MemoryServices {
  const memories = MemoryService.instance;
  return {
    // Looked up on each call, so a change of user is noticed. A missing user and an empty id both
    // become null.
    currentUserId: () => AuthService.instance.currentUser?.userId || null,
    preloadFromDisk: (c, u) => memories.preloadFromDisk(c, u),
    getCached: (c, u) => memories.getCached(c, u),
    getMemories: (c, u) => memories.getMemories(c, u),
    clearAllMemories: (c, u) => memories.clearAllMemories(c, u),
    confirm: (options) => ConfirmDialog.show(options),
    showSuccess: (t) => CustomToast.showSuccess(t),
    showError: (t) => CustomToast.showError(t),
  };
}

/** A picture that draws nothing when it cannot be loaded (or is not an http(s) address). */
function OptionalImage({ url, className }: { url?: string; className: string }) {
  const src = loadableImageUrl(url);
  // One failed load hides the picture for as long as this component stays mounted.
  const [failed, setFailed] = useState(false);
  if (!src || failed) return null;
  return <img className={className} src={src} alt="" onError={() => setFailed(true)} />;
}

/**
 * Hidden from assistive technology, since the button around it carries the label.
 */
function CleanIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M14 3l-2 7h6l-2-7z" fill="none" stroke="#333333" strokeWidth="1.6" strokeLinejoin="round" />
      <path
        d="M6 21l2-9h10l1 9M10 21l.5-5M14 21l-.5-5"
        fill="none"
        stroke="#333333"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function SparkleIcon() {
  return (
    <svg width="48" height="48" viewBox="0 0 48 48" aria-hidden="true">
      <path d="M24 4l4.5 15.5L44 24l-15.5 4.5L24 44l-4.5-15.5L4 24l15.5-4.5z" fill="#c9c3e8" />
      <path d="M38 4l1.5 4.5L44 10l-4.5 1.5L38 16l-1.5-4.5L32 10l4.5-1.5z" fill="#e0dcf3" />
    </svg>
  );
}

/**
 * One memory card: shrinks while pressed, grows back on release and only then opens the sheet;
 * a cancelled press opens nothing. Keyboard activation opens at once.
 */
function MemoryCardTile({
  memory,
  index,
  onOpen,
}: {
  memory: MemoryItem;
  index: number;
  onOpen: () => void;
}) {
  const style = CATEGORY_STYLES[memory.category];
  const [pressed, setPressed] = useState(false);
  // A ref, because the timer handle must survive renders but changing it needs no redraw.
  const timer = useRef<unknown>(null);
  // A card removed during the 220 ms wait must not open its sheet afterwards.
  useEffect(() => () => clock().clearTimeout(timer.current), []);
  // Ends a press; only a pointer lifted on the card passes true. Cancelling or leaving lets the
  // card grow back without opening.
  const release = (open: boolean) => {
    // Several events can end the same press. Once a leave has released the card, a later
    // pointer-up finds it unpressed and opens nothing.
    if (!pressed) return;
    setPressed(false);
    if (open) {
      // Replaces an opening that is still pending: with releases at 0 and 150 ms the sheet opens
      // once, at 370 ms.
      clock().clearTimeout(timer.current);
      timer.current = clock().setTimeout(onOpen, RELEASE_MS);
    }
  };
  // The duration follows the state being entered: pressing runs for 120 ms, releasing for 220. The
  // tilt is repeated in both states because the scale shares its transform; the first card pressed
  // is rotate(-5.5deg) scale(0.92).
  const cardStyle: CSSProperties = {
    background: style.tint,
    transform: `rotate(${cardTilt(index)}deg) scale(${pressed ? 0.92 : 1})`,
    transition: `transform ${pressed ? PRESS_MS : RELEASE_MS}ms ease-in-out`,
  };
  return (
    <button
      type="button"
      className="mem-card"
      style={cardStyle}
      data-testid="memory-card"
      aria-label={`${style.label} ${memory.title}`}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => release(true)}
      onPointerCancel={() => release(false)}
      onPointerLeave={() => release(false)}
      onClick={(e) => {
        // Pointer clicks carry a detail of 1 or more and have already been handled by the release.
        // Without this test a tap would open the sheet twice.
        if (e.detail === 0) onOpen();
      }}
    >
      <span className="mem-card-label" style={{ color: style.color }}>
        {style.label}
      </span>
      <span className="mem-card-title">{memory.title}</span>
      <span className="mem-card-content">{memory.content}</span>
      <OptionalImage url={memory.backgroundUrl} className="mem-card-image" />
    </button>
  );
}

/**
 * Draws one titled row of tags. An empty list draws nothing, so no title is left standing alone.
 */
function Chips({ title, values, color }: { title: string; values: readonly string[]; color: string }) {
  if (values.length === 0) return null;
  return (
    <div className="mem-sheet-row">
      <span className="mem-sheet-row-title">{title}</span>
      {values.map((v, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat and never move
        <span key={i} className="mem-chip" style={{ color, borderColor: color }}>
          {v}
        </span>
      ))}
    </div>
  );
}

/** The detail sheet of one memory; it slides in, and out again before it is removed. */
function MemoryDetailSheet({ memory, onClosed }: { memory: MemoryItem; onClosed: () => void }) {
  const style = CATEGORY_STYLES[memory.category];
  // Set once and never taken back: a sheet that has begun to close ends by being removed.
  const [closing, setClosing] = useState(false);
  const timer = useRef<unknown>(null);
  // When the system back removes the sheet first, the pending onClosed must not run for a route
  // that is already gone.
  useEffect(() => () => clock().clearTimeout(timer.current), []);
  const close = () => {
    // A second tap during the slide, on the barrier or the close button, neither restarts the wait
    // nor closes twice.
    if (closing) return;
    setClosing(true);
    timer.current = clock().setTimeout(onClosed, SHEET_MS);
  };
  // Null when the memory has no usable creation time; the date is then left out of the header.
  const date = memoryDateText(memory);
  return (
    <div className={`mem-sheet-layer${closing ? ' mem-closing' : ''}`}>
      <button type="button" className="mem-barrier" aria-label="关闭记忆详情" onClick={close} />
      <div
        className="mem-sheet"
        role="dialog"
        aria-label="记忆详情"
        data-testid="memory-sheet"
        style={{ background: style.tint }}
      >
        <div className="mem-grab" aria-hidden="true" />
        <div className="mem-sheet-header">
          <span className="mem-chip" style={{ color: style.color, borderColor: style.color }}>
            {style.label}
          </span>
          {date !== null && (
            <span className="mem-sheet-date" style={{ color: style.color }}>
              {date}
            </span>
          )}
          <button type="button" className="mem-sheet-close" aria-label="关闭" onClick={close}>
            <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
              <path d="M4 4l10 10M14 4L4 14" stroke={style.color} strokeWidth="1.8" strokeLinecap="round" />
            </svg>
          </button>
        </div>
        <OptionalImage url={memory.backgroundUrl} className="mem-sheet-image" />
        <div className="mem-sheet-content">{memory.content}</div>
        <div className="mem-divider" />
        <Chips title="情绪" values={memory.emotionTags} color={style.color} />
        <Chips title="话题" values={memory.topics} color={style.color} />
        <div className="mem-sheet-row" style={{ color: style.color }}>
          <span>重要性：{memory.effectiveImportance.toFixed(1)}</span>
          <span>清晰度：{memory.clarityLabel}</span>
        </div>
      </div>
    </div>
  );
}

export interface MemoryScreenProps {
  /**
   * May be missing, in which case the view model decides what is loaded and which hint an empty
   * page gives.
   */
  characterId?: string;
  characterName: string;
  onClose: () => void;
  services?: MemoryServices;
}

/** "记忆库": the memories a character keeps about the user, as tilted cards; they can be wiped. */
export function MemoryScreen({ characterId, characterName, onClose, services }: MemoryScreenProps) {
  // The props are read on the first render only; showing another character takes a new mount. The
  // app's services are created only when none are passed in.
  const [vm] = useState(() => new MemoryViewModel(characterId, characterName, services ?? appServices()));
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  const nav = useNavigator();
  // A route of its own, so the system back closes the sheet before it leaves the page.
  const openDetail = (memory: MemoryItem) => {
    // The callback refers to the route constant while it is being created. That works because
    // onClosed runs from a timer, long after the assignment. The route's barrier is transparent
    // and not dismissible, since the sheet draws its own, whose tap plays the exit animation
    // first.
    const route = popupRoute(() => <MemoryDetailSheet memory={memory} onClosed={() => route.close()} />, {
      name: 'memory-detail',
      transition: 'none',
      barrierColor: 'transparent',
      barrierDismissible: false,
    });
    void nav.push(route);
  };
  // The page starts with the character's own memories; passing true, as the button on the empty
  // page does, asks for those of all characters.
  useEffect(() => {
    void vm.loadMemories(false);
    return () => vm.dispose();
  }, [vm]);
  // Worked out on each render but drawn only when there are no cards: a hint, and whether to offer
  // the view of all memories.
  const empty = emptyStateOf(s, vm.characterId);

  // Loading is tested before the list, so the empty message does not flash up while the first
  // answer is pending. During a clear the button gives way to a spinner. Card keys join id and
  // position, so memories without ids stay distinct.
  return (
    <div className="cset-page" data-testid="memory-screen">
      <div className="cset-bar">
        <button type="button" className="cset-back" aria-label="返回" onClick={onClose}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <h1 className="cset-bar-title mem-heading">{memoryHeading(s)}</h1>
        <div className="mem-bar-action">
          {s.clearing ? (
            <span role="status" aria-label="正在清除">
              <LoadingSpinner size={18} />
            </span>
          ) : (
            <button type="button" className="cset-back" aria-label="清除记忆" onClick={() => void vm.clear()}>
              <CleanIcon />
            </button>
          )}
        </div>
      </div>
      <div className="cset-body mem-body">
        {s.loading ? (
          <div className="mem-centre">
            <LoadingSpinner size={28} />
          </div>
        ) : s.memories.length > 0 ? (
          <div className="mem-grid">
            {s.memories.map((m, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a card's tilt belongs to its position; ids may be missing
              <MemoryCardTile key={`${m.id}-${i}`} memory={m} index={i} onOpen={() => openDetail(m)} />
            ))}
          </div>
        ) : (
          <div className="mem-centre mem-empty">
            <SparkleIcon />
            <div className="mem-empty-title">还没有记忆碎片</div>
            <div className="mem-empty-hint">{empty.hint}</div>
            {empty.offersAll && (
              <button type="button" className="mem-all" onClick={() => void vm.loadMemories(true)}>
                查看全部记忆
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
