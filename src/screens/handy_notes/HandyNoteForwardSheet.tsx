/*
 * Shows a bottom sheet of chats and forwards one note into the row that is tapped. The exported
 * function turns away locked notes and signed-out users, then builds a model, starts its load and
 * waits for the sheet to close. The sheet component only draws the model's snapshot and passes
 * taps back to it. Closing the sheet, showing toasts and opening the chat go to the model as
 * callbacks, so the model itself never touches the navigator.
 */
import { type ReactNode, useState, useSyncExternalStore } from 'react';
import type { HandyNote } from '../../models/HandyNote';
import type { AppRoute } from '../../navigation/NavigatorState';
import type { RouteTable } from '../../navigation/RouteTable';
import { navigatorKey } from '../../navigation/routeObserver';
import { authService } from '../../services/auth/AuthService';
import { showModalBottomSheet } from '../../widgets/AppBottomSheet';
import { CustomToast } from '../../widgets/CustomToast';
import { webImageUrl } from '../../widgets/chat/bubbleFormat';
import { HandyNoteIcon } from '../../widgets/handy_notes/HandyNoteIcons';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { type ForwardTargetRow, HandyNoteForwardSheetModel } from './HandyNoteForwardSheetModel';
import { defaultHandyNoteForwardDependencies } from './handyNoteForwardDependencies';

function Avatar({ url }: { url: string | null }) {
  const src = webImageUrl(url ?? undefined);
  // Holds the address that failed instead of a flag, so a changed address gets a fresh try: after
  // a.jpg fails, a switch to b.jpg makes src differ from it and the image is drawn again.
  const [failed, setFailed] = useState<string>();
  const box = { width: 40, height: 40, borderRadius: 20, flex: 'none' } as const;
  if (src === undefined || src === failed) {
    return (
      <span
        style={{
          ...box,
          background: '#f0f0f0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <HandyNoteIcon name="robot" size={22} color="#888" />
      </span>
    );
  }
  return (
    <img
      aria-hidden="true"
      src={src}
      alt=""
      style={{ ...box, objectFit: 'cover' }}
      onError={() => setFailed(src)}
    />
  );
}

function ForwardSheet({ model }: { model: HandyNoteForwardSheetModel }) {
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // The order of the cases matters. The rows are also empty while loading and after a failed load,
  // so the empty-list text may only be reached once both of those are ruled out.
  let body: ReactNode;
  if (snap.loading) {
    body = (
      <div style={{ padding: 40, display: 'flex', justifyContent: 'center' }}>
        <LoadingSpinner size={28} label="加载中" />
      </div>
    );
  } else if (snap.error !== null) {
    body = (
      <div style={{ padding: '32px 24px', color: '#888', textAlign: 'center' }}>加载失败：{snap.error}</div>
    );
  } else if (snap.rows.length === 0) {
    body = (
      <div style={{ padding: '32px 24px', color: '#888', textAlign: 'center', lineHeight: 1.6 }}>
        暂无会话，请先在「消息」中与角色聊天后再转发。
      </div>
    );
  } else {
    body = snap.rows.map((row: ForwardTargetRow) => {
      // Only the tapped row shows the spinner, but every row is disabled while a forward runs,
      // since the model takes one at a time.
      const running = snap.running === row.characterId;
      return (
        <button
          key={row.characterId}
          type="button"
          disabled={snap.running !== null}
          aria-label={`转发给${row.characterName}`}
          onClick={() => void model.forward(row)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            width: '100%',
            padding: '10px 20px',
            border: 'none',
            background: 'transparent',
            textAlign: 'left',
          }}
        >
          <Avatar url={row.avatarUrl} />
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <span
              style={{
                fontSize: 15,
                color: '#222',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {row.characterName}
            </span>
            {row.isPinned && <span style={{ fontSize: 12, color: '#999' }}>置顶</span>}
          </span>
          {running ? (
            <LoadingSpinner size={16} label="发送中" />
          ) : (
            <HandyNoteIcon name="chevron" size={16} color="#bbb" />
          )}
        </button>
      );
    });
  }
  return (
    <div
      data-testid="handy-note-forward-sheet"
      style={{
        background: '#fff',
        borderRadius: '16px 16px 0 0',
        maxHeight: '72vh',
        display: 'flex',
        flexDirection: 'column',
        paddingBottom: 'calc(var(--safe-bottom) + 8px)',
      }}
    >
      <div style={{ textAlign: 'center', fontSize: 16, fontWeight: 600, padding: '16px 0 8px' }}>
        转发到会话
      </div>
      <div style={{ overflowY: 'auto' }}>{body}</div>
    </div>
  );
}

/** Forwards a note into one of the user's chats; completes when the sheet closes. */
export async function showHandyNoteForwardConversationSheet(
  note: HandyNote,
  routes: Pick<RouteTable, 'chat'>,
) {
  // Checked before anything is built, because the sheet has nothing to offer for a note that can't
  // be sent.
  if (note.locked) {
    CustomToast.showInfo('已锁定笔记无法转发');
    return;
  }
  // The chat list is loaded by user id, so without one there is nothing to list.
  const userId = authService.currentUser?.userId;
  if (!userId) {
    CustomToast.showInfo('请先登录');
    return;
  }
  // Filled in by the sheet builder below. The callbacks read it when they are called, not when
  // they are created, so the model can be built before the route exists.
  let sheet: AppRoute<void> | null = null;
  const model = new HandyNoteForwardSheetModel(
    note,
    userId,
    defaultHandyNoteForwardDependencies({
      // Gives false when there is no route yet; the model then treats the sheet as gone and opens
      // no chat.
      closeSheet: () => sheet?.close() ?? false,
      showSuccess: (t) => CustomToast.showSuccess(t),
      showError: (t) => CustomToast.showError(t),
      openChat: (request) => void navigatorKey.currentState?.push(routes.chat(request)),
    }),
  );
  // Not awaited, so the sheet appears at once with its spinner. Load turns its own failures into
  // the snapshot's error, so no rejection is lost here.
  void model.load();
  await showModalBottomSheet<void>(
    (route) => {
      sheet = route;
      return <ForwardSheet model={model} />;
    },
    { name: 'handy-note-forward' },
  );
  // Reached however the sheet was closed. A send still under way then finds the model disposed and
  // neither shows a toast nor opens the chat.
  model.dispose();
}
