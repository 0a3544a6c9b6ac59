import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devControlHeaders } from '../../../dev-backend/devControl';
import { HandyNote, HandyNoteAttachment } from '../../models/HandyNote';
import { HandyNoteEditorBlock, HandyNoteEditorBlocks } from '../../models/HandyNoteEditorBlocks';
import { MemoryAudioRecorder } from '../../platform/audioRecorder';
import { ManualClock } from '../../platform/clock';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { ImagePicker, MemoryImageSource, setImagePickerForTesting } from '../../platform/imagePicker';
import { HandyNoteApiRepository } from '../../repositories/HandyNoteApiRepository';
import { HandyNoteDraftPayload, HandyNoteDraftStore } from '../../services/HandyNoteDraftStore';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { twoToneJpeg } from '../../testing/jpegFixtures';
import {
  type EditorImageRowSlot,
  EditorMediaSlot,
  EditorTextSlot,
  type HandyNoteEditorDeps,
  HandyNoteEditorViewModel,
} from './HandyNoteEditorViewModel';
import { defaultHandyNoteEditorDependencies } from './handyNoteEditorDependencies';

const backend = withDevBackend();
const ZW = '\u200B';
let userId = '';
let seq = 0;
let toasts: string[] = [];
let source: MemoryImageSource;
let files: MemoryFileSystem;
let recorder: MemoryAudioRecorder;
let time: ManualClock;
const models: HandyNoteEditorViewModel[] = [];

beforeEach(async () => {
  seq += 1;
  userId = (await devSignIn(backend.current, `1371000${String(seq).padStart(4, '0')}`)).userId;
  toasts = [];
  files = new MemoryFileSystem();
  setFileSystemForTesting(files);
  source = new MemoryImageSource();
  recorder = new MemoryAudioRecorder(files);
  time = new ManualClock(1_000_000);
  setImagePickerForTesting(new ImagePicker(source, () => files));
});
afterEach(() => {
  for (const m of models.splice(0)) m.dispose();
  setFileSystemForTesting(null);
  setImagePickerForTesting(null);
});

function editor(note: HandyNote | null = null, overrides: Partial<HandyNoteEditorDeps> = {}) {
  const vm = new HandyNoteEditorViewModel(note, {
    ...defaultHandyNoteEditorDependencies((t) => toasts.push(t)),
    currentUserId: () => userId,
    recorder,
    clock: time,
    now: () => time.now(),
    ...overrides,
  });
  models.push(vm);
  return vm;
}

function noteOf(blocks: HandyNoteEditorBlock[], fields: { id?: string; title?: string } = {}) {
  const now = new Date(0);
  return new HandyNote({
    id: fields.id ?? 'n1',
    title: fields.title ?? '',
    body: HandyNoteEditorBlocks.encode(blocks),
    attachments: HandyNoteEditorBlocks.flattenAttachments(blocks),
    labels: ['个人'],
    pinned: false,
    locked: false,
    createdAt: now,
    updatedAt: now,
  });
}

const img = (url: string) => new HandyNoteAttachment('image', url);
const texts = (vm: HandyNoteEditorViewModel) =>
  vm.getSnapshot().slots.map((s) => (s instanceof EditorTextSlot ? s.text : s.kind));
const textSlots = (vm: HandyNoteEditorViewModel) =>
  vm.getSnapshot().slots.filter((s): s is EditorTextSlot => s instanceof EditorTextSlot);
const jpeg = () => ({ name: 'a.jpg', bytes: twoToneJpeg(8, 8) });

async function serverNotes() {
  return HandyNoteApiRepository.instance.list();
}

describe('caret insertion', () => {
  it.each([
    { name: 'caret inside splits the block', text: 'abcdef', sel: [3, 3], want: ['abc', 'imageRow', 'def'] },
    { name: 'a selection is replaced', text: 'abcdef', sel: [1, 4], want: ['a', 'imageRow', 'ef'] },
    { name: 'caret never placed appends', text: 'abcdef', sel: [-1, -1], want: ['abcdef', 'imageRow', ZW] },
    { name: 'caret at the end leaves a bridge', text: 'abc', sel: [3, 3], want: ['abc', 'imageRow', ZW] },
  ])('$name', async ({ text, sel, want }) => {
    const vm = editor(noteOf([HandyNoteEditorBlock.text(text)]));
    await vm.start();
    const [slot] = textSlots(vm);
    if (!slot) throw new Error('no text block');
    if (sel[0] !== -1) {
      vm.focusText(slot);
      vm.select(slot, sel[0] ?? 0, sel[1] ?? 0);
    }
    source.galleryPicks.push([jpeg()]);
    await vm.pickImages();
    expect(texts(vm)).toEqual(want);
    const focus = vm.getSnapshot().focus;
    expect([focus?.slot, focus?.caret]).toEqual([textSlots(vm)[1], 0]);
  });
});

describe('bridges and deletion between blocks', () => {
  it('a note of media only gets a text block on top, and blank text after media holds one zero-width space', async () => {
    const mediaOnly = editor(noteOf([HandyNoteEditorBlock.imageRow([img('http://x/a.jpg')])]));
    await mediaOnly.start();
    expect(texts(mediaOnly)).toEqual(['', 'imageRow']);
    const vm = editor(
      noteOf([
        HandyNoteEditorBlock.text('a'),
        HandyNoteEditorBlock.imageRow([img('http://x/a.jpg')]),
        HandyNoteEditorBlock.text('  '),
      ]),
    );
    await vm.start();
    expect(texts(vm)).toEqual(['a', 'imageRow', ZW]);
  });

  it('typing spaces into a bridge keeps the placeholder; deleting it removes the block and puts the caret before the image', async () => {
    const vm = editor(
      noteOf([
        HandyNoteEditorBlock.text('前文'),
        HandyNoteEditorBlock.imageRow([img('http://x/a.jpg')]),
        HandyNoteEditorBlock.text(''),
      ]),
    );
    await vm.start();
    const bridge = textSlots(vm)[1] as EditorTextSlot;
    vm.changeText(bridge, `${ZW}  `, 3, 3);
    expect(texts(vm)).toEqual(['前文', 'imageRow', ZW]);
    vm.changeText(bridge, '', 0, 0);
    expect(texts(vm)).toEqual(['前文', 'imageRow']);
    const focus = vm.getSnapshot().focus;
    expect([focus?.slot.text, focus?.caret]).toEqual(['前文', 2]);
  });

  it.each([
    {
      name: 'after a text block the two join with the caret at the join',
      blocks: [HandyNoteEditorBlock.text('ab'), HandyNoteEditorBlock.text('cd')],
      press: 1,
      handled: true,
      want: ['abcd'],
    },
    {
      name: 'after a media block nothing happens',
      blocks: [
        HandyNoteEditorBlock.text(''),
        HandyNoteEditorBlock.imageRow([img('http://x/a.jpg')]),
        HandyNoteEditorBlock.text('cd'),
      ],
      press: 1,
      handled: false,
      want: ['', 'imageRow', 'cd'],
    },
    {
      name: 'the only, empty text block is left to the field',
      blocks: [HandyNoteEditorBlock.text('')],
      press: 0,
      handled: false,
      want: [''],
    },
    {
      name: 'an empty first block before another text goes',
      blocks: [HandyNoteEditorBlock.text(''), HandyNoteEditorBlock.text('x')],
      press: 0,
      handled: true,
      want: ['x'],
    },
  ])('backspace at 0: $name', async ({ blocks, press, handled, want }) => {
    const vm = editor(noteOf(blocks));
    await vm.start();
    const slot = textSlots(vm)[press] as EditorTextSlot;
    vm.select(slot, 0, 0);
    expect(vm.backspaceAtStart(slot)).toBe(handled);
    expect(texts(vm)).toEqual(want);
    if (want[0] === 'abcd') expect(vm.getSnapshot().focus?.caret).toBe(2);
  });

  it('removing the last text block leaves an empty one on top', async () => {
    const vm = editor(noteOf([HandyNoteEditorBlock.imageRow([img('http://x/a.jpg')])]));
    await vm.start();
    const row = vm.getSnapshot().slots[1] as EditorImageRowSlot;
    vm.removeImageCell(row.cells[0] as never);
    expect(texts(vm)).toEqual(['']);
  });

  it('no zero-width space leaves the editor in the saved body', async () => {
    const vm = editor();
    await vm.start();
    vm.setTitle('t');
    source.galleryPicks.push([jpeg()]);
    await vm.pickImages();
    expect(await vm.save()).toBe(true);
    const [saved] = await serverNotes();
    expect(saved?.body).not.toContain(ZW);
  });
});

describe('saving', () => {
  it.each([
    { name: '30 characters are cut to 24 and "…"', text: 'a'.repeat(30), title: `${'a'.repeat(24)}…` },
    { name: '24 characters are kept', text: 'b'.repeat(24), title: 'b'.repeat(24) },
    { name: 'a title of spaces counts as empty', text: '正文', title: '正文', typedTitle: '   ' },
  ])('untitled: $name', async ({ text, title, typedTitle }) => {
    const vm = editor();
    await vm.start();
    if (typedTitle) vm.setTitle(typedTitle);
    vm.changeText(textSlots(vm)[0] as EditorTextSlot, text, text.length, text.length);
    expect(await vm.save()).toBe(true);
    expect((await serverNotes()).map((n) => n.title)).toEqual([title]);
  });

  it('an image alone is saved as "未命名" with its uploaded address', async () => {
    const vm = editor();
    await vm.start();
    source.galleryPicks.push([jpeg()]);
    await vm.pickImages();
    expect(await vm.save()).toBe(true);
    const [saved] = await serverNotes();
    expect(saved?.title).toBe('未命名');
    expect(saved?.firstImageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/dev-files\//);
  });

  it('an empty note is refused', async () => {
    const vm = editor();
    await vm.start();
    expect(await vm.save()).toBe(false);
    expect(toasts).toEqual(['请输入内容或添加附件']);
  });

  it('an image still uploading refuses the save and asks the server nothing', async () => {
    let release: (url: string) => void = () => {};
    const vm = editor(null, { uploadMedia: () => new Promise((r) => (release = r)) });
    await vm.start();
    source.galleryPicks.push([jpeg()]);
    const picking = vm.pickImages();
    await vi.waitFor(() => expect(texts(vm)).toContain('imageRow'));
    const start = backend.current.state.requestLog.length;
    expect(await vm.save()).toBe(false);
    expect(toasts).toEqual(['请等待媒体上传完成']);
    expect(backend.current.state.requestLog.slice(start)).toEqual([]);
    release('http://127.0.0.1/x.jpg');
    await picking;
  });

  it('a second tap while saving does nothing; editing an existing note updates it and clears its draft', async () => {
    const created = await HandyNoteApiRepository.instance.create(
      noteOf([HandyNoteEditorBlock.text('旧')], { id: '', title: '旧标题' }),
    );
    await HandyNoteDraftStore.instance.saveEdit(
      userId,
      new HandyNoteDraftPayload(
        created.id,
        '草稿标题',
        ['个人'],
        false,
        false,
        HandyNoteEditorBlocks.encode([HandyNoteEditorBlock.text('草稿')]),
        [],
      ),
    );
    const vm = editor(created);
    await vm.start();
    expect(vm.getSnapshot().title).toBe('草稿标题');
    vm.setTitle('新标题');
    const first = vm.save();
    expect(await vm.save()).toBe(false);
    expect(await first).toBe(true);
    const notes = await serverNotes();
    expect(notes.map((n) => [n.id, n.title, n.previewText()])).toEqual([[created.id, '新标题', '草稿']]);
    expect(await HandyNoteDraftStore.instance.loadEdit(userId, created.id)).toBeNull();
  });

  it('a failed save keeps the draft and says why', async () => {
    await HandyNoteDraftStore.instance.saveNew(
      userId,
      new HandyNoteDraftPayload('', 'd', ['个人'], false, false, '', []),
    );
    const vm = editor(null, { create: async () => Promise.reject(new Error('网络错误')) });
    await vm.start();
    expect(await vm.save()).toBe(false);
    expect(toasts).toEqual(['保存失败：网络错误']);
    expect((await HandyNoteDraftStore.instance.loadNew(userId))?.title).toBe('d');
  });
});

describe('pictures', () => {
  it('the second of three images failing removes only its cell', async () => {
    let n = 0;
    const real = defaultHandyNoteEditorDependencies(() => {});
    const vm = editor(null, {
      uploadMedia: (path, kind) =>
        ++n === 2 ? Promise.reject(new Error('坏了')) : real.uploadMedia(path, kind),
    });
    await vm.start();
    source.galleryPicks.push([jpeg(), jpeg(), jpeg()]);
    await vm.pickImages();
    const row = vm.getSnapshot().slots[1] as EditorImageRowSlot;
    expect(row.cells.map((c) => c.url !== '')).toEqual([true, true]);
    expect(toasts).toEqual(['图片上传失败：坏了']);
  });

  it('a picked file that is no picture inserts nothing and says so', async () => {
    const vm = editor();
    await vm.start();
    source.galleryPicks.push([{ name: 'x.jpg', bytes: new TextEncoder().encode('not a picture') }]);
    await vm.pickImages();
    expect(texts(vm)).toEqual(['']);
    expect(toasts).toEqual(['图片读取失败：无法读取这张图片']);
  });
});

describe('drafts', () => {
  const leave = async (vm: HandyNoteEditorViewModel) => {
    await vm.persistDraftIfNeeded();
    vm.dispose();
  };

  it('nothing typed stores no draft', async () => {
    const vm = editor();
    await vm.start();
    await leave(vm);
    expect(await HandyNoteDraftStore.instance.loadNew(userId)).toBeNull();
  });

  it('typed text is kept and restored on the next opening', async () => {
    const vm = editor();
    await vm.start();
    vm.setTitle('标题');
    vm.changeText(textSlots(vm)[0] as EditorTextSlot, '正文', 2, 2);
    await leave(vm);
    const again = editor();
    await again.start();
    expect([again.getSnapshot().title, texts(again)]).toEqual(['标题', ['正文']]);
  });

  it('a restored draft left unchanged stays stored as it was', async () => {
    const stored = new HandyNoteDraftPayload(
      '',
      't',
      ['个人'],
      false,
      false,
      HandyNoteEditorBlocks.encode([HandyNoteEditorBlock.text('x')]),
      [],
    );
    await HandyNoteDraftStore.instance.saveNew(userId, stored);
    const vm = editor(null, { saveNewDraft: async () => Promise.reject(new Error('must not write')) });
    await vm.start();
    await leave(vm);
    expect((await HandyNoteDraftStore.instance.loadNew(userId))?.toJson()).toEqual(stored.toJson());
  });

  it('emptying a changed note removes the stored draft', async () => {
    await HandyNoteDraftStore.instance.saveNew(
      userId,
      new HandyNoteDraftPayload('', 't', ['个人'], false, false, '', []),
    );
    const vm = editor();
    await vm.start();
    vm.setTitle('');
    await leave(vm);
    expect(await HandyNoteDraftStore.instance.loadNew(userId)).toBeNull();
  });

  it('a draft of another base note is ignored', async () => {
    const note = noteOf([HandyNoteEditorBlock.text('原文')], { id: 'n1' });
    const vm = editor(note, {
      loadEditDraft: async () => new HandyNoteDraftPayload('n2', '别的', ['个人'], false, false, '', []),
    });
    await vm.start();
    expect([vm.getSnapshot().title, texts(vm)]).toEqual(['', ['原文']]);
  });

  it('pausing keeps a typed draft: the write starts before anything is awaited', async () => {
    const writes: string[] = [];
    const vm = editor(null, {
      saveNewDraft: (_u, p) => {
        writes.push(p.title);
        return Promise.resolve();
      },
    });
    await vm.start();
    vm.setTitle('后台');
    void vm.persistDraftIfNeeded();
    expect(writes).toEqual(['后台']);
  });

  it('a restored image whose local file is gone shows as lost and refuses the save until deleted', async () => {
    const body = HandyNoteEditorBlocks.encode([
      HandyNoteEditorBlock.text('a'),
      HandyNoteEditorBlock.imageRow([img('')]),
    ]);
    await HandyNoteDraftStore.instance.saveNew(
      userId,
      new HandyNoteDraftPayload('', 't', ['个人'], false, false, body, [
        { type: 'image', url: '', draft_local_path: 'documents/handy_note_images/gone.jpg' },
      ]),
    );
    const vm = editor();
    await vm.start();
    const row = vm.getSnapshot().slots[1] as EditorImageRowSlot;
    expect(row.cells.map((c) => [c.uploading, c.missing])).toEqual([[false, true]]);
    expect(await vm.save()).toBe(false);
    expect(toasts).toEqual(['有媒体未上传，请重试或删除']);
    vm.removeImageCell(row.cells[0] as never);
    expect(await vm.save()).toBe(true);
  });

  it('a restored image with its file uploads again; a draft path outside our directories is not used', async () => {
    await files.makeDirectory('documents/handy_note_images');
    await files.writeBytes('documents/handy_note_images/kept.jpg', twoToneJpeg(8, 8));
    const body = HandyNoteEditorBlocks.encode([
      HandyNoteEditorBlock.text(''),
      HandyNoteEditorBlock.imageRow([img(''), img('')]),
    ]);
    await HandyNoteDraftStore.instance.saveNew(
      userId,
      new HandyNoteDraftPayload('', 't', ['个人'], false, false, body, [
        { type: 'image', url: '', draft_local_path: 'documents/handy_note_images/kept.jpg' },
        { type: 'image', url: '', draft_local_path: '/etc/passwd' },
      ]),
    );
    const vm = editor();
    await vm.start();
    const row = vm.getSnapshot().slots[1] as EditorImageRowSlot;
    await vi.waitFor(() => expect(row.cells[0]?.url).not.toBe(''));
    expect(row.cells.map((c) => c.localPath)).toEqual(['documents/handy_note_images/kept.jpg', null]);
  });

  it('a stored audio block is kept and saved as it was', async () => {
    const audio = new HandyNoteAttachment('audio', 'http://x/a.m4a', 3, '你好');
    const vm = editor(noteOf([HandyNoteEditorBlock.text('a'), HandyNoteEditorBlock.media(audio)]));
    await vm.start();
    const media = vm.getSnapshot().slots[1] as EditorMediaSlot;
    expect(media.attachment.toApiJson()).toEqual({
      type: 'audio',
      url: 'http://x/a.m4a',
      duration_sec: 3,
      transcript: '你好',
    });
  });
});

const mediaSlots = (vm: HandyNoteEditorViewModel) =>
  vm.getSnapshot().slots.filter((s): s is EditorMediaSlot => s instanceof EditorMediaSlot);

async function answerRecognition(body: Record<string, unknown>) {
  await fetch(`${backend.current.restUrl}/__dev/speech-recognition/answer`, {
    method: 'POST',
    headers: devControlHeaders,
    body: JSON.stringify({ user_id: userId, ...body }),
  });
}

describe('recording', () => {
  it('under one second: "录音太短" and the file is deleted, nothing inserted', async () => {
    const vm = editor();
    await vm.start();
    await vm.toggleRecording();
    const [path] = recorder.started;
    await time.advance(600);
    await vm.toggleRecording();
    expect(toasts).toEqual(['录音太短，请长于 1 秒']);
    expect(texts(vm)).toEqual(['']);
    expect(await files.exists(path ?? '')).toBe(false);
  });

  it('stops by itself at 120 s, is inserted with 120 s and uploaded; the local file goes after the upload', async () => {
    const vm = editor();
    await vm.start();
    await vm.toggleRecording();
    const [path] = recorder.started;
    expect(path).toBe(`documents/handy_rec_${1_000_000}.webm`);
    await time.advance(65_000);
    expect(vm.getSnapshot().recordSeconds).toBe(65);
    await time.advance(55_000);
    await vi.waitFor(() => expect(mediaSlots(vm)[0]?.attachment.url).toMatch(/\/dev-files\//));
    const [audio] = mediaSlots(vm);
    expect([audio?.attachment.durationSec, audio?.localPath, vm.getSnapshot().recordSeconds]).toEqual([
      120,
      null,
      null,
    ]);
    await vi.waitFor(async () => expect(await files.exists(path ?? '')).toBe(false));
  });

  it('a failed audio upload keeps its block and file, refuses the save, and a retry uploads it', async () => {
    const real = defaultHandyNoteEditorDependencies(() => {});
    let fail = true;
    const vm = editor(null, {
      uploadMedia: (p, k) => (fail ? Promise.reject(new Error('断网')) : real.uploadMedia(p, k)),
    });
    await vm.start();
    await vm.toggleRecording();
    await time.advance(2_000);
    await vm.toggleRecording();
    const [audio] = mediaSlots(vm);
    expect([audio?.failed, toasts]).toEqual([true, ['录音上传失败：断网']]);
    expect(await files.exists(audio?.localPath ?? '')).toBe(true);
    expect(await vm.save()).toBe(false);
    expect(toasts.at(-1)).toBe('有媒体未上传，请重试或删除');
    fail = false;
    await vm.retryUpload(audio as EditorMediaSlot);
    expect([audio?.failed, audio?.attachment.url !== '']).toEqual([false, true]);
    expect(await vm.save()).toBe(true);
  });

  it('a recorder that cannot start says why and records nothing', async () => {
    recorder.startError = new Error('没有麦克风');
    const vm = editor();
    await vm.start();
    await vm.toggleRecording();
    expect([toasts, vm.getSnapshot().recordSeconds]).toEqual([['录音启动失败：没有麦克风'], null]);
  });
});

describe('recognition', () => {
  async function uploadedAudio() {
    const vm = editor();
    await vm.start();
    await vm.toggleRecording();
    await time.advance(2_000);
    await vm.toggleRecording();
    const [audio] = mediaSlots(vm);
    if (!audio || audio.attachment.url === '') throw new Error('not uploaded');
    return { vm, audio };
  }

  it('five characters appear in five ticks and are stored on the sixth; the download is deleted', async () => {
    await answerRecognition({ text: ' 你好👋🏽呀啊 ' });
    const { vm, audio } = await uploadedAudio();
    const running = vm.transcribe(audio);
    expect(vm.getSnapshot().transcribingKey).toBe(audio.attachment.url);
    await running;
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await time.advance(26);
      seen.push(vm.getSnapshot().typingText);
    }
    // The emoji with its skin tone is one character: it never shows half.
    expect(seen).toEqual(['你', '你好', '你好👋🏽', '你好👋🏽呀', '你好👋🏽呀啊']);
    expect(audio.attachment.transcript).toBeNull();
    await time.advance(26);
    expect([audio.attachment.transcript, vm.getSnapshot().typingKey]).toEqual(['你好👋🏽呀啊', null]);
    expect(await files.list('temp')).toEqual([]);
  });

  it.each([
    { name: 'a blank transcript', answer: { text: '  ' }, toast: '未识别到文字' },
    { name: 'a refusal', answer: { refuse: '服务忙' }, toast: '服务忙' },
  ])('$name: a toast, no transcript, the download deleted', async ({ answer, toast }) => {
    await answerRecognition(answer);
    const { vm, audio } = await uploadedAudio();
    await vm.transcribe(audio);
    expect([toasts.at(-1), audio.attachment.transcript, vm.getSnapshot().transcribingKey]).toEqual([
      toast,
      null,
      null,
    ]);
    expect(await files.list('temp')).toEqual([]);
  });

  it('a download other than 200 fails with its status', async () => {
    const { vm, audio } = await uploadedAudio();
    audio.attachment = audio.attachment.copyWith({ url: `${backend.current.restUrl}/dev-files/gone.m4a` });
    await vm.transcribe(audio);
    expect(toasts.at(-1)).toBe('转写失败：下载失败(404)');
  });

  it('deleting the block during the reveal stops it and stores nothing', async () => {
    await answerRecognition({ text: '一二三' });
    const { vm, audio } = await uploadedAudio();
    await vm.transcribe(audio);
    await time.advance(26);
    vm.removeSlot(audio);
    await time.advance(200);
    expect([audio.attachment.transcript, vm.getSnapshot().typingKey]).toEqual([null, null]);
  });
});

describe('videos', () => {
  const WEBM = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);

  it('a picked video goes in at the caret with its duration and rebinds from its file to its address', async () => {
    await files.makeDirectory('documents/handy_note_videos');
    await files.writeBytes('documents/handy_note_videos/v.webm', WEBM);
    const keys: string[] = [];
    const vm = editor(null, {
      pickVideo: async () => 'documents/handy_note_videos/v.webm',
      videoSeconds: async () => 7,
    });
    await vm.start();
    vm.subscribe(() => {
      const key = mediaSlots(vm)[0]?.videoKey;
      if (key && keys.at(-1) !== key) keys.push(key);
    });
    await vm.pickVideo();
    expect(texts(vm)).toEqual(['', 'media', ZW]);
    const [video] = mediaSlots(vm);
    expect([video?.attachment.type, video?.attachment.durationSec, video?.localPath]).toEqual([
      'video',
      7,
      null,
    ]);
    expect(keys).toEqual(['local:documents/handy_note_videos/v.webm', video?.attachment.url]);
    // The video's source file is kept: it may be the user's own.
    expect(await files.exists('documents/handy_note_videos/v.webm')).toBe(true);
  });

  it('a failed video upload keeps the block as failed, not removed', async () => {
    const vm = editor(null, {
      pickVideo: async () => 'documents/handy_note_videos/v.webm',
      videoSeconds: async () => null,
      uploadMedia: async () => Promise.reject(new Error('太大')),
    });
    await vm.start();
    await vm.pickVideo();
    const [video] = mediaSlots(vm);
    expect([video?.failed, video?.attachment.durationSec, toasts]).toEqual([
      true,
      null,
      ['视频上传失败：太大'],
    ]);
  });
});
