/** Texts and marks of a character card, kept apart from the view so they can be checked alone. */

export const DEFAULT_CHARACTER_SUBTITLE = '你的情绪之海，我的记忆澄汀';

/** Below 10000 the integer; then tens of thousands with one decimal and "万"; from 100000 "10万+". */
export function formatChatCount(count: number): string {
  if (count < 10000) return String(Math.trunc(count));
  if (count < 100000) return `${(Math.round(count / 1000) / 10).toFixed(1)}万`;
  return '10万+';
}

/** The count a card shows: the total chats when above 0, else the user's messages with it. */
export function chatCountOf(c: { totalChats: number; relation?: { totalMessages: number } }): number {
  return c.totalChats > 0 ? c.totalChats : (c.relation?.totalMessages ?? 0);
}

/** The introduction, else the description, else the house line; an empty text counts as present. */
export function subtitleOf(c: { introduction?: string; description?: string }): string {
  return c.introduction ?? c.description ?? DEFAULT_CHARACTER_SUBTITLE;
}

/** "@<creator>" unless the creator is unnamed or official. */
export function creatorLineOf(c: { creatorName?: string }): string | null {
  return c.creatorName && c.creatorName !== '官方' ? `@${c.creatorName}` : null;
}

export interface StatusBadge {
  label: string;
  color: string;
}

/** The visibility or review label of a creator's own character; null when there is none to show. */
export function resolveBadge(c: { isPublic?: boolean; reviewStatus?: string }): StatusBadge | null {
  if (c.isPublic === undefined && c.reviewStatus === undefined) return null;
  if (c.isPublic === false) return { label: '私有', color: 'rgba(0, 0, 0, 0.6)' };
  if (c.reviewStatus === 'pending') return { label: '审核中', color: 'rgba(176, 125, 43, 0.8)' };
  if (c.reviewStatus === 'rejected') return { label: '已拒绝', color: 'rgba(192, 57, 43, 0.8)' };
  if (c.reviewStatus === 'draft') return { label: '草稿', color: 'rgba(128, 128, 128, 0.6)' };
  return null;
}

/** Only pictures over http(s) are loaded; anything else shows the grey fill. */
export function loadableImageUrl(url: string | undefined | null): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The cover when it is not empty, else the avatar. */
export function cardPictureOf(c: { backgroundImageUrl?: string; avatarUrl?: string }): string | null {
  return loadableImageUrl(c.backgroundImageUrl ? c.backgroundImageUrl : c.avatarUrl);
}
