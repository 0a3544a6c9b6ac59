/*
 * Draws the menu of actions for one note and the label picker that opens over it. Most entries
 * close the menu first and then call a handler supplied by the caller, which does the actual work
 * on the note. Copying is handled here and closes the menu only after the clipboard has accepted
 * the text. The picker keeps its choice to itself until it is confirmed, then both sheets close
 * and the result goes to the caller.
 */
import { type ReactNode, useState } from 'react';
import type { HandyNote } from '../../models/HandyNote';
import type { AppRoute } from '../../navigation/NavigatorState';
import { clipboard } from '../../platform/clipboard';
import { showModalBottomSheet } from '../../widgets/AppBottomSheet';
import { HandyNoteIcon, type HandyNoteIconName } from '../../widgets/handy_notes/HandyNoteIcons';
import { HandyNoteTagChips, handyNoteTagAccent } from '../../widgets/handy_notes/HandyNoteTagChips';
import {
  handyNoteCopyText,
  handyNoteLastEditedLabel,
  initialLabelSelection,
  labelPickerResult,
  PRESET_HANDY_NOTE_LABELS,
  toggleLabel,
} from './handyNoteTexts';

/**
 * What the caller does for each entry. Most of these are passed on as bare functions and called
 * without their object, so an implementation must not rely on "this".
 */
export interface HandyNoteMoreHandlers {
  onTogglePin(): void;
  /**
   * Receives the whole result of the picker, not the single label that was toggled.
   */
  onLabelsChanged(labels: string[]): void;
  onForward(): void;
  onToggleLock(): void;
  onDuplicate(): void;
  onDelete(): void;
}

/**
 * Shared by the menu and the picker so both look alike; the bottom padding adds 12px to the safe
 * area, keeping the last row clear of the screen edge.
 */
const panel = {
  background: '#fff',
  borderRadius: '16px 16px 0 0',
  paddingBottom: 'calc(var(--safe-bottom) + 12px)',
  width: '100%',
  boxSizing: 'border-box',
} as const;

function Handle() {
  return (
    <div style={{ width: 36, height: 4, borderRadius: 2, background: '#ddd', margin: '8px auto 6px' }} />
  );
}

function Entry({
  icon,
  title,
  onTap,
  danger,
  chevron,
  trailing,
}: {
  icon: HandyNoteIconName;
  title: string;
  onTap: () => void;
  danger?: boolean;
  chevron?: boolean;
  trailing?: ReactNode;
}) {
  // One colour for both icon and title, so a dangerous entry turns red as a whole.
  const color = danger ? '#FF4D4F' : '#333';
  // The trailing span is drawn even when it has no content: it takes up the free width and so
  // pushes the chevron to the right edge.
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        minHeight: 52,
        padding: '0 20px',
        border: 'none',
        background: 'transparent',
        fontSize: 15,
        color,
        textAlign: 'left',
      }}
    >
      <HandyNoteIcon name={icon} size={20} color={color} />
      <span style={{ flex: 'none', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </span>
      <span style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>{trailing}</span>
      {chevron && <HandyNoteIcon name="chevron" size={16} color="#bbb" />}
    </button>
  );
}

/**
 * Edits a private copy of the choice. Nothing is reported until the button at the bottom is
 * tapped, so dismissing the picker in another way drops the changes.
 */
function LabelPicker({ labels, onDone }: { labels: readonly string[]; onDone: (result: string[]) => void }) {
  // The initial selection is worked out once, on mount; a later change of the labels prop would
  // not reset what the user has picked.
  const [selection, setSelection] = useState(() => initialLabelSelection(labels));
  return (
    <div style={panel} data-testid="handy-note-label-picker">
      <Handle />
      <div style={{ textAlign: 'center', fontSize: 16, fontWeight: 600, padding: '6px 0 16px' }}>
        选择标签（可多选）
      </div>
      <div
        style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 10, padding: '0 20px' }}
      >
        {PRESET_HANDY_NOTE_LABELS.map((label) => {
          const on = selection.includes(label);
          // The accent colours both text and border of a chosen label. An unchosen one has grey
          // text and a lighter grey border, which is why the border tests the state again.
          const color = on ? handyNoteTagAccent(label) : '#999';
          return (
            <button
              key={label}
              type="button"
              aria-pressed={on}
              onClick={() => setSelection((s) => toggleLabel(s, label))}
              style={{
                border: `1.2px solid ${on ? color : '#ddd'}`,
                color,
                fontWeight: on ? 600 : 400,
                borderRadius: 20,
                padding: '6px 16px',
                background: 'transparent',
                fontSize: 14,
                transition: 'color 160ms, border-color 160ms, font-weight 160ms',
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <div style={{ padding: '20px 20px 0' }}>
        <button
          type="button"
          onClick={() => onDone(labelPickerResult(selection))}
          style={{
            width: '100%',
            height: 44,
            borderRadius: 22,
            border: 'none',
            background: '#222',
            color: '#fff',
            fontSize: 15,
          }}
        >
          完成
        </button>
      </div>
    </div>
  );
}

function MoreSheet({
  note,
  handlers,
  route,
}: {
  note: HandyNote;
  handlers: HandyNoteMoreHandlers;
  route: AppRoute<void>;
}) {
  // Builds a tap handler and runs nothing during render. The menu is closed before the action, so
  // an action that opens a sheet of its own, such as forwarding, doesn't stack it on this one.
  const closeThen = (run: () => void) => () => {
    route.close();
    run();
  };
  // The menu stays open underneath, so a picker dismissed without confirming leads back to it.
  const openPicker = () => {
    void showModalBottomSheet<void>(
      (picker) => (
        <LabelPicker
          labels={note.labels}
          onDone={(result) => {
            // Closed from the top down, the picker and then the menu beneath it, before the caller
            // hears of the new labels.
            picker.close();
            route.close();
            handlers.onLabelsChanged(result);
          }}
        />
      ),
      { name: 'handy-note-labels' },
    );
  };
  // Unlike the other entries, this one closes the menu last: success has to be known first,
  // because a menu that stays open is the only sign of a refused write.
  const copy = async () => {
    try {
      await clipboard().writeText(handyNoteCopyText(note));
    } catch {
      // A refused write leaves the sheet open; nothing was copied.
      return;
    }
    // The user may have dismissed the menu while the write was pending, so the route is closed
    // only if it is still active.
    if (route.isActive) route.close();
  };
  // A locked note loses the forward entry, while the lock entry stays and only changes its title,
  // so the note can be unlocked from the same place.
  return (
    <div style={panel} data-testid="handy-note-more-sheet">
      <Handle />
      <Entry icon="pin" title="置顶" onTap={closeThen(handlers.onTogglePin)} />
      <Entry
        icon="label"
        title="标签"
        onTap={openPicker}
        trailing={<HandyNoteTagChips labels={note.labels} fontSize={12} padding={[10, 5]} />}
      />
      {!note.locked && <Entry icon="chat" title="转发到会话" chevron onTap={closeThen(handlers.onForward)} />}
      <Entry icon="send" title="复制全文" chevron onTap={() => void copy()} />
      <Entry icon="copy" title="制作副本" onTap={closeThen(handlers.onDuplicate)} />
      <Entry
        icon="shield"
        title={note.locked ? '解锁笔记' : '锁定笔记'}
        onTap={closeThen(handlers.onToggleLock)}
      />
      <Entry icon="trash" title="删除笔记" danger onTap={closeThen(handlers.onDelete)} />
      <div style={{ textAlign: 'center', fontSize: 12, color: '#999', padding: '10px 0 4px' }}>
        {handyNoteLastEditedLabel(note.updatedAt)}
      </div>
    </div>
  );
}

/** The per-note menu of the notes home; completes when it closes. */
export async function showHandyNoteMoreSheet(
  note: HandyNote,
  handlers: HandyNoteMoreHandlers,
): Promise<void> {
  // The note is fixed when the menu opens; labels, lock state and edit time are drawn from that
  // object.
  await showModalBottomSheet<void>((route) => <MoreSheet note={note} handlers={handlers} route={route} />, {
    name: 'handy-note-more',
  });
}
