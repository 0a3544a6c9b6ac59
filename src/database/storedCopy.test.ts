/*
 * Checks the rule that recognises an arriving message as one already stored, first by itself and
 * then through the code that relies on it. The first group varies one stored voice reply trait by
 * trait and asks isStoredCopy directly. The second stores that reply in a test database and sends
 * copies through the look-up, the arriving store and the history merge, which must all settle on
 * the same row. The database is reset after each of these tests, so row counts start from nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { conversationRepository } from '../repositories/ConversationRepository';
import { DatabaseService } from './DatabaseService';
import { type CopyTraits, isStoredCopy } from './storedCopy';

/**
 * Local time, like the history timestamps below that carry no zone; month 4 is May.
 */
const at = (s: number) => new Date(2024, 4, 1, 10, 0, s);
const stored: CopyTraits = {
  role: 'assistant',
  content: '晚安',
  timestamp: at(20),
  messageType: 'voice',
  audioUrl: 'http://x/v.mp3',
  serverId: null,
};

describe('isStoredCopy', () => {
  it.each<[string, Partial<CopyTraits>, boolean]>([
    ['the same message typed "Voice" by the server', { messageType: 'Voice', serverId: 's1' }, true],
    ['typed "audio"', { messageType: 'audio', serverId: 's1' }, true],
    ['typed "text" but carrying the voice URL', { messageType: 'text', audioUrl: 'http://x/v.mp3' }, true],
    ['5 s later, the bound included', { messageType: 'voice', timestamp: at(25) }, true],
    ['6 s later', { messageType: 'voice', timestamp: at(26) }, false],
    ['plain text of the same words', { messageType: 'text', audioUrl: null }, false],
    ['another role', { role: 'user' }, false],
    ['other content', { content: '早安' }, false],
  ])('%s → %s', (_label, arriving, copy) => {
    // The audio URL is blanked before the case's own fields are applied. Otherwise the copy would
    // inherit the stored URL and count as voice whatever its type string said.
    expect(isStoredCopy(stored, { ...stored, audioUrl: undefined, ...arriving })).toBe(copy);
  });

  // The ids decide only when both are known; the cases above with 's1' against null still match.
  it('two different known server ids are never one message', () => {
    expect(isStoredCopy({ ...stored, serverId: 'a' }, { ...stored, serverId: 'b' })).toBe(false);
    expect(isStoredCopy({ ...stored, serverId: 'a' }, { ...stored, serverId: 'a' })).toBe(true);
  });
});

describe('every reader of the rule pairs by the stored form of the type', () => {
  afterEach(() => DatabaseService.resetForTesting());

  // The reply has a voice URL but no server id, so a later copy can be paired by its traits and
  // then hand over its id.
  async function withStoredVoiceReply() {
    const db = DatabaseService.initializeForTesting();
    const id = await db.saveMessage({
      userId: 'u1',
      characterId: 'c1',
      role: 'assistant',
      content: '晚安',
      timestamp: at(20),
      messageType: 'voice',
      audioUrl: 'http://x/v.mp3',
      syncStatus: 'synced',
    });
    return { db, id };
  }

  it('the single look-up, the arriving store and the history merge all find the "voice" reply for a "Voice" copy', async () => {
    const { db, id } = await withStoredVoiceReply();
    // Two seconds after the stored reply and without a voice URL, so only the reading of "Voice"
    // can make the types equal.
    const query = {
      userId: 'u1',
      characterId: 'c1',
      role: 'assistant',
      content: '晚安',
      timestamp: at(22),
      messageType: 'Voice',
    };
    expect((await db.findDuplicateMessage(query))?.id).toBe(id);
    const [outcome] = await db.saveMessagesUnlessStored([
      { companion: { ...query, serverId: 'p1', syncStatus: 'synced' }, chatItem: null },
    ]);
    // The existing row's id comes back, so the push was joined to it and not stored beside it.
    expect(outcome).toMatchObject({ outcome: 'adopted', id });
    // A history page then carries the same message under its id and as "VOICE": nothing new.
    const inserted = await conversationRepository.mergeHistoryItems('c1', 'u1', [
      {
        id: 'p1',
        role: 'assistant',
        content: '晚安',
        message_type: 'VOICE',
        timestamp: '2024-05-01T10:00:21',
      },
    ]);
    expect(inserted).toBe(0);
    expect(await db.getMessages({ userId: 'u1', characterId: 'c1', limit: 10, offset: 0 })).toHaveLength(1);
  });

  // Here the item is two seconds earlier than the row, at 18 against 20, which uses the other side
  // of the window.
  it('the history merge pairs an unsynced "voice" row with an "audio" item and gives it the id', async () => {
    const { db, id } = await withStoredVoiceReply();
    const inserted = await conversationRepository.mergeHistoryItems('c1', 'u1', [
      {
        id: 'h1',
        role: 'assistant',
        content: '晚安',
        message_type: 'audio',
        timestamp: '2024-05-01T10:00:18',
      },
    ]);
    expect(inserted).toBe(0);
    expect((await db.getMessageById(id))?.serverId).toBe('h1');
  });
});
