import { type ChatMessage, MessageRole } from './ChatMessage';

/**
 * Where a message id came from. A `ChatMessage.id` is one text for all of them, so every test of
 * "is this stored", "is this the server's", "is this the same message" reads it through here once.
 */
export type MessageIdentity =
  /** A stored row that has no server id yet: "local_<row id>". */
  | { readonly origin: 'row'; readonly rowId: number }
  /** The server's id of the message. */
  | { readonly origin: 'server'; readonly serverId: string }
  /** A message the screen shows but never stores. */
  | { readonly origin: 'screen'; readonly kind: ScreenIdKind }
  /** An empty id, or "local_" followed by something other than a row id: names no message. */
  | { readonly origin: 'none' };

/** The ids the screens give messages they show without storing, by prefix. */
const SCREEN_ID_PREFIXES = {
  loading: 'loading-',
  push: 'push_',
  template: 'tpl_',
  regenerate: 'regen_',
  continue: 'continue_',
  userGame: 'user-game-',
  game: 'game-',
  restart: 'system-restart-',
  transferClaim: 'sys_transfer_claim_',
  transferRefund: 'sys_transfer_refund_',
  claim: 'sys_claim_',
  /** A user message shown before it was stored: known by its client message id. */
  unsent: 'cli_',
} as const;

export type ScreenIdKind = keyof typeof SCREEN_ID_PREFIXES;

const LOCAL_PREFIX = 'local_';
const ROW_ID = /^\d+$/;
const SCREEN_PREFIXES = Object.entries(SCREEN_ID_PREFIXES) as [ScreenIdKind, string][];

/** The message id of a stored row that has no server id. */
export function rowMessageId(rowId: number): string {
  return `${LOCAL_PREFIX}${rowId}`;
}

/** A screen-only id of `kind`; `suffix` is its time in ms, or the id and time of what it notes. */
export function screenMessageId(kind: ScreenIdKind, suffix: string | number): string {
  return `${SCREEN_ID_PREFIXES[kind]}${suffix}`;
}

/** Where the message known by `id` came from. */
export function identityOf(id: string): MessageIdentity {
  if (id === '') return { origin: 'none' };
  if (id.startsWith(LOCAL_PREFIX)) {
    const rest = id.slice(LOCAL_PREFIX.length);
    return ROW_ID.test(rest) ? { origin: 'row', rowId: Number(rest) } : { origin: 'none' };
  }
  for (const [kind, prefix] of SCREEN_PREFIXES) {
    if (id.startsWith(prefix)) return { origin: 'screen', kind };
  }
  return { origin: 'server', serverId: id };
}

/** What a stored row is known by: its server id when it has one, else its row id. */
export function identityOfRow(row: {
  readonly id: number;
  readonly serverId?: string | null;
}): MessageIdentity {
  const s = row.serverId;
  return typeof s === 'string' && s !== ''
    ? { origin: 'server', serverId: s }
    : { origin: 'row', rowId: row.id };
}

/**
 * Where a shown message came from. One read from a stored row is that row's: its id is the row's
 * server id, or "local_<row id>" when it has none, whatever a server id looks like. Any other
 * message is known by its id alone.
 */
export function identityOfMessage(message: {
  readonly id: string;
  readonly rowId?: number;
}): MessageIdentity {
  const rowId = message.rowId;
  if (rowId === undefined) return identityOf(message.id);
  if (message.id === rowMessageId(rowId)) return { origin: 'row', rowId };
  return message.id === '' ? { origin: 'none' } : { origin: 'server', serverId: message.id };
}

/** The server id a message is known by, or null when its id is local to the device or the screen. */
export function serverIdOf(message: { readonly id: string; readonly rowId?: number }): string | null {
  const identity = identityOfMessage(message);
  return identity.origin === 'server' ? identity.serverId : null;
}

/** The row id of a message stored without a server id, or null. */
export function rowIdOf(message: { readonly id: string; readonly rowId?: number }): number | null {
  const identity = identityOfMessage(message);
  return identity.origin === 'row' ? identity.rowId : null;
}

/** Replies this close in time (whole seconds, either way) with equal content are one reply. */
const SAME_REPLY_WINDOW_S = 5;

/**
 * Whether an entry already on screen shows the same reply of the character as `candidate`: an
 * assistant-side entry with equal content less than 5 whole seconds apart. Two messages with
 * different server ids are never the same reply, however alike.
 */
export function isSameAssistantReply(entry: ChatMessage, candidate: ChatMessage): boolean {
  if (entry.role === MessageRole.user) return false;
  if (entry.content !== candidate.content) return false;
  const a = serverIdOf(entry);
  const b = serverIdOf(candidate);
  if (a !== null && b !== null && a !== b) return false;
  const seconds = Math.trunc((entry.timestamp.getTime() - candidate.timestamp.getTime()) / 1000);
  return Math.abs(seconds) < SAME_REPLY_WINDOW_S;
}

/**
 * Whether `entry` already shows the pushed `message`, known by `key` (the push's server id, else
 * the message's own id): by id, or as the same reply that reached the screen through the store.
 */
export function isSamePushedReply(entry: ChatMessage, message: ChatMessage, key: string): boolean {
  if (key !== '' && entry.id === key) return true;
  if (entry.id === message.id) return true;
  return isSameAssistantReply(entry, message);
}

/**
 * Whether the shown `entry` is the user's own message that the stored row (known as `row`, read as
 * `message`) holds: the same client message id, the row's local id, its server id, or its id.
 * A temporary entry thus takes its stored form, and a stored one its server id, in place.
 */
export function isSameUserMessage(
  entry: ChatMessage,
  message: ChatMessage,
  row: { readonly id: number; readonly serverId?: string | null },
): boolean {
  const cli = message.clientMsgId;
  if (cli !== undefined && cli !== '' && entry.clientMsgId === cli) return true;
  if (entry.id === rowMessageId(row.id)) return true;
  const identity = identityOfRow(row);
  if (identity.origin === 'server' && entry.id === identity.serverId) return true;
  return entry.id === message.id;
}

/**
 * Whether the shown `entry` is the character-side message of the stored row: its id, or the row's
 * server id.
 */
export function isSameStoredReply(
  entry: ChatMessage,
  message: ChatMessage,
  row: { readonly id: number; readonly serverId?: string | null },
): boolean {
  if (entry.id === message.id) return true;
  const identity = identityOfRow(row);
  return identity.origin === 'server' && entry.id === identity.serverId;
}

/** List order: explicit order first, then time, then sequence (absent counts as 0). */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const ao = a.messageOrder;
  const bo = b.messageOrder;
  if (ao !== undefined && bo !== undefined && ao !== bo) return ao - bo;
  if (ao !== undefined && bo === undefined) return -1;
  if (ao === undefined && bo !== undefined) return 1;
  const dt = a.timestamp.getTime() - b.timestamp.getTime();
  if (dt !== 0) return dt;
  return (a.msgSequence ?? 0) - (b.msgSequence ?? 0);
}
