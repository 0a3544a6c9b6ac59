/*
 * Drives `CapturePart` through selecting messages, its settings, saving screenshots or a video,
 * copying a topic and opening other apps. `setUp` wires a new part to a plain host object and to
 * in-memory platform services, and returns them all so that a test can change their answers and
 * read what was recorded. `FakeRasteriser` stands where layout and drawing would be: the heights a
 * test sets decide how rows fall into pages and frames, and its readable bytes are followed into
 * the gallery or the files. Most download cases then compare the ordered toast list and check what
 * was saved or left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screenshotTopicFeature } from '../../../../dev-backend/routes/screenshotTopic';
import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import { MemoryClipboard } from '../../../platform/clipboard';
import { MemoryFileSystem } from '../../../platform/files';
import { MemoryGallery } from '../../../platform/gallery';
import { MemoryPermissions } from '../../../platform/permissions';
import { MemoryRecordVideoChannel, RecordVideoPlatformError } from '../../../platform/recordVideoChannel';
import { CapacitorUrlLauncher } from '../../../platform/urlLauncher';
import {
  FIXED_SCREENSHOT_TOPIC,
  ScreenshotTopicService,
} from '../../../services/chat/ScreenshotTopicService';
import { withDevBackend } from '../../../testing/devBackend';
import {
  type CaptureLook,
  CapturePart,
  type CaptureRasteriser,
  type CaptureServices,
  type FrameRenderer,
  type ScreenshotRow,
} from './CapturePart';

const backend = withDevBackend();

const LOOK: CaptureLook = {
  title: '林小满',
  backgroundColor: null,
  backgroundUrl: null,
  voiceReplyMode: 'off',
  showAiDisclaimer: true,
  isSystemAssistant: false,
  characterAvatarUrl: undefined,
  userAvatarUrl: undefined,
  hideTimes: false,
};

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const ids = (rows: readonly ScreenshotRow[]) => rows.map((r) => r.message.id);

/**
 * Lays nothing out: rows have the heights set here (100 by default), a picture's bytes name its
 * rows, a frame's bytes name the frame, and flipping reverses the bytes. `hold` keeps the next
 * measuring waiting until released.
 */
class FakeRasteriser implements CaptureRasteriser {
  readonly heights = new Map<string, number>();
  readonly pictures: { rows: string[]; neighbours: [string | null, string | null][]; titleBar: boolean }[] =
    [];
  readonly frames: { rows: string[]; lastNext: string | null; offset: number }[] = [];
  /**
   * Zero-based numbers of the pictures that come out as null, counted in the order in which they
   * are asked for.
   */
  readonly blankPictures = new Set<number>();
  framesClosed = 0;
  measured = 0;
  private release: (() => void) | null = null;
  private held: Promise<void> | null = null;

  hold() {
    this.held = new Promise((r) => {
      this.release = r;
    });
  }
  releaseHold() {
    this.release?.();
  }

  async measureRows(_look: CaptureLook, rows: readonly ScreenshotRow[]) {
    this.measured++;
    // `held` is not cleared on release. It is a resolved promise from then on, so later measurings
    // pass straight through and a test can download again without another hold.
    if (this.held) await this.held;
    return rows.map((r) => this.heights.get(r.message.id) ?? 100);
  }
  async renderPicture(p: { rows: readonly ScreenshotRow[]; showTitleBar: boolean }) {
    // Taken before the push, so the first picture is number 0. A blank picture is still recorded
    // in `pictures`; only its bytes are missing.
    const n = this.pictures.length;
    this.pictures.push({
      rows: ids(p.rows),
      neighbours: p.rows.map((r) => [r.previous?.id ?? null, r.next?.id ?? null]),
      titleBar: p.showTitleBar,
    });
    return this.blankPictures.has(n) ? null : bytes(`png:${ids(p.rows).join(',')}`);
  }
  openFrames(): FrameRenderer {
    return {
      render: async (rows, offset) => {
        // Frame 0 has no rows, so `at(-1)` is undefined and `lastNext` falls back to null.
        this.frames.push({ rows: ids(rows), lastNext: rows.at(-1)?.next?.id ?? null, offset });
        return bytes(`frame${this.frames.length - 1}`);
      },
      close: () => {
        this.framesClosed++;
      },
    };
  }
  async flipVertically(png: Uint8Array) {
    // `reverse` works in place, so the copy made by `slice` keeps the caller's bytes as they were.
    return png.slice().reverse();
  }
}

/**
 * Even numbers are the user's and odd ones the assistant's, one minute apart, so list order is
 * also time order. For -1 the remainder is -1, not 0, and the minute rolls back to 11:59, which
 * lets a test put an older message in front.
 */
function message(i: number, role = i % 2 === 0 ? MessageRole.user : MessageRole.assistant) {
  return new ChatMessage({
    id: `m${i}`,
    role,
    type: MessageType.text,
    content: `消息 ${i}`,
    timestamp: new Date(Date.UTC(2024, 4, 1, 12, i)),
  });
}

function setUp(count = 12) {
  const files = new MemoryFileSystem();
  const gallery = new MemoryGallery(files);
  const perms = new MemoryPermissions();
  // Access is granted by default so that downloads reach the saving step. The permission cases
  // overwrite this entry before they download.
  perms.afterRequest.set('photos', 'granted');
  const channel = new MemoryRecordVideoChannel(files);
  const clipboard = new MemoryClipboard();
  const opened: string[] = [];
  // An object and not a plain boolean: the launcher's callbacks read `value` at each call, so a
  // test can change it after `setUp` has returned.
  const appsOpen = { value: false };
  // The Android launcher with a system that has none of the social apps installed.
  const launcher = new CapacitorUrlLauncher({
    canOpenUrl: async () => ({ value: appsOpen.value }),
    openUrl: async ({ url }) => {
      opened.push(url);
      return { completed: appsOpen.value };
    },
  });
  const rasteriser = new FakeRasteriser();
  const toasts: string[] = [];
  let now = 1_700_000_000_000;
  const host = {
    mounted: true,
    messages: Array.from({ length: count }, (_, i) => message(i)) as ChatMessage[],
    // A getter, so the part sees the new array when a test replaces `host.messages`.
    get list() {
      return { items: host.messages };
    },
    look: LOOK,
    changes: 0,
    changed() {
      host.changes++;
    },
  };
  const services: CaptureServices = {
    rasteriser,
    gallery: () => gallery,
    permissions: () => perms,
    files: () => files,
    recordVideo: () => channel,
    clipboard: () => clipboard,
    urlLauncher: () => launcher,
    topic: new ScreenshotTopicService(),
    showAiDisclaimer: () => true,
    screenWidth: () => 360,
    // Each reading is one millisecond later than the last, so two readings never give the same
    // number.
    now: () => now++,
    // All kinds of toast go into one list with their kind in front, which lets a test check their
    // order as well as their text, including when the progress toast is dismissed.
    showInfo: (t) => toasts.push(`info:${t}`),
    showSuccess: (t) => toasts.push(`success:${t}`),
    showError: (t) => toasts.push(`error:${t}`),
    dismissToast: () => toasts.push('dismiss'),
  };
  const part = new CapturePart(host, services);
  return { part, host, files, gallery, perms, channel, clipboard, opened, appsOpen, rasteriser, toasts };
}

/**
 * Sorts by the number after the `m`, since a text sort would put m10 before m2. The order in which
 * ids entered the set therefore does not matter.
 */
const selectedIds = (part: CapturePart) =>
  [...part.selectedMessageIds].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));
/**
 * Both ends are included: `range(5, 9)` gives m5 to m9, that is 9 - 5 + 1 = 5 ids.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => `m${a + i}`);

/**
 * Looks both at the stored paths and at what `list` reports, so a leftover shows if either knows
 * of it. One file may appear twice, which does no harm because the result is only compared with an
 * empty list.
 */
async function filesUnder(files: MemoryFileSystem, dir: string): Promise<string[]> {
  return [...files.files.keys()]
    .filter((k) => k.startsWith(`${dir}/`))
    .concat(await files.list(dir))
    .sort();
}

describe('selecting messages', () => {
  it('follows the run rule: a tap spans from the old selection to the row, a selected row leaves alone', () => {
    const { part } = setUp();
    part.enterScreenshotMode('m5');
    expect(part.mode).toBe('screenshot');
    // The steps build on each other. Starting from m5, tapping 9 and then 2 widens the run to 2–9.
    // Tapping 6 and 8, both selected, takes out just those rows. Tapping 6 again, now unselected,
    // spans the old selection once more, so the hole at 8 is filled too.
    const steps: [number, string[]][] = [
      [9, range(5, 9)],
      [2, range(2, 9)],
      [6, [...range(2, 5), ...range(7, 9)]],
      [8, [...range(2, 5), 'm7', 'm9']],
      [6, range(2, 9)],
    ];
    expect(selectedIds(part)).toEqual(['m5']);
    for (const [row, expected] of steps) {
      part.toggleSelection(`m${row}`, row);
      expect(selectedIds(part)).toEqual(expected);
    }
    part.clearSelection();
    expect(part.mode).toBe('screenshot');
    // With an empty selection there is nothing to span from, so the tap selects its own row only.
    part.toggleSelection('m4', 4);
    expect(selectedIds(part)).toEqual(['m4']);
  });

  it('holds the selection by id, so a message put in front does not shift it', () => {
    const { part, host } = setUp(6);
    part.enterRecordMode('m2');
    part.toggleSelection('m4', 4);
    host.messages = [message(-1, MessageRole.assistant), ...host.messages];
    expect(selectedIds(part)).toEqual(range(2, 4));
    // The tapped row's index is its place in the list now.
    part.toggleSelection('m0', 1);
    // With m-1 in front, the selected m2 to m4 sit at indexes 3 to 5. Tapping index 1 spans 1 to
    // 5, which is m0 to m4; m-1 at index 0 stays out.
    expect(selectedIds(part)).toEqual(range(0, 4));
  });

  it('closing empties the selection; entering again starts from the pressed message, settings kept', () => {
    const { part } = setUp();
    part.enterScreenshotMode('m1');
    part.updateLong(true);
    part.toggleSelection('m3', 3);
    part.exitCaptureMode();
    expect(part.mode).toBeNull();
    expect(part.selectedMessageIds.size).toBe(0);
    part.enterRecordMode('m7');
    expect(part.mode).toBe('record');
    expect(selectedIds(part)).toEqual(['m7']);
    expect(part.settings).toEqual({ use3x4: false, longImage: true, showTitleBar: true });
  });
});

describe('the settings sheet', () => {
  // The two switches exclude each other only when one is turned on. Turning one off does not turn
  // the other on, so both may be off at once.
  it.each([
    ['长截图 on turns 3:4 off', (p: CapturePart) => p.updateLong(true), { use3x4: false, longImage: true }],
    [
      '3:4 on turns 长截图 off',
      (p: CapturePart) => {
        p.updateLong(true);
        p.update3x4(true);
      },
      { use3x4: true, longImage: false },
    ],
    [
      '3:4 off leaves 长截图 off',
      (p: CapturePart) => p.update3x4(false),
      { use3x4: false, longImage: false },
    ],
    [
      '长截图 off leaves 3:4 off',
      (p: CapturePart) => {
        p.updateLong(true);
        p.updateLong(false);
      },
      { use3x4: false, longImage: false },
    ],
  ])('%s', (_, act, expected) => {
    const { part } = setUp();
    act(part);
    expect(part.settings).toEqual({ ...expected, showTitleBar: true });
  });

  it('opens only in screenshot mode', () => {
    const { part } = setUp();
    part.enterRecordMode('m1');
    // In record mode the request is ignored. The same call opens the sheet once screenshot mode is
    // entered.
    part.showSettingsSheet();
    expect(part.isSettingsSheetOpen).toBe(false);
    part.enterScreenshotMode('m1');
    part.showSettingsSheet();
    expect(part.isSettingsSheetOpen).toBe(true);
  });
});

describe('downloading screenshots', () => {
  function selectRows(part: CapturePart, first: number, last: number) {
    part.enterScreenshotMode(`m${first}`);
    // Entering the mode already selects the first row. Tapping that row again would deselect it,
    // so a one-row selection skips the tap.
    if (last !== first) part.toggleSelection(`m${last}`, last);
  }

  it('W 360 with the title bar: rows 200, 200, 100 become pages [200, 200] and [100], neighbours within each page', async () => {
    const { part, rasteriser, gallery, toasts } = setUp();
    // The first two rows take 200 + 200 = 400. The third would bring the page to 500, more than
    // the 360 × 4 / 3 = 480 of a 3:4 page, so it starts a new one.
    for (const [id, h] of [
      ['m3', 200],
      ['m4', 200],
      ['m5', 100],
    ] as const)
      rasteriser.heights.set(id, h);
    selectRows(part, 3, 5);
    await part.download();
    // m4 has no next neighbour although m5 is selected as well: on separate pages, neighbours stop
    // at the page edge.
    expect(rasteriser.pictures).toEqual([
      {
        rows: ['m3', 'm4'],
        neighbours: [
          [null, 'm4'],
          ['m3', null],
        ],
        titleBar: true,
      },
      { rows: ['m5'], neighbours: [[null, null]], titleBar: true },
    ]);
    expect(gallery.images.map(text)).toEqual(['png:m3,m4', 'png:m5']);
    expect(toasts).toEqual(['info:生成截图中…', 'dismiss', 'success:已保存 2 张截图到相册']);
  });

  it.each([
    ['one long picture', { long: true, heights: [200, 200, 200] }, 1, '已保存到相册'],
    ['three pages', { long: false, heights: [400, 400, 400] }, 3, '已保存 3 张截图到相册'],
    [
      'both image switches off: pages as with 3:4',
      { long: false, off: true, heights: [400, 400, 400] },
      3,
      '已保存 3 张截图到相册',
    ],
  ])('%s', async (_, setup, pictures, toast) => {
    const { part, rasteriser, gallery, toasts } = setUp();
    // With rows of 400, two would need 800 and cannot share a page, so three rows make three
    // pages. The long picture takes all 600 of its rows at once.
    for (const [i, h] of setup.heights.entries()) rasteriser.heights.set(`m${i}`, h);
    if (setup.long) part.updateLong(true);
    if ('off' in setup) part.update3x4(false);
    selectRows(part, 0, 2);
    await part.download();
    expect(gallery.images).toHaveLength(pictures);
    expect(toasts.at(-1)).toBe(`success:${toast}`);
  });

  it('the long picture keeps the neighbours of the whole selection, and a selection past the canvas limit is cut at rows', async () => {
    const { part, rasteriser, gallery, toasts } = setUp(4);
    // Each row is more than half of what one picture may hold at W 360.
    for (let i = 0; i < 4; i++) rasteriser.heights.set(`m${i}`, 9000);
    part.updateLong(true);
    part.updateTitleBar(false);
    selectRows(part, 0, 3);
    await part.download();
    expect(rasteriser.pictures.map((p) => p.rows)).toEqual([['m0'], ['m1'], ['m2'], ['m3']]);
    // Unlike separate pages, the pieces of a long picture keep their neighbours across the cut: m1
    // is drawn alone but still knows m0 and m2.
    expect(rasteriser.pictures[1]?.neighbours).toEqual([['m0', 'm2']]);
    expect(gallery.images).toHaveLength(4);
    expect(toasts.at(-1)).toBe('success:已保存 4 张截图到相册');
  });

  it.each([
    ['long', true],
    ['pages', false],
  ])('a single row too tall for any picture (%s) is refused and nothing is saved', async (_, long) => {
    const { part, rasteriser, gallery, toasts } = setUp();
    rasteriser.heights.set('m1', 20_000);
    if (long) part.updateLong(true);
    selectRows(part, 0, 2);
    await part.download();
    // Only m1 is too tall, yet m0 and m2 are not drawn either. The refusal comes before the first
    // picture, so no partial set reaches the gallery.
    expect(rasteriser.pictures).toEqual([]);
    expect(gallery.images).toEqual([]);
    expect(toasts).toEqual(['info:生成截图中…', 'dismiss', 'error:消息过长，无法生成截图']);
  });

  it('a page that cannot be drawn is skipped; the others are saved and counted', async () => {
    const { part, rasteriser, gallery, toasts } = setUp();
    for (let i = 0; i < 3; i++) rasteriser.heights.set(`m${i}`, 400);
    rasteriser.blankPictures.add(1);
    selectRows(part, 0, 2);
    await part.download();
    expect(gallery.images.map(text)).toEqual(['png:m0', 'png:m2']);
    // The number in the toast is of pictures saved, 2, not of pages planned, 3.
    expect(toasts.at(-1)).toBe('success:已保存 2 张截图到相册');
  });

  // The first two cases end before the progress toast, so there is nothing to dismiss. The gallery
  // fails later, when that toast is already up, so it is dismissed before the error shows.
  it.each([
    [
      'nothing selected',
      (s: ReturnType<typeof setUp>) => {
        s.part.enterScreenshotMode('m1');
        s.part.clearSelection();
      },
      ['error:请至少选择一条消息'],
    ],
    [
      'the photo library refused',
      (s: ReturnType<typeof setUp>) => {
        s.perms.afterRequest.set('photos', 'permanentlyDenied');
        s.part.enterScreenshotMode('m1');
      },
      ['error:需要相册权限才能保存'],
    ],
    [
      'a gallery that throws',
      (s: ReturnType<typeof setUp>) => {
        s.gallery.failWith = new Error('磁盘已满');
        s.part.enterScreenshotMode('m1');
      },
      ['info:生成截图中…', 'dismiss', 'error:保存失败'],
    ],
  ])('%s', async (_, arrange, expected) => {
    const s = setUp();
    arrange(s);
    await s.part.download();
    expect(s.toasts).toEqual(expected);
    expect(s.gallery.images).toEqual([]);
  });

  it('limited photo access is enough to save', async () => {
    const s = setUp();
    s.perms.afterRequest.set('photos', 'limited');
    s.part.enterScreenshotMode('m1');
    await s.part.download();
    expect(s.gallery.images).toHaveLength(1);
  });

  it('two quick 下载 taps make one download, not two sets of pictures', async () => {
    const { part, rasteriser, gallery } = setUp();
    selectRows(part, 0, 1);
    // Keeps the first download waiting in its measuring, so the second tap surely arrives while it
    // is still running.
    rasteriser.hold();
    const first = part.download();
    const second = part.download();
    rasteriser.releaseHold();
    await Promise.all([first, second]);
    expect(rasteriser.measured).toBe(1);
    expect(gallery.images).toHaveLength(1);
    // Done: the next tap downloads again.
    await part.download();
    expect(gallery.images).toHaveLength(2);
  });

  it('a screen closed while measuring saves nothing and shows no toast', async () => {
    const { part, host, rasteriser, gallery, toasts } = setUp();
    selectRows(part, 0, 1);
    rasteriser.hold();
    const done = part.download();
    // Gives the download one turn to get under way before the screen is marked as closed.
    await Promise.resolve();
    host.mounted = false;
    rasteriser.releaseHold();
    await done;
    expect(gallery.images).toEqual([]);
    // Not even the dismissal follows: after the screen is gone the part leaves the toasts alone.
    expect(toasts).toEqual(['info:生成截图中…']);
  });
});

describe('downloading the video', () => {
  it('writes frames 0 … n upside down, calls the channel with {frameDir, outputPath, fps: 1}, and leaves no file', async () => {
    const { part, rasteriser, channel, files, gallery, toasts } = setUp(5);
    for (const id of ['m1', 'm2', 'm3']) rasteriser.heights.set(id, 200);
    part.enterRecordMode('m1');
    part.toggleSelection('m3', 3);
    await part.download();

    expect(channel.calls).toHaveLength(1);
    const call = channel.calls[0]!;
    expect(call.fps).toBe(1);
    expect(call.frameDir).toMatch(/^temp\/record_frames_\d+$/);
    expect(call.outputPath).toMatch(/^temp\/record_\d+\.mp4$/);
    expect(channel.framesSeen[0]).toEqual([
      'frame_0000.png',
      'frame_0001.png',
      'frame_0002.png',
      'frame_0003.png',
    ]);
    // Frame k shows the first k rows, the last one built with its successor, ending at the bottom.
    expect(rasteriser.frames).toEqual([
      { rows: [], lastNext: null, offset: 432 },
      { rows: ['m1'], lastNext: 'm2', offset: 232 },
      { rows: ['m1', 'm2'], lastNext: 'm3', offset: 32 },
      { rows: ['m1', 'm2', 'm3'], lastNext: null, offset: -168 },
    ]);
    expect(rasteriser.framesClosed).toBe(1);
    expect(gallery.files.map((f) => f.path)).toEqual([call.outputPath]);
    expect(toasts).toEqual(['info:生成录屏中…', 'dismiss', 'success:已保存到相册']);
    // The gallery has received the video by now, so the temporary copy and the frame directory are
    // both gone after a successful save.
    expect(await filesUnder(files, 'temp')).toEqual([]);
  });

  it('stores each frame flipped, as the encoder expects it', async () => {
    const { part, files, channel } = setUp(2);
    const written: Record<string, string> = {};
    // Bound before the method is replaced, so the wrapper can still do the real write. Contents
    // are noted at writing time because the frames are deleted by the end of the download.
    const write = files.writeBytes.bind(files);
    files.writeBytes = async (path, data) => {
      written[path.slice(path.lastIndexOf('/') + 1)] = text(data);
      return write(path, data);
    };
    part.enterRecordMode('m0');
    await part.download();
    expect(channel.calls).toHaveLength(1);
    // The fake's first frame is the text `frame0`; reversed byte by byte it reads `0emarf`.
    expect(written['frame_0000.png']).toBe('0emarf');
    expect(written['frame_0001.png']).toBe('1emarf');
  });

  // A platform error and an answer without a path both count as a failed generation. Any other
  // error type gets the general saving message.
  it.each([
    [
      'a platform error',
      (c: MemoryRecordVideoChannel) => {
        c.failWith = new RecordVideoPlatformError('encoder', 'no codec');
      },
      'error:生成失败',
    ],
    [
      'no path',
      (c: MemoryRecordVideoChannel) => {
        c.answer = 'null';
      },
      'error:生成失败',
    ],
    [
      'any other error',
      (c: MemoryRecordVideoChannel) => {
        c.failWith = new TypeError('bad');
      },
      'error:保存失败',
    ],
  ])('%s from the encoder: its toast, and no frame directory is left', async (_, arrange, toast) => {
    const { part, channel, files, gallery, toasts } = setUp(3);
    arrange(channel);
    part.enterRecordMode('m0');
    part.toggleSelection('m2', 2);
    await part.download();
    expect(toasts.at(-1)).toBe(toast);
    expect(gallery.files).toEqual([]);
    expect(await filesUnder(files, 'temp')).toEqual([]);
  });

  it('the video file is deleted also when the gallery save fails', async () => {
    const { part, gallery, files, channel, toasts } = setUp(2);
    gallery.failWith = new Error('相册保存失败');
    part.enterRecordMode('m0');
    await part.download();
    // The encoder did run, so the failure came after the video was made and there was an output
    // file to clean up.
    expect(channel.calls).toHaveLength(1);
    expect(toasts.at(-1)).toBe('error:保存失败');
    expect(await filesUnder(files, 'temp')).toEqual([]);
  });

  it('two quick 下载 taps make one video from one frame directory', async () => {
    const { part, rasteriser, channel } = setUp(3);
    part.enterRecordMode('m0');
    // Holding the measuring works for the video too, since its rows are measured before the frames
    // are placed.
    rasteriser.hold();
    const first = part.download();
    const second = part.download();
    rasteriser.releaseHold();
    await Promise.all([first, second]);
    expect(channel.calls).toHaveLength(1);
    expect(rasteriser.framesClosed).toBe(1);
  });

  it('a screen closed while frames are made stops with no toast and no files left', async () => {
    const { part, host, rasteriser, channel, files, toasts } = setUp(4);
    const render = rasteriser.openFrames.bind(rasteriser);
    rasteriser.openFrames = () => {
      const frames = render();
      return {
        render: async (rows, offset) => {
          // Two rows means the third frame, so the screen closes partway through the series and
          // not before it starts.
          if (rows.length === 2) host.mounted = false;
          return frames.render(rows, offset);
        },
        close: frames.close,
      };
    };
    part.enterRecordMode('m0');
    part.toggleSelection('m3', 3);
    await part.download();
    expect(channel.calls).toEqual([]);
    expect(toasts).toEqual(['info:生成录屏中…']);
    expect(await filesUnder(files, 'temp')).toEqual([]);
  });
});

describe('topic and other apps', () => {
  afterEach(() => {
    // The backend's answer outlives a single test, so it is put back after each one.
    screenshotTopicFeature(backend.current.state).answer = { topic: '#澄汀 #AI聊天 #聊天截图' };
  });

  // A topic of spaces only counts as blank. Falling back to the fixed topic is not reported: the
  // toast is the same success in all three cases.
  it.each([
    ['the server topic', { topic: '#海边 #日落' }, '#海边 #日落'],
    ['a blank topic copies the fixed one', { topic: '  ' }, FIXED_SCREENSHOT_TOPIC],
    ['a refusal copies the fixed one', 'refuse' as const, FIXED_SCREENSHOT_TOPIC],
  ])('%s', async (_, answer, copied) => {
    screenshotTopicFeature(backend.current.state).answer = answer;
    const { part, clipboard, toasts } = setUp();
    await part.copyTopic();
    expect(clipboard.writes).toEqual([copied]);
    expect(toasts).toEqual(['success:已复制话题']);
  });

  it.each([
    ['openDouyin', 'aweme://', '抖音'],
    ['openXiaohongshu', 'xhsdiscover://', '小红书'],
    ['openWechatChannels', 'weixin://', '微信'],
  ] as const)('%s without the app installed: "未安装或无法打开%s"', async (method, url, name) => {
    const { part, opened, toasts } = setUp();
    await part[method]();
    // The address is recorded although the fake `canOpenUrl` answers false, so opening is really
    // tried, and the toast follows from it not completing.
    expect(opened).toEqual([url]);
    expect(toasts).toEqual([`error:未安装或无法打开${name}`]);
  });

  it('an installed app opens with no toast', async () => {
    const { part, appsOpen, toasts } = setUp();
    appsOpen.value = true;
    await part.openDouyin();
    expect(toasts).toEqual([]);
  });
});
