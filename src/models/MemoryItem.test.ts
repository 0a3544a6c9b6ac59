/*
 * Checks how memories and character events are read from server JSON, with vitest. The memory
 * cases cover defaults, the round trip through `toJson`, refusal of wrong kinds, the mapping from
 * stored type to category, and the cutting of titles. The event cases install a manual clock
 * first, because a missing or unreadable time is replaced by the current time and must be compared
 * exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { JsonKindError } from '../utils/jsonFields';
import { CharacterEvent } from './CharacterEvent';
import { MemoryCategory, MemoryItem } from './MemoryItem';

describe('MemoryItem', () => {
  it('applies the defaults to an empty map and round-trips through toJson', () => {
    const m = MemoryItem.fromJson({});
    expect(m).toMatchObject({
      id: '',
      content: '',
      memoryType: 'general',
      topics: [],
      effectiveImportance: 5,
      clarity: 1,
      clarityStatus: 'clear',
      clarityLabel: '清晰',
      confidence: 'likely',
      emotionTags: [],
    });
    // Asserted apart from the match above, as these two have no default and stay undefined rather
    // than null.
    expect(m.backgroundUrl).toBeUndefined();
    expect(m.createdAt).toBeUndefined();
    expect(m.category).toBe(MemoryCategory.moment);

    const full = MemoryItem.fromJson({
      id: 'm1',
      content: '喜欢猫',
      memory_type: 'preference',
      topics: ['宠物'],
      background_url: 'http://x/bg.png',
      created_at: '2024-05-06T07:08:09.000Z',
      effective_importance: 7,
      clarity: 0.5,
      clarity_status: 'fading',
      clarity_label: '模糊',
      confidence: 'certain',
      emotion_tags: ['开心'],
    });
    // Both sides are parsed items, so a key that `toJson` spelled differently from what `fromJson`
    // reads would show here as a lost value.
    expect(MemoryItem.fromJson(full.toJson())).toEqual(full);
    expect(full.toJson().created_at).toBe('2024-05-06T07:08:09.000Z');
  });

  it('reads an unparseable created_at as absent but refuses values of the wrong kind', () => {
    expect(MemoryItem.fromJson({ created_at: 'not a date' }).createdAt).toBeUndefined();
    // Each entry breaks one field only; the second shows that a single wrong element refuses the
    // whole list.
    for (const bad of [
      { content: 1 },
      { topics: ['a', 2] },
      { topics: 'a' },
      { clarity: '1' },
      { created_at: 5 },
    ]) {
      expect(() => MemoryItem.fromJson(bad)).toThrow(JsonKindError);
    }
  });

  // The last three rows fall back to `moment`: "general" has no entry of its own, "recentEvent" is
  // the member name and not the stored "recent_event", and "Habit" differs in case.
  it.each([
    ['preference', MemoryCategory.preference],
    ['habit', MemoryCategory.habit],
    ['identity', MemoryCategory.identity],
    ['interest', MemoryCategory.interest],
    ['recent_event', MemoryCategory.recentEvent],
    ['emotion', MemoryCategory.emotion],
    ['health', MemoryCategory.health],
    ['relationship', MemoryCategory.relationship],
    ['general', MemoryCategory.moment],
    ['recentEvent', MemoryCategory.moment],
    ['Habit', MemoryCategory.moment],
  ])('memory_type %j is %s', (type, category) => {
    expect(MemoryItem.fromJson({ memory_type: type }).category).toBe(category);
  });

  // Twenty units pass unchanged and the twenty-first brings the dots. The last row shows that the
  // placeholder title is for wholly empty content, not for an empty first line.
  it.each([
    ['', '记忆碎片'],
    ['第一行\n第二行', '第一行'],
    ['一二三四五六七八九十一二三四五六七八九十', '一二三四五六七八九十一二三四五六七八九十'],
    ['一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十...'],
    // Counted in UTF-16 code units: each emoji here is two.
    ['😀'.repeat(10), '😀'.repeat(10)],
    ['😀'.repeat(11), `${'😀'.repeat(10)}...`],
    ['\n第二行', ''],
  ])('title of %j is %j', (content, title) => {
    expect(MemoryItem.fromJson({ content }).title).toBe(title);
  });
});

describe('CharacterEvent.fromApi', () => {
  // The clock is shared by the module, so it is reset lest a fixed time leak into later tests.
  afterEach(() => setClockForTesting(null));

  it('takes the character id from the argument and now for a missing or unreadable time', () => {
    const clock = new ManualClock(Date.UTC(2024, 6, 1, 12));
    setClockForTesting(clock);
    const e = CharacterEvent.fromApi({ id: 'e1', content: '生日', created_at: '2024-06-30T00:00:00Z' }, 'c9');
    expect(e.characterId).toBe('c9');
    // The time gains ".000" here: the event writes its parsed date, not the text it was given.
    expect(e.toJson()).toEqual({
      id: 'e1',
      character_id: 'c9',
      content: '生日',
      created_at: '2024-06-30T00:00:00.000Z',
    });
    // The manual clock is not moved during the test, so equality to the millisecond holds.
    for (const createdAt of [undefined, '', 'garbage']) {
      expect(CharacterEvent.fromApi({ created_at: createdAt }, 'c9').createdAt.getTime()).toBe(clock.now());
    }
    expect(CharacterEvent.fromApi({}, 'c9')).toMatchObject({ id: '', content: '' });
    expect(() => CharacterEvent.fromApi({ id: 3 }, 'c9')).toThrow(JsonKindError);
  });
});
