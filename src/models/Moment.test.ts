/*
 * Checks the reading, writing and derived values of moments and of the paged list that carries
 * them. Small builders supply the least valid JSON, and each case overrides only the fields it is
 * about. Bad input must fail as a whole with `JsonKindError`, shown both by a table of cases and
 * by random patches from fast-check. Relative times are checked against a manual clock that is
 * reset after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { JsonKindError, type JsonObject } from '../utils/jsonFields';
import { MediaType, Moment, MomentContentType, MomentMedia, MomentStatus } from './Moment';
import { MomentListResponse } from './MomentListResponse';

/**
 * Written exactly as `toISOString` writes it, with milliseconds and "Z", so a round trip can be
 * compared as text.
 */
const T = '2024-03-03T08:00:00.000Z';

/**
 * Holds just the four required fields. `extra` is spread last, so it can replace one of them, even
 * with undefined to stand for a missing value.
 */
function media(extra: JsonObject = {}): JsonObject {
  return { id: 'md1', moment_id: 'm1', url: 'http://x/a.jpg', created_at: T, ...extra };
}

/**
 * The same pattern for a post: five required fields, with `extra` taking precedence.
 */
function moment(extra: JsonObject = {}): JsonObject {
  return { id: 'm1', user_id: 'u1', character_id: 'c1', created_at: T, updated_at: T, ...extra };
}

/**
 * Gives a value to every key that `toJson` writes, at each level, so that the comparison with the
 * written JSON covers them all. A new field belongs here too; its key then also joins the random
 * patches further down.
 */
const FULL: JsonObject = moment({
  content_type: 'mixed',
  text_content: '今天的晚霞很好看',
  source_conversation_ids: ['s1', 's2'],
  status: 'published',
  published_at: '2024-03-03T09:00:00.000Z',
  scheduled_at: '2024-03-03T08:30:00.000Z',
  is_read: true,
  read_at: '2024-03-03T10:00:00.000Z',
  is_liked: true,
  liked_at: '2024-03-03T11:00:00.000Z',
  metadata: { mood: '开心', topics: ['日落'], chat_summary: '聊了晚霞', generation_model: 'm-1' },
  media: [
    media({
      media_type: 'video',
      thumbnail_url: 'http://x/t.jpg',
      width: 640,
      height: 480,
      aspect_ratio: '4:3',
      duration: 12,
      voice_id: 'v1',
      sort_order: 3,
      is_grid_part: true,
      grid_index: 2,
      generation_prompt: '晚霞',
    }),
  ],
  character: { id: 'c1', code: 'elmoran', name: '叶临溪', avatar_url: 'http://x/av.png' },
});

describe('Moment JSON', () => {
  it('reads every field and reads back what toJson wrote', () => {
    const m = Moment.fromJson(FULL);
    expect(m.contentType).toBe(MomentContentType.mixed);
    expect(m.status).toBe(MomentStatus.published);
    expect(m.media?.[0]?.mediaType).toBe(MediaType.video);
    expect(m.character?.name).toBe('叶临溪');
    const json = m.toJson();
    // Compares with the input itself, so a key misspelled alike in reading and writing would still
    // be caught.
    expect(json).toEqual(FULL);
    expect(Moment.fromJson(json)).toEqual(m);
  });

  it('writes every key with absent values as null and fills the defaults on reading', () => {
    const m = Moment.fromJson(moment());
    expect([m.contentType, m.status, m.isRead, m.isLiked]).toEqual(['text', 'pending', false, false]);
    const json = m.toJson();
    // Absent fields must be written as null, not left out, so the count holds even for the
    // smallest post. It changes with each key added to `toJson`.
    expect(Object.keys(json)).toHaveLength(18);
    expect(json.media).toBeNull();
    expect(json.published_at).toBeNull();
    // Reading must turn those nulls back into undefined, as `toEqual` tells null from undefined.
    expect(Moment.fromJson(json)).toEqual(m);
  });

  // An unknown name is tolerated, unlike a value of the wrong kind, which the next table shows to
  // fail.
  it('reads a name that is no member, or differs in case, as the default', () => {
    expect(Moment.fromJson(moment({ content_type: 'poll' })).contentType).toBe(MomentContentType.text);
    expect(Moment.fromJson(moment({ status: 'Published' })).status).toBe(MomentStatus.pending);
  });

  // One fault at any depth refuses the whole post: a bad media item or character is not dropped
  // while the rest is kept. Unlike a memory's creation time, an optional time that cannot be
  // parsed is an error here.
  it.each([
    ['missing id', { id: undefined }],
    ['numeric user_id', { user_id: 7 }],
    ['missing created_at', { created_at: undefined }],
    ['unparseable updated_at', { updated_at: 'later' }],
    ['unparseable optional published_at', { published_at: 'soon' }],
    ['is_read as text', { is_read: 'true' }],
    ['metadata as a list', { metadata: [] }],
    ['media that is not a list', { media: {} }],
    ['a media element that is not a map', { media: ['x'] }],
    ['topics with a number', { metadata: { topics: [1] } }],
    ['source_conversation_ids as text', { source_conversation_ids: 's1' }],
    ['content_type as a number', { content_type: 1 }],
    ['a media item without url', { media: [{ id: 'a', moment_id: 'm1', created_at: T }] }],
    ['a media width that is a real', { media: [media({ width: 1.5 })] }],
    ['a character without code', { character: { id: 'c', name: 'n' } }],
  ])('fails as a whole for %s', (_what, extra) => {
    expect(() => Moment.fromJson(moment(extra))).toThrow(JsonKindError);
  });

  // Each run overwrites some keys of the full post with arbitrary JSON values. A patch may happen
  // to be readable, which is fine; what fails the test is another error, such as a `TypeError`
  // from touching a value before its kind was checked.
  it('never throws anything but a kind error on arbitrary input', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom(...Object.keys(FULL)), fc.jsonValue()), (patch) => {
        try {
          Moment.fromJson({ ...FULL, ...patch });
        } catch (e) {
          expect(e).toBeInstanceOf(JsonKindError);
        }
      }),
    );
  });
});

describe('Moment derived values', () => {
  afterEach(() => setClockForTesting(null));

  // "odd" has an unknown media type and "i2" has none, so both count as images. With sort orders
  // 0, 1 and 2 the result differs from the input order, and the audio item is left out.
  it('lists images by sort order and detects audio', () => {
    const m = Moment.fromJson(
      moment({
        media: [
          media({ id: 'a', media_type: 'audio' }),
          media({ id: 'i2', sort_order: 2 }),
          media({ id: 'i1', media_type: 'image', sort_order: 1 }),
          media({ id: 'odd', media_type: 'hologram', sort_order: 0 }),
        ],
      }),
    );
    expect(m.imageMediaList.map((x) => x.id)).toEqual(['odd', 'i1', 'i2']);
    expect(m.hasAudio).toBe(true);
    const none = Moment.fromJson(moment());
    expect(none.imageMediaList).toEqual([]);
    expect(none.hasAudio).toBe(false);
    expect(MomentMedia.fromJson(media()).mediaType).toBe(MediaType.image);
  });

  // The rows sit near the limits between units. 90 000 ms is 1.5 minutes and is cut to 1; 6 days
  // and 23 hours still reads as 6 days; exactly 7 days switches to the date. A post 60 seconds in
  // the future reads as just now.
  it.each([
    [-60_000, '刚刚'],
    [59_000, '刚刚'],
    [90_000, '1分钟前'],
    [59 * 60_000, '59分钟前'],
    [(23 * 60 + 59) * 60_000, '23小时前'],
    [(6 * 24 + 23) * 3_600_000, '6天前'],
    [7 * 86_400_000, '3月3日'],
  ])('posted %i ms ago reads %j', (ago, text) => {
    // Built in local time because the date text is read in local time too; the expected March 3
    // then holds in whatever zone the tests run.
    const posted = new Date(2024, 2, 3, 12, 0, 0);
    setClockForTesting(new ManualClock(posted.getTime() + ago));
    const m = Moment.fromJson(moment({ created_at: posted.toISOString() }));
    expect(m.formattedTime).toBe(text);
  });

  // The two times give different texts: the creation time would read as 5 days ago, the
  // publication time as 2 minutes.
  it('prefers publishedAt over createdAt for the relative time', () => {
    const now = Date.UTC(2024, 2, 10, 12);
    setClockForTesting(new ManualClock(now));
    const m = Moment.fromJson(
      moment({
        created_at: new Date(now - 5 * 86_400_000).toISOString(),
        published_at: new Date(now - 120_000).toISOString(),
      }),
    );
    expect(m.formattedTime).toBe('2分钟前');
  });
});

describe('MomentListResponse.fromJson', () => {
  // `total` and `page_size` are sent but not compared here; the failing cases below show that
  // their kinds still matter.
  it('defaults page, total pages and unread count', () => {
    const r = MomentListResponse.fromJson({ moments: [] });
    expect([r.moments, r.page, r.totalPages, r.unreadCount]).toEqual([[], 1, 1, 0]);
    const full = MomentListResponse.fromJson({
      moments: [moment()],
      page: 2,
      total_pages: 5,
      unread_count: 3,
      total: 41,
      page_size: 10,
    });
    expect([full.moments[0]?.id, full.page, full.totalPages, full.unreadCount]).toEqual(['m1', 2, 5, 3]);
  });

  // The last row pins that a list is not returned short: one unreadable moment fails the page,
  // good ones included.
  it.each([
    ['a text total', { moments: [], total: '10' }],
    ['a real page_size', { moments: [], page_size: 1.5 }],
    ['a text page', { moments: [], page: '1' }],
    ['no moments list', {}],
    ['a moment that is not a map', { moments: [1] }],
    ['one bad moment among good ones', { moments: [moment(), moment({ id: 3 })] }],
  ])('fails for %s', (_what, json) => {
    expect(() => MomentListResponse.fromJson(json)).toThrow(JsonKindError);
  });
});
