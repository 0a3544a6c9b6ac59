/*
 * Drives HelpFeedbackViewModel without React, against in-memory dependencies that record what the
 * model asks of them. Each test gets an opened model from setup, acts through its methods, then
 * compares the recorded arrays or the snapshot. Notices, errors and successes share one prefixed
 * log, so their order is checked along with their text. Time comes from a ManualClock installed
 * before each test, so the pause before closing passes when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import type { FeedbackImageUploadResult, FeedbackSubmitResult } from '../../services/profile/FeedbackService';
import type { ServiceNotificationListener } from '../../services/push/GlobalMessageHandler';
import { HelpFeedbackViewModel } from './HelpFeedbackViewModel';

let clock: ManualClock;
beforeEach(() => {
  // A new clock per test keeps a close timer left pending by one test from firing in another. It
  // must be in place before submit, since the model asks for the clock at the moment it sets the
  // timer.
  clock = new ManualClock();
  setClockForTesting(clock);
});
afterEach(() => setClockForTesting(null));

/**
 * Each entry of `picked` answers one addPictures call, in order. Without options the upload yields
 * one URL per path and the submission succeeds with an empty message, which makes the model use
 * its own success text.
 */
function setup(
  opts: { picked?: string[][]; upload?: FeedbackImageUploadResult; submit?: FeedbackSubmitResult } = {},
) {
  const log: string[] = [];
  const uploads: (readonly string[])[] = [];
  const submits: [string, string, readonly string[]][] = [];
  const listeners = new Set<ServiceNotificationListener>();
  // Copied because shift below empties the queue as it goes, which would otherwise eat the
  // caller's array.
  const picks = [...(opts.picked ?? [])];
  const asked: number[] = [];
  const deleted: string[] = [];
  let closed = 0;
  const vm = new HelpFeedbackViewModel({
    getFAQList: async () => [],
    uploadImages: async (p) => {
      uploads.push(p);
      return opts.upload ?? { success: true, images: p.map((x) => `http://h/${x}`) };
    },
    submitFeedback: async (c, t, i) => {
      submits.push([c, t, i]);
      return opts.submit ?? { success: true, message: '' };
    },
    pickImages: async (max) => {
      asked.push(max);
      const next = picks.shift();
      // Thrown inside an async function, so the model sees a rejected promise and takes its
      // failure branch. Any pick beyond the queued ones ends here.
      if (!next) throw new Error('cancelled badly');
      // As the gallery picker: only the first `max` are copied.
      return { paths: next.slice(0, max), dropped: Math.max(0, next.length - max) };
    },
    deleteFile: async (p) => {
      deleted.push(p);
    },
    addNoticeListener: (l) => listeners.add(l),
    removeNoticeListener: (l) => listeners.delete(l),
    showNotice: (title, content) => log.push(`notice:${title}|${content}`),
    showError: (t) => log.push(`error:${t}`),
    showSuccess: (t) => log.push(`ok:${t}`),
    close: () => closed++,
  });
  vm.open();
  const notify = (data: Record<string, unknown>) => {
    for (const l of listeners) l(data);
  };
  // closed is a function because the counter is a plain number: returned directly it would stay at
  // 0, while the arrays and the set are shared by reference.
  return { vm, log, uploads, submits, listeners, notify, deleted, asked, closed: () => closed };
}

describe('pictures', () => {
  it('7 chosen with 2 held: the picker is asked for the 3 free slots, those are added and the limit toast shows', async () => {
    const t = setup({
      picked: [
        ['a', 'b'],
        ['c', 'd', 'e', 'f', 'g', 'h', 'i'],
      ],
    });
    // The first call asks for 5 and gets a and b. The second asks for 5 - 2 = 3, gets c, d and e,
    // and is told that 7 - 3 = 4 were dropped, which brings the limit toast. A third call stops
    // before the picker because no slot is free.
    await t.vm.addPictures();
    await t.vm.addPictures();
    expect(t.asked).toEqual([5, 3]);
    expect(t.vm.getSnapshot().pictures).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(t.log).toEqual(['error:已达到最大图片数量限制']);
    await t.vm.addPictures();
    expect(t.log.at(-1)).toBe('error:最多只能添加5张图片');
  });

  it('a failing picker shows "选择图片失败"; remove takes the picture at its place', async () => {
    const t = setup({ picked: [['a', 'b', 'c']] });
    await t.vm.addPictures();
    t.vm.removePicture(1);
    expect(t.vm.getSnapshot().pictures).toEqual(['a', 'c']);
    // The queue held a single pick, so this second call makes the fake picker throw.
    await t.vm.addPictures();
    expect(t.log).toEqual(['error:选择图片失败']);
  });
});

describe('re-encoded picture files', () => {
  it('are not left behind: deleted when removed, sent, or the page is left; one past the free slots is never made', async () => {
    // Six are chosen for five slots, so the fake picker drops f and no file exists for it; f must
    // therefore not turn up among the deletions.
    const t = setup({ picked: [['a', 'b', 'c', 'd', 'e', 'f'], ['g']] });
    await t.vm.addPictures();
    expect(t.deleted).toEqual([]);
    t.vm.removePicture(0);
    expect(t.deleted).toEqual(['a']);
    t.vm.setDescription('闪退了');
    await t.vm.submit();
    // a went on removal; the successful submission then deletes the four still held, in list
    // order.
    expect(t.deleted).toEqual(['a', 'b', 'c', 'd', 'e']);
    await t.vm.addPictures();
    // g was added to the form after it had been cleared, so leaving the page is what deletes it.
    t.vm.dispose();
    expect(t.deleted.at(-1)).toBe('g');
  });

  it('a failed upload keeps them for the next try', async () => {
    const t = setup({ picked: [['a']], upload: { success: false, images: [], error: '网络错误' } });
    await t.vm.addPictures();
    t.vm.setDescription('x');
    await t.vm.submit();
    expect([t.deleted, t.vm.getSnapshot().pictures]).toEqual([[], ['a']]);
  });
});

describe('submitting', () => {
  // %j prints the text as JSON, which keeps the spaces and the line break visible in the test
  // name. Both texts trim to an empty string.
  it.each(['', '   \n '])('description %j is refused without a request', async (text) => {
    const t = setup();
    t.vm.setDescription(text);
    await t.vm.submit();
    expect(t.log).toEqual(['error:请填写问题描述']);
    expect(t.submits).toEqual([]);
  });

  it('no pictures: no upload, empty URLs; a contact of spaces goes as ""', async () => {
    const t = setup();
    t.vm.setDescription(' 闪退 ');
    t.vm.setContact('   ');
    await t.vm.submit();
    expect(t.uploads).toEqual([]);
    expect(t.submits).toEqual([['', '闪退', []]]);
  });

  it('an upload refusal stops with its msg; the form keeps its content', async () => {
    const t = setup({ picked: [['a']], upload: { success: false, images: [], error: '图片过大' } });
    await t.vm.addPictures();
    t.vm.setDescription('闪退');
    await t.vm.submit();
    expect(t.log).toEqual(['error:图片过大']);
    expect(t.submits).toEqual([]);
    expect(t.vm.getSnapshot()).toMatchObject({ description: '闪退', pictures: ['a'], submitting: false });
  });

  it('success clears the form at once and closes the page 1.5 s later', async () => {
    const t = setup({ picked: [['a']] });
    await t.vm.addPictures();
    t.vm.setDescription('闪退');
    await t.vm.submit();
    // Index 2 of a recorded submission is its images: the uploaded URL, not the local path.
    expect(t.submits[0]?.[2]).toEqual(['http://h/a']);
    expect(t.log).toEqual(['ok:反馈提交成功']);
    expect(t.vm.getSnapshot()).toMatchObject({ description: '', contact: '', pictures: [] });
    // Stopping at 1499 ms and then adding 1 pins the delay from both sides: a shorter one fails
    // the first check, a longer one the second.
    await clock.advance(1499);
    expect(t.closed()).toBe(0);
    await clock.advance(1);
    expect(t.closed()).toBe(1);
  });

  it('leaving before the 1.5 s is harmless: no close afterwards', async () => {
    const t = setup();
    t.vm.setDescription('闪退');
    await t.vm.submit();
    t.vm.dispose();
    await clock.advance(2000);
    expect(t.closed()).toBe(0);
  });

  it('a refused feedback shows its error, or "提交失败"', async () => {
    // The result carries no error text, so the fallback wording is what gets logged.
    const t = setup({ submit: { success: false } });
    t.vm.setDescription('闪退');
    await t.vm.submit();
    expect(t.log).toEqual(['error:提交失败']);
  });
});

describe('reply notices', () => {
  // The rows cover a full reply, a reply without texts, which gets the default title and empty
  // content, and another notification type, which must show nothing.
  it.each([
    [{ notification_type: 'feedback_reply', title: '已处理', content: '谢谢' }, ['notice:已处理|谢谢']],
    [{ notification_type: 'feedback_reply' }, ['notice:收到回复|']],
    [{ notification_type: 'system', title: 't' }, []],
  ])('%j → %j', (data, want) => {
    const t = setup();
    t.notify(data);
    expect(t.log).toEqual(want);
  });

  it('the listener is removed on close', () => {
    const t = setup();
    expect(t.listeners.size).toBe(1);
    t.vm.dispose();
    expect(t.listeners.size).toBe(0);
  });
});
