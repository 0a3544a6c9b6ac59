/*
 * Runs the message list through its operations and checks the order of ids, the number of repaints
 * and the index that keeps drawn rows in place. Messages are built from an id and a minute, so an
 * expected order reads as a short array of ids. The repaint count and the open flag sit in one
 * state object that the list reaches through its two callbacks, so a test can close the screen
 * halfway and see what still changes.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageRole } from '../../../models/ChatMessage';
import { FIRST_ITEM_INDEX_START } from '../chatScreenTypes';
import { ChatMessageList } from './ChatMessageList';

const at = (id: string, minute: number) =>
  new ChatMessage({
    id,
    role: MessageRole.assistant,
    content: id,
    timestamp: new Date(2024, 4, 1, 12, minute),
  });

function list() {
  const state = { open: true, repaints: 0 };
  const l = new ChatMessageList(
    () => state.repaints++,
    () => state.open,
  );
  return { l, state };
}

const ids = (l: ChatMessageList) => l.items.map((m) => m.id);

describe('ChatMessageList', () => {
  it('each operation changes the list in one repaint', () => {
    const { l, state } = list();
    // Traced: a, b, d after the prepend; a, b, c, d after the insert; b, c, d, a after the move;
    // b, d, a without c. The last step drops d and adds e, and the unknown x matches nothing.
    l.append(at('b', 2), at('d', 4));
    l.prepend([at('a', 1)]);
    l.insertAt(2, at('c', 3));
    l.move(0, 3);
    l.remove('c');
    l.supersede(new Set(['d', 'x']), at('e', 5));
    expect(ids(l)).toEqual(['b', 'a', 'e']);
    expect(state.repaints).toBe(6);
  });

  it('holds one entry per id: a second add of an id moves it, never doubles it', () => {
    const { l } = list();
    l.append(at('a', 1), at('b', 2), at('c', 3));
    // The store watch appended the line before the insert that wrote it reached the list.
    l.insertAt(1, at('c', 3));
    expect(ids(l)).toEqual(['a', 'c', 'b']);
    // a stands before index 3, so taking it out shifts the place to 2, the end of c, b.
    l.insertAt(3, at('a', 1));
    expect(ids(l)).toEqual(['c', 'b', 'a']);
    l.append(at('c', 3));
    expect(ids(l)).toEqual(['b', 'a', 'c']);
  });

  it('places a message by the story order among ordered entries, and gives orders in one repaint', () => {
    const { l, state } = list();
    const ordered = (id: string, order: number) => at(id, 0).copyWith({ messageOrder: order });
    l.reset([ordered('o1', 1), ordered('o3', 3), at('loose', 5)]);
    l.placeInOrder(ordered('o2', 2));
    expect(ids(l)).toEqual(['o1', 'o2', 'o3', 'loose']);
    const before = state.repaints;
    // Only loose changes here: o1 already has order 1, so its entry is kept as it is.
    l.setOrders(
      new Map([
        ['loose', 4],
        ['o1', 1],
      ]),
    );
    expect(state.repaints).toBe(before + 1);
    expect(l.items.map((m) => m.messageOrder)).toEqual([1, 2, 3, 4]);
  });

  it('remembers rows removed on purpose; a closed list changes nothing', () => {
    const { l, state } = list();
    l.append(at('a', 1), at('n', 2));
    l.removeOnPurpose(new Set(['n']));
    expect([ids(l), l.wasRemovedOnPurpose('n'), l.wasRemovedOnPurpose('a')]).toEqual([['a'], true, false]);
    state.open = false;
    // The open check comes before the id is remembered, so a is neither removed nor marked.
    l.removeOnPurpose(new Set(['a']));
    expect([ids(l), l.wasRemovedOnPurpose('a')]).toEqual([['a'], false]);
  });

  it('adding in order sorts the whole list by time, as pushed and stored replies join it', () => {
    const { l } = list();
    l.append(at('late', 9), at('early', 1));
    l.addInOrder([at('mid', 5)]);
    expect(ids(l)).toEqual(['early', 'mid', 'late']);
  });

  it('a replacement under a new id keeps the row key, so the drawn row is not rebuilt', () => {
    const { l, state } = list();
    l.append(at('cli_1', 1));
    expect(l.replace('cli_1', at('srv_1', 1))).toBe(true);
    expect(l.rowKey('srv_1')).toBe('cli_1');
    const before = state.repaints;
    // An unchanged entry and a missing one repaint nothing.
    expect(l.replace('srv_1', (m) => m)).toBe(true);
    expect(l.replace('gone', at('x', 1))).toBe(false);
    expect(state.repaints).toBe(before);
  });

  it('keeps the list index of the shown rows when an older page is put in front', () => {
    const { l } = list();
    l.append(at('c', 3));
    // This read matters beyond its own check: a snapshot records the front message, and the next
    // one measures from it. Without it the index would not drop after the prepend.
    expect(l.snapshot.firstItemIndex).toBe(FIRST_ITEM_INDEX_START);
    l.prepend([at('a', 1), at('b', 2)]);
    expect(l.snapshot.firstItemIndex).toBe(FIRST_ITEM_INDEX_START - 2);
  });

  it('changes nothing once the screen is closed', () => {
    const { l, state } = list();
    state.open = false;
    l.append(at('a', 1));
    l.scrollToBottom();
    expect([ids(l), state.repaints]).toEqual([[], 0]);
  });
});
