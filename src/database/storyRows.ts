// What marks a stored row as part of a creator's story, and what ties a claim notice to its red
// packet. The store's own queries (the duplicate clean-up, the story reads) and the repositories
// use the same rule.

/** The metadata key set on every story row. */
export const STORY_ROW_KEY = 'story_row';

/** The source of a red packet's claim notice. */
export const RED_PACKET_CLAIM_SOURCE = 'red_packet_claim';

/** The metadata key of a claim notice: the message id of the red packet it took. */
export const RED_PACKET_CLAIM_OF_KEY = 'red_packet_claim_of';

function metadataObject(text: string | null | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Whether a stored row belongs to the creator's story: it carries the story mark, or (rows stored
 * before the mark existed) it is a local-only row of source "app" with a "message_order" and no
 * client message id, which no sent message, reply or restart marker ever has.
 */
export function isStoryRowFields(row: {
  readonly source: string | null;
  readonly serverId: string | null;
  readonly metadata: string | null;
}): boolean {
  if (row.source !== 'app') return false;
  const m = metadataObject(row.metadata);
  if (m[STORY_ROW_KEY] === true) return true;
  const local = row.serverId === null || row.serverId === '';
  return local && typeof m.message_order === 'number' && m.client_msg_id === undefined;
}

/** Metadata text with `message_order` set to `order`, every other key kept. */
export function withMessageOrder(text: string | null, order: number): string {
  return JSON.stringify({ ...metadataObject(text), message_order: order });
}
