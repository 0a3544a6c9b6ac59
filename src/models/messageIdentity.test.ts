/*
 * Pins down how message ids are classified as stored row, server, screen-only or nameless, and
 * what is built on that classification. The first groups check the classification from a message,
 * from a bare id and from a stored row. Later groups feed entry pairs to the matching functions,
 * which decide whether a reply or user message is already shown, and the last group sorts lists
 * with the comparator. Cases share the fixed time below unless time itself is under test.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageRole } from './ChatMessage';
import {
  compareMessages,
  identityOf,
  identityOfMessage,
  identityOfRow,
  isSameAssistantReply,
  isSamePushedReply,
  isSameUserMessage,
  rowIdOf,
  rowMessageId,
  screenMessageId,
  serverIdOf,
} from './messageIdentity';

/**
 * A fixed instant, so entries built without their own timestamp are 0 seconds apart and the time
 * window cannot decide their cases.
 */
const T0 = new Date('2024-05-01T12:00:00Z');
const assistant = (id: string, content: string, timestamp = T0) =>
  new ChatMessage({ id, role: MessageRole.assistant, content, timestamp });
const user = (id: string, content: string, extra: { clientMsgId?: string } = {}) =>
  new ChatMessage({ id, role: MessageRole.user, content, timestamp: T0, ...extra });

describe('where a shown message came from', () => {
  // With a `rowId`, the id is compared with the text built from that row: row 3 and "local_3"
  // agree, so the row is the origin, while row 9 and "local_1" differ, so the text must be a
  // server id. Without a `rowId` only the prefix decides.
  it.each([
    ['a stored row without server id', { id: 'local_3', rowId: 3 }, { origin: 'row', rowId: 3 }],
    // The row is known by its server id, however much that looks like a local one.
    [
      'a stored row whose server id reads local',
      { id: 'local_1', rowId: 9 },
      { origin: 'server', serverId: 'local_1' },
    ],
    [
      'a stored row whose server id reads as a screen id',
      { id: 'push_1', rowId: 9 },
      { origin: 'server', serverId: 'push_1' },
    ],
    ['a stored row with a server id', { id: 'msg_1', rowId: 9 }, { origin: 'server', serverId: 'msg_1' }],
    ['a message without a row', { id: 'local_3' }, { origin: 'row', rowId: 3 }],
    ['a pushed message not yet stored', { id: 'push_1' }, { origin: 'screen', kind: 'push' }],
  ])('%s', (_, message, identity) => {
    expect(identityOfMessage(message)).toEqual(identity);
  });

  // Both messages have row 9 and a "local_" id. Only "local_9" equals the id built from row 9, so
  // only that one yields a row id; "local_1" comes back as a server id.
  it('serverIdOf and rowIdOf follow the row, not the text', () => {
    expect(serverIdOf({ id: 'local_1', rowId: 9 })).toBe('local_1');
    expect(rowIdOf({ id: 'local_1', rowId: 9 })).toBeNull();
    expect(rowIdOf({ id: 'local_9', rowId: 9 })).toBe(9);
  });
});

describe('where an id came from', () => {
  // No screen prefix is the beginning of another: "user-game-1" does not start with "game-", nor
  // "sys_transfer_claim_m1_5" with "sys_claim_". The lookup takes the first match, so a new prefix
  // must keep this or its order will matter. Bare digits such as "42" are a server id, since a row
  // id needs the "local_" prefix.
  it.each([
    ['local_12', { origin: 'row', rowId: 12 }],
    ['local_', { origin: 'none' }],
    // "local_" with anything but a row id names nothing, and is not taken for a server id either.
    ['local_abc', { origin: 'none' }],
    ['local_12a', { origin: 'none' }],
    ['', { origin: 'none' }],
    ['msg_00000001', { origin: 'server', serverId: 'msg_00000001' }],
    ['42', { origin: 'server', serverId: '42' }],
    ['loading-1717000000123', { origin: 'screen', kind: 'loading' }],
    ['push_1717000000123', { origin: 'screen', kind: 'push' }],
    ['tpl_1', { origin: 'screen', kind: 'template' }],
    ['regen_1', { origin: 'screen', kind: 'regenerate' }],
    ['continue_1', { origin: 'screen', kind: 'continue' }],
    ['user-game-1', { origin: 'screen', kind: 'userGame' }],
    ['game-1', { origin: 'screen', kind: 'game' }],
    ['system-restart-1', { origin: 'screen', kind: 'restart' }],
    ['sys_transfer_claim_m1_5', { origin: 'screen', kind: 'transferClaim' }],
    ['cli_1717000000123_42', { origin: 'screen', kind: 'unsent' }],
    ['sys_transfer_refund_m1_5', { origin: 'screen', kind: 'transferRefund' }],
    ['sys_claim_m1_5', { origin: 'screen', kind: 'claim' }],
  ])('%s', (id, expected) => {
    expect(identityOf(id)).toEqual(expected);
  });

  // Guards the round trip: if a prefix changed on the building side only, stored or screen-only
  // messages would be read back as server ones.
  it('builds the ids it reads back', () => {
    expect(identityOf(rowMessageId(7))).toEqual({ origin: 'row', rowId: 7 });
    expect(identityOf(screenMessageId('transferClaim', 'm1_5'))).toEqual({
      origin: 'screen',
      kind: 'transferClaim',
    });
    expect(rowIdOf({ id: rowMessageId(7) })).toBe(7);
    expect(serverIdOf({ id: screenMessageId('push', 5) })).toBeNull();
  });

  // An empty server id counts as absent, like null, so the row falls back to its own id instead of
  // being known by an empty text.
  it.each([
    [
      { id: 3, serverId: 's9' },
      { origin: 'server', serverId: 's9' },
    ],
    [
      { id: 3, serverId: '' },
      { origin: 'row', rowId: 3 },
    ],
    [
      { id: 3, serverId: null },
      { origin: 'row', rowId: 3 },
    ],
  ])('a stored row %j is known as %j', (row, expected) => {
    expect(identityOfRow(row)).toEqual(expected);
  });
});

describe('the same reply of the character', () => {
  const pushed = assistant('srv_2', '好的');
  // The gap is truncated to whole seconds before the comparison: -4.9 s becomes -4, whose size is
  // below 5, while exactly 5 s is not. Entries with "local_" or "push_" ids have no server id, so
  // content and time decide for them; "srv_1" against "srv_2" is refused before time is looked at.
  it.each([
    [
      'a local row with the same content 4.9 s apart',
      assistant('local_7', '好的', new Date(T0.getTime() - 4_900)),
      true,
    ],
    [
      'a local row with the same content 5 s apart',
      assistant('local_7', '好的', new Date(T0.getTime() + 5_000)),
      false,
    ],
    ['a pushed entry without id with the same content', assistant('push_1', '好的'), true],
    ['other content', assistant('local_7', '不好'), false],
    ['a user message with the same content', user('local_8', '好的'), false],
    // Two replies that say the same thing but carry different server ids are both shown.
    ['another server reply with the same content at the same time', assistant('srv_1', '好的'), false],
  ])('%s → %s', (_name, entry, expected) => {
    expect(isSameAssistantReply(entry, pushed)).toBe(expected);
  });

  // The entries' content differs from the pushed reply, so only an id can match. An empty key is
  // skipped, which leaves the message's own id: "srv_2" matches by it and "push_9" does not.
  it.each([
    ['the push key', assistant('srv_2', '别的'), 'srv_2', true],
    ['neither id nor content', assistant('push_9', '别的'), '', false],
    ['the message id', assistant('srv_2', '别的'), '', true],
  ])('a pushed reply is shown already when an entry has %s', (_name, entry, key, expected) => {
    expect(isSamePushedReply(entry, assistant('srv_2', '好的'), key)).toBe(expected);
  });
});

describe('the user message a stored row holds', () => {
  const row = { id: 5, serverId: 's5' };
  const stored = user('s5', '你好', { clientMsgId: 'cli_1_1' });
  // Content plays no part: the first entry differs in text and its "local_5x" is not the id of row
  // 5, yet the shared client id is enough. "local_6" has the same text as the stored message and
  // is still another message.
  it.each([
    ['the client message id', user('local_5x', '别的', { clientMsgId: 'cli_1_1' }), true],
    ['the row id', user('local_5', '你好'), true],
    ['the server id', user('s5', '你好'), true],
    ['another row id', user('local_6', '你好'), false],
    ['another client message id', user('local_6', '你好', { clientMsgId: 'cli_1_2' }), false],
  ])('found by %s', (_name, entry, expected) => {
    expect(isSameUserMessage(entry, stored, row)).toBe(expected);
  });
});

describe('list order', () => {
  const m = (id: string, t: number, extra: { messageOrder?: number; msgSequence?: number } = {}) =>
    new ChatMessage({ id, role: MessageRole.user, content: id, timestamp: new Date(t), ...extra });
  // Lists start as b, a and must come out as a, b, so a comparator returning 0 would fail, the
  // sort being stable. In the first two cases a has the later time, 9 against 1, which shows that
  // order outranks time.
  it.each([
    ['orders first', [m('b', 1, { messageOrder: 2 }), m('a', 9, { messageOrder: 1 })], ['a', 'b']],
    ['an ordered message before an unordered one', [m('b', 1), m('a', 9, { messageOrder: 5 })], ['a', 'b']],
    [
      'equal orders fall back to time',
      [m('b', 2, { messageOrder: 1 }), m('a', 1, { messageOrder: 1 })],
      ['a', 'b'],
    ],
    ['equal times by sequence, absent as 0', [m('b', 1, { msgSequence: 1 }), m('a', 1)], ['a', 'b']],
  ])('%s', (_name, list, expected) => {
    // `sort` works in place, so the copy keeps the case table unchanged.
    expect([...list].sort(compareMessages).map((x) => x.id)).toEqual(expected);
  });
});
