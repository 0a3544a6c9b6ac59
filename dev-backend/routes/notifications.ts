/*
 * Keeps each user's notices in a map held by the dev state and serves them as a paged list with
 * read marks. The routes and addNotice reach the same per-user list through noticesOf, so a notice
 * added by the control route appears in that user's next list read. Adding one also sends a frame
 * through the push hub, while marking as read changes the stored objects in place and pushes
 * nothing.
 */
import { fail, ok, type Router } from '../http';
import { pushHub } from '../push';
import type { DevState } from '../state';

export interface DevNotice {
  id: string;
  type: string;
  typeLabel: string;
  title: string;
  content: string;
  originalContent?: string;
  images: string[];
  isRead: boolean;
  createdAt: string;
}

const TYPE_LABELS: Record<string, string> = {
  feedback_reply: '反馈回复',
  system: '系统通知',
  announcement: '公告',
};

/**
 * Creates and stores an empty list on a user's first use and returns the live array, so an unshift
 * or a changed isRead by the caller alters the stored state directly.
 */
function noticesOf(state: DevState, userId: string): DevNotice[] {
  const all = state.feature('notifications', () => new Map<string, DevNotice[]>());
  let list = all.get(userId);
  if (!list) {
    list = [];
    all.set(userId, list);
  }
  return list;
}

/**
 * Adds a notice for the user (newest first in the list) and announces it on the push socket as a
 * "system_broadcast" frame carrying its notification_type.
 */
export function addNotice(
  state: DevState,
  userId: string,
  n: { type: string; title: string; content: string; originalContent?: string; images?: string[] },
): DevNotice {
  const notice: DevNotice = {
    id: state.newId(),
    type: n.type,
    typeLabel: TYPE_LABELS[n.type] ?? '通知',
    title: n.title,
    content: n.content,
    originalContent: n.originalContent,
    images: n.images ?? [],
    isRead: false,
    createdAt: new Date().toISOString(),
  };
  // Stored before the frame goes out, so a client that reloads the list on receiving the frame
  // finds the notice there.
  noticesOf(state, userId).unshift(notice);
  pushHub(state).push(userId, {
    type: 'system_broadcast',
    notification_type: notice.type,
    notification_id: notice.id,
    title: notice.title,
    content: notice.content,
    timestamp: notice.createdAt,
  });
  return notice;
}

function obj(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Accepts plain digits only: "-1", "1.5" and "" fail the pattern, and "0" fails the range check,
 * so each gives the fallback.
 */
function positiveInt(text: string | null, fallback: number): number {
  if (text === null || !/^\d+$/.test(text)) return fallback;
  const n = Number.parseInt(text, 10);
  return n >= 1 ? n : fallback;
}

export function registerNotificationRoutes(router: Router, state: DevState) {
  router.add(
    'GET',
    '/api/app/notifications',
    (ctx) => {
      const list = noticesOf(state, ctx.userId as string);
      const page = positiveInt(ctx.query.get('page'), 1);
      const pageSize = Math.min(100, positiveInt(ctx.query.get('pageSize'), 20));
      // With 45 notices, page 3 of size 20 starts at 40 and returns the last five; hasMore
      // compares 60 with 45 and is false. A page past the end yields an empty slice.
      const start = (page - 1) * pageSize;
      // unreadCount is taken over the whole list, not just the page returned.
      return ok({
        notifications: list.slice(start, start + pageSize),
        unreadCount: list.filter((n) => !n.isRead).length,
        pagination: { page, pageSize, total: list.length, hasMore: start + pageSize < list.length },
      });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/notifications',
    (ctx) => {
      const b = obj(ctx.body);
      const list = noticesOf(state, ctx.userId as string);
      // markAll wins when an id is sent too, and only a literal true counts.
      if (b.markAll === true) {
        for (const n of list) n.isRead = true;
        return ok();
      }
      if (typeof b.id === 'string') {
        const n = list.find((x) => x.id === b.id);
        if (!n) return fail(404, '通知不存在');
        n.isRead = true;
        return ok();
      }
      return fail(400, '缺少 id 或 markAll');
    },
    { auth: true },
  );

  // Test control (local backend only): {user_id, type, title, content, original_content?, images?}.
  router.add('POST', '/__dev/notifications', (ctx) => {
    const b = obj(ctx.body);
    if (typeof b.user_id !== 'string') return fail(400, 'user_id 不能为空');
    const notice = addNotice(state, b.user_id, {
      type: typeof b.type === 'string' ? b.type : 'system',
      title: typeof b.title === 'string' ? b.title : '系统通知',
      content: typeof b.content === 'string' ? b.content : '',
      originalContent: typeof b.original_content === 'string' ? b.original_content : undefined,
      images: Array.isArray(b.images)
        ? b.images.filter((i): i is string => typeof i === 'string')
        : undefined,
    });
    return ok(notice);
  });
}
