/*
 * Exercises claiming and undoing red packets, and accepting and returning transfers, against rows
 * in a real test database. A test stores its rows, loads them into the host's list, acts on a card
 * through the part, and then compares the list on screen with what a second read of the store
 * gives. That comparison separates what is persisted from what exists on screen only. The database
 * is opened once for the whole file, so each test works under a character id of its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConversationsCompanion } from '../../../database/Conversation';
import { databaseService } from '../../../database/DatabaseService';
import { type ChatMessage, MessageType } from '../../../models/ChatMessage';
import { claimIdsOf, placeClaimNotices } from '../../../models/storyElements';
import { conversationRepository } from '../../../repositories/ConversationRepository';
import {
  type ChatTestEnvironment,
  startChatTestEnvironment,
  storedRows,
} from '../testing/chatTestEnvironment';
import { ChatMessageList } from './ChatMessageList';
import {
  type RedPacketTransferHost,
  RedPacketTransferPart,
  type RedPacketTransferRepository,
} from './RedPacketTransferPart';

let env: ChatTestEnvironment;
/**
 * Goes up by one before each test, giving ids such as char-money-1 and char-money-2, so reads by
 * character never pick up rows of an earlier test.
 */
let seq = 0;
let characterId: string;

beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

class Host implements RedPacketTransferHost {
  mounted = true;
  readonly list = new ChatMessageList(() => {});
  constructor(readonly characterId: string | null) {}
  scrolls = 0;
  changes = 0;
  scrollToBottom() {
    this.scrolls++;
  }
  changed() {
    this.changes++;
  }
}

let host: Host;
let toasts: string[];
let part: RedPacketTransferPart;

function makePart(repo: RedPacketTransferRepository = conversationRepository) {
  // The host is taken when the part is built, so it must be assigned first; toasts is looked up at
  // each error, so it may be replaced later.
  return new RedPacketTransferPart(host, repo, { showError: (t) => toasts.push(t) });
}

beforeEach(() => {
  characterId = `char-money-${++seq}`;
  host = new Host(characterId);
  toasts = [];
  part = makePart();
});

/** The conversation as a reload reads it: the stored rows, oldest first, claim notices placed. */
async function reload(): Promise<ChatMessage[]> {
  // The rows come newest first and are turned round here, since the list is compared oldest first.
  const rows = (await storedRows(env.userId, characterId)).reverse();
  return placeClaimNotices(rows.map((r) => conversationRepository.entityToChatMessage(r)));
}

/**
 * The fields passed in are spread last and so can replace the defaults, such as the role or a null
 * server id. The time lies about a minute back, which makes anything the part stores during the
 * test newer than these rows.
 */
async function stored(c: Partial<ConversationsCompanion> & { content: string; messageType: string }) {
  await databaseService.database.saveMessages([
    ConversationsCompanion.insert({
      userId: env.userId,
      characterId,
      role: 'assistant',
      timestamp: new Date(Date.now() - 60_000 + seq),
      syncStatus: 'synced',
      ...c,
    }),
  ]);
}

/**
 * Takes the first message of that type. The cast hides a missing one, so the list must be loaded
 * before this is called.
 */
const byType = (type: MessageType) => host.list.items.find((m) => m.type === type) as ChatMessage;

describe('red packets', () => {
  beforeEach(async () => {
    await stored({ content: '[红包]', messageType: 'redPacket', serverId: `p-${characterId}` });
    // A message after the packet shows where the notice lands: it has to come between the two, not
    // at the end.
    await stored({ content: '后来的话', messageType: 'text', serverId: `t-${characterId}` });
    host.list.reset(await reload());
  });

  it('a claim stores a notice that names its packet; read back, it pairs though it was stored last', async () => {
    await part.handleRedPacketClaim(byType(MessageType.redPacket));
    expect(host.list.items.map((m) => m.content)).toEqual(['[红包]', '你领取了红包', '后来的话']);
    // Claiming a packet a second time returns undefined and adds no second row to the store.
    const again = await part.handleRedPacketClaim(byType(MessageType.redPacket));
    expect(again).toBeUndefined();
    expect(
      (await storedRows(env.userId, characterId)).filter((r) => r.source === 'red_packet_claim'),
    ).toHaveLength(1);

    // The notice's time is now: by time it reads back after 后来的话, by its pairing after the card.
    const read = await reload();
    expect(read.map((m) => m.content)).toEqual(['[红包]', '你领取了红包', '后来的话']);
    host.list.reset(read);
    // Rebuilds the claims from the freshly read list; the packet is then found under its server
    // id.
    part.rebuildRedPacketClaimIds();
    expect(part.isRedPacketClaimed(`p-${characterId}`)).toBe(true);
  });

  it('undoing removes the notice from the screen for good, and a rebuild does not take the packet again', async () => {
    await part.handleRedPacketClaim(byType(MessageType.redPacket));
    // The notice sits at index 1, right after its card. It is picked up before the undo, because
    // afterwards the list no longer holds it.
    const notice = host.list.items[1] as ChatMessage;
    part.handleRedPacketUnclaim(byType(MessageType.redPacket));
    expect(host.list.items.map((m) => m.content)).toEqual(['[红包]', '后来的话']);
    expect(host.list.wasRemovedOnPurpose(notice.id)).toBe(true);
    part.rebuildRedPacketClaimIds();
    expect(part.snapshot.redPacketClaimIds.size).toBe(0);
  });

  it('a notice that cannot be stored leaves the list and the map as they were', async () => {
    // Spreading copies only an object's own properties, not methods on its prototype, so the two
    // other methods are forwarded explicitly, which also keeps their receiver. Only saving the
    // notice fails.
    part = makePart({
      ...conversationRepository,
      saveSystemMessage: async () => {
        throw new Error('磁盘已满');
      },
      entityToChatMessage: (r) => conversationRepository.entityToChatMessage(r),
      updateTransferStatus: (...a) => conversationRepository.updateTransferStatus(...a),
    });
    await part.handleRedPacketClaim(byType(MessageType.redPacket));
    expect(toasts).toEqual(['保存失败，请重试']);
    // The card and the later text remain, with no notice between them.
    expect(host.list.items).toHaveLength(2);
    expect(claimIdsOf(host.list.items).size).toBe(0);
  });
});

describe('transfers', () => {
  // This table is built while the tests are being collected, before a beforeEach has run, so seq
  // is still 0 and the server id is srv-tr-0. The second row has no server id, so the status must
  // also be kept for a transfer known only locally.
  it.each([
    ['a transfer from the server', `srv-tr-${seq}`],
    ['an authored transfer', null],
  ])('%s, accepted, keeps its status in the store; the mirror lives on screen only', async (_, serverId) => {
    await stored({
      content: '[转账]',
      messageType: 'transfer',
      serverId,
      metadata: JSON.stringify({ transfer_amount: 5, transfer_status: 'pending' }),
    });
    host.list.reset(await reload());
    await part.handleTransferClaim(byType(MessageType.transfer));
    expect(host.list.items.map((m) => [m.content, m.transferStatus])).toEqual([
      ['[转账]', 'claimed'],
      ['已收款', 'claimed'],
    ]);
    // Before: a server transfer's status lived only on screen and the next read showed it pending.
    expect((await reload()).map((m) => [m.content, m.transferStatus])).toEqual([['[转账]', 'claimed']]);
  });

  // The transfer is the user's own and its metadata has no status yet; the refund is expected to
  // write one. The mirror therefore appears on the assistant's side.
  it('returning it is stored as refunded, with the mirror on the other side', async () => {
    await stored({
      content: '[转账]',
      messageType: 'transfer',
      role: 'user',
      metadata: JSON.stringify({ transfer_amount: 2 }),
    });
    host.list.reset(await reload());
    await part.handleTransferRefund(byType(MessageType.transfer));
    expect(host.list.items.map((m) => [m.role, m.content])).toEqual([
      ['user', '[转账]'],
      ['assistant', '已退还'],
    ]);
    // Read from the store again, so the status cannot come from the list on screen.
    expect((await reload())[0]?.transferStatus).toBe('refunded');
  });
});
