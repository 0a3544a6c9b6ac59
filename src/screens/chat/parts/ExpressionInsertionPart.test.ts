/*
 * Checks how an emoji goes into the input text and where the cursor ends up. The host reads its
 * text from a state object through a getter, so a test can change the text between calls, and it
 * logs its callbacks so that their order can be checked.
 */
import { describe, expect, it } from 'vitest';
import { ExpressionInsertionPart } from './ExpressionInsertionPart';

function setUp(text: string) {
  const log: string[] = [];
  const state = { text };
  const part: ExpressionInsertionPart = new ExpressionInsertionPart({
    get inputText() {
      return state.text;
    },
    setInputText: (next) => {
      state.text = next;
      // The view reads the cursor with the text it repaints for: it must be the new one already.
      log.push(`text ${next} cursor ${part.cursor?.offset}`);
    },
    expressionInserted: () => log.push('panel closed'),
  });
  return { part, state, log };
}

describe('ExpressionInsertionPart', () => {
  it('goes to the start before any cursor was placed, then where the last emoji left the cursor', () => {
    const { part, state } = setUp('你好');
    expect(part.cursor).toBeNull();
    part.insert('😀');
    // Offsets count UTF-16 units: the first emoji takes two, and the heart with its variation
    // selector takes two more, which gives 4.
    expect([state.text, part.cursor]).toEqual(['😀你好', { offset: 2, seq: 1 }]);
    part.insert('❤️');
    expect([state.text, part.cursor]).toEqual(['😀❤️你好', { offset: 4, seq: 2 }]);
  });

  it('replaces a selection reported backwards, reading the text as it is now', () => {
    const { part, state } = setUp('');
    state.text = '今天很好';
    // Base 3 and extent 2 select just 很; the cursor lands at 2 plus the emoji's two units.
    part.onSelectionChanged(3, 2);
    part.insert('🙂');
    expect([state.text, part.cursor]).toEqual(['今天🙂好', { offset: 4, seq: 1 }]);
  });

  it('gives each insertion a new cursor even at the same offset, or the view would not place it again', () => {
    const { part, state } = setUp('ab');
    part.onSelectionChanged(0, 2);
    part.insert('👋');
    // The text is now the emoji alone, two units long, so 0 to 2 covers it all again.
    part.onSelectionChanged(0, 2);
    part.insert('👋');
    expect([state.text, part.cursor]).toEqual(['👋', { offset: 2, seq: 2 }]);
  });

  it('sets the text with its cursor first, then closes the panel', () => {
    const { part, log } = setUp('ab');
    part.onSelectionChanged(1, 1);
    part.insert('✌️');
    expect(log).toEqual(['text a✌️b cursor 3', 'panel closed']);
  });
});
