/*
 * Drives the editor's view model without any interface: a test builds an editor, awaits start,
 * performs edits or picks, and compares the resulting blocks, focus, messages or stored notes.
 * Pictures come from a queue that must be filled before the pick is called, and saved results are
 * read back through the repository, not from the view model. The message list is compared whole,
 * so it has to be empty when a test begins. In the expected lists text blocks appear as their text
 * and other blocks as their kind.
 */
import { describe, expect, it, vi } from 'vitest';
import { HandyNoteAttachment } from '../../models/HandyNoteAttachment';
import { HandyNoteEditorBlock, HandyNoteEditorBlocks } from '../../models/HandyNoteEditorBlocks';
import { HandyNoteApiRepository } from '../../repositories/HandyNoteApiRepository';
import { HandyNoteDraftPayload, HandyNoteDraftStore } from '../../services/notes/HandyNoteDraftStore';
import { UNSHOWN_PART_NOTICE } from './HandyNoteEditorViewModel';
import type { EditorImageRowSlot, EditorTextSlot } from './parts/editorSlots';
import {
  editor,
  img,
  jpeg,
  noteOf,
  source,
  textSlots,
  texts,
  toasts,
  userId,
  withEditorFixture,
  ZW,
} from './parts/editorTestKit';

/**
 * Set up once for the whole module; its current backend is read only inside a test.
 */
const backend = withEditorFixture();

/**
 * Reads the notes back through the repository, so the assertions see what was stored and not what
 * the editor believes it sent.
 */
async function serverNotes() {
  return HandyNoteApiRepository.instance.list();
}

describe('caret insertion', () => {
  // In sel, -1 means the caret was never placed. With 1 to 4 selected in "abcdef", "bcd" is
  // dropped and the image stands between "a" and "ef".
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
    // Skipping both calls leaves the view model without a known caret, which is what makes the
    // image go to the end.
    if (sel[0] !== -1) {
      vm.focusText(slot);
      vm.select(slot, sel[0] ?? 0, sel[1] ?? 0);
    }
    source.galleryPicks.push([jpeg()]);
    await vm.pickImages();
    expect(texts(vm)).toEqual(want);
    // In each case typing continues after the image: the focus is on the second text block, at
    // caret 0.
    const focus = vm.getSnapshot().focus;
    expect([focus?.slot, focus?.caret]).toEqual([textSlots(vm)[1], 0]);
  });
});

describe('bridges and deletion between blocks', () => {
  it('a note of media only gets a text block on top, and blank text after media holds one zero-width space', async () => {
    const mediaOnly = editor(noteOf([HandyNoteEditorBlock.imageRow([img('http://x/a.jpg')])]));
    await mediaOnly.start();
    // The empty block on top gives the user a place to type before the first image.
    expect(texts(mediaOnly)).toEqual(['', 'imageRow']);
    const vm = editor(
      noteOf([
        HandyNoteEditorBlock.text('a'),
        HandyNoteEditorBlock.imageRow([img('http://x/a.jpg')]),
        HandyNoteEditorBlock.text('  '),
      ]),
    );
    await vm.start();
    // The two spaces count as blank, so the block after the image is normalised while loading.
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
    // textSlots counts text blocks only, so index 1 is the block after the image.
    const bridge = textSlots(vm)[1] as EditorTextSlot;
    // The value is three characters long, the placeholder and two spaces, hence the caret at 3.
    // Since all of it is blank, the slot falls back to the placeholder alone.
    vm.changeText(bridge, `${ZW}  `, 3, 3);
    expect(texts(vm)).toEqual(['前文', 'imageRow', ZW]);
    // An empty value means the placeholder itself was deleted, which is how the field reports a
    // Backspace in a bridge.
    vm.changeText(bridge, '', 0, 0);
    expect(texts(vm)).toEqual(['前文', 'imageRow']);
    const focus = vm.getSnapshot().focus;
    // Caret 2 is the end of the two-character text before the image.
    expect([focus?.slot.text, focus?.caret]).toEqual(['前文', 2]);
  });

  // Here press is an index among the text blocks, so 1 means "cd" even with an image in between.
  // The handled value is what backspaceAtStart returns; the screen cancels the browser's own
  // deletion only when it is true.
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
    // The caret is put at 0 first, as the screen does before it asks.
    vm.select(slot, 0, 0);
    expect(vm.backspaceAtStart(slot)).toBe(handled);
    expect(texts(vm)).toEqual(want);
    // "ab" has two characters, so the join with "cd" lies at 2.
    if (want[0] === 'abcd') expect(vm.getSnapshot().focus?.caret).toBe(2);
  });

  it('removing the last text block leaves an empty one on top', async () => {
    const vm = editor(noteOf([HandyNoteEditorBlock.imageRow([img('http://x/a.jpg')])]));
    await vm.start();
    // The loaded note gains a text block on top, which moves the image row to index 1.
    const row = vm.getSnapshot().slots[1] as EditorImageRowSlot;
    // The row's only image is removed here; the row goes with it and the empty text block remains.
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
    // A picked image can be followed by a bridge holding the zero-width space, which exists for
    // editing only and must not reach the stored body.
    expect(saved?.body).not.toContain(ZW);
  });
});

describe('redraws', () => {
  it('typing moves only its own block and keeps the list, so the other blocks are not redrawn', async () => {
    const vm = editor(noteOf([HandyNoteEditorBlock.text('a'), HandyNoteEditorBlock.text('b')]));
    await vm.start();
    const before = vm.getSnapshot().slots;
    const [first, second] = textSlots(vm) as [EditorTextSlot, EditorTextSlot];
    // The revisions are copied as numbers before the edit, because the slots themselves are
    // changed in place.
    const [firstRev, secondRev] = [first.rev, second.rev];
    vm.changeText(second, 'bc', 2, 2);
    // Compares identity, not content: a new array would make the memoised list draw again on each
    // keystroke.
    expect(vm.getSnapshot().slots).toBe(before);
    expect([first.rev - firstRev, second.rev - secondRev]).toEqual([0, 1]);
    // A block coming or going gives a new list.
    vm.select(second, 0, 0);
    // "a" and "bc" become one block, so the list itself changes and must be a new array for the
    // screen to notice.
    expect(vm.backspaceAtStart(second)).toBe(true);
    expect(texts(vm)).toEqual(['abc']);
    expect(vm.getSnapshot().slots).not.toBe(before);
  });
});

describe('saving', () => {
  // The title is taken from the text when none was typed. 24 is the last length kept whole; 30
  // characters become 24 plus the ellipsis, 25 in total.
  it.each([
    { name: '30 characters are cut to 24 and "…"', text: 'a'.repeat(30), title: `${'a'.repeat(24)}…` },
    { name: '24 characters are kept', text: 'b'.repeat(24), title: 'b'.repeat(24) },
    { name: 'a title of spaces counts as empty', text: '正文', title: '正文', typedTitle: '   ' },
  ])('untitled: $name', async ({ text, title, typedTitle }) => {
    const vm = editor();
    await vm.start();
    if (typedTitle) vm.setTitle(typedTitle);
    // The caret is passed as the end of the text, as it would be after typing it.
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
    // The pattern leaves the port open and checks that the stored image points at the uploaded
    // file.
    expect(saved?.firstImageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/dev-files\//);
  });

  it('an empty note is refused', async () => {
    const vm = editor();
    await vm.start();
    expect(await vm.save()).toBe(false);
    // The refusal is explained in a message, so the user knows why the page stays open.
    expect(toasts).toEqual(['请输入内容或添加附件']);
  });

  it('an image still uploading refuses the save and asks the server nothing', async () => {
    let release: (url: string) => void = () => {};
    // The upload stays pending until release is called, which holds the image in its uploading
    // state for as long as the test needs.
    const vm = editor(null, { uploadMedia: () => new Promise((r) => (release = r)) });
    await vm.start();
    source.galleryPicks.push([jpeg()]);
    // Not awaited here, because the upload it started cannot finish yet.
    const picking = vm.pickImages();
    // The save must come after the image row has appeared; earlier there would be no upload to
    // wait for.
    await vi.waitFor(() => expect(texts(vm)).toContain('imageRow'));
    // Requests made before this point are left out, so only what the refused save sent would show
    // up.
    const start = backend.current.state.requestLog.length;
    expect(await vm.save()).toBe(false);
    expect(toasts).toEqual(['请等待媒体上传完成']);
    expect(backend.current.state.requestLog.slice(start)).toEqual([]);
    // Lets the pick finish, so no work from this test runs on into the next one.
    release('http://127.0.0.1/x.jpg');
    await picking;
  });

  it('a second tap while saving does nothing; editing an existing note updates it and clears its draft', async () => {
    const created = await HandyNoteApiRepository.instance.create(
      noteOf([HandyNoteEditorBlock.text('旧')], { id: '', title: '旧标题' }),
    );
    // The draft is stored under the user and the note's id, so the note has to be created first.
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
    // The draft wins over the stored note when the editor starts.
    expect(vm.getSnapshot().title).toBe('草稿标题');
    vm.setTitle('新标题');
    // Left running on purpose: the second call has to arrive while the first is still at work.
    const first = vm.save();
    expect(await vm.save()).toBe(false);
    expect(await first).toBe(true);
    const notes = await serverNotes();
    // The title typed last and the draft's text are both saved, and there is still one note, with
    // the same id.
    expect(notes.map((n) => [n.id, n.title, n.previewText()])).toEqual([[created.id, '新标题', '草稿']]);
    expect(await HandyNoteDraftStore.instance.loadEdit(userId, created.id)).toBeNull();
  });

  it('a failed save keeps the draft and says why', async () => {
    // The draft has a title and an empty body. That is enough for the save to get past the empty
    // check and reach the failing create.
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

describe('blocks this version cannot show', () => {
  it('an unknown block and a wrongly typed one are not deleted by the next save: they go back unchanged, in place', async () => {
    const unknown = '{"t":"checklist","items":[{"c":"买菜","done":true}]}';
    // The duration is the string "3" where a number is expected, so the block is kept as opaque
    // instead of being shown as a recording.
    const badAudio = '{"t":"media","m":{"type":"audio","url":"http://x/a.m4a","duration_sec":"3"}}';
    // The body is set as raw text, because the block encoder has no way to produce these blocks.
    const created = await HandyNoteApiRepository.instance.create(
      noteOf([HandyNoteEditorBlock.text('x')], { id: '', title: 't' }).copyWith({
        body: `{"v":2,"blocks":[{"t":"text","c":"前"},${unknown},${badAudio},{"t":"text","c":"后"}]}`,
      }),
    );
    const vm = editor(created);
    await vm.start();
    expect(texts(vm)).toEqual(['前', 'opaque', 'opaque', '后']);
    // Two blocks cannot be shown, yet the user is told once.
    expect(toasts).toEqual([UNSHOWN_PART_NOTICE]);
    const [first] = textSlots(vm);
    if (!first) throw new Error('no text block');
    vm.changeText(first, '前改', 2, 2);
    expect(await vm.save()).toBe(true);
    const [saved] = await serverNotes();
    // The whole string is compared, so a changed order, spacing or field inside the two blocks
    // would fail, not just a missing block.
    expect(saved?.body).toBe(
      `{"v":2,"blocks":[{"t":"text","c":"前改"},${unknown},${badAudio},{"t":"text","c":"后"}]}`,
    );
  });

  it('a big number in an unknown block keeps its digits, and a bad media block stays in the saved attachments', async () => {
    // The number is beyond what a JavaScript number holds exactly; parsing and writing it again
    // would give 12345678901234567000. The block therefore has to be carried as its original text.
    const counter = '{"t":"counter","n":12345678901234567890}';
    const badAudio = '{"t":"media","m":{"type":"audio","url":"http://x/a.m4a","duration_sec":"3"}}';
    const body = `{"v":2,"blocks":[{"t":"text","c":"前"},${counter},${badAudio}]}`;
    const audio = new HandyNoteAttachment('audio', 'http://x/a.m4a', 3);
    const created = await HandyNoteApiRepository.instance.create(
      noteOf([HandyNoteEditorBlock.text('x')], { id: '', title: 't' }).copyWith({
        body,
        attachments: [audio],
      }),
    );
    const vm = editor(created);
    await vm.start();
    // Only the title changes, so the body has to come back exactly as it was.
    vm.setTitle('改过');
    expect(await vm.save()).toBe(true);
    // A new note whose draft holds such blocks is created with them.
    await HandyNoteDraftStore.instance.saveNew(
      userId,
      new HandyNoteDraftPayload('', '新', ['个人'], false, false, body, []),
    );
    // An editor opened without a note picks up the draft stored for a new one.
    const fresh = editor();
    await fresh.start();
    expect(await fresh.save()).toBe(true);
    const saved = await serverNotes();
    // Sorted, so the result does not depend on the order in which the server lists the notes. The
    // second note has no attachments because its draft carried none.
    expect(saved.map((n) => [n.title, n.body, n.attachments.map((a) => a.toApiJson())]).sort()).toEqual([
      ['改过', body, [audio.toApiJson()]],
      ['新', body, []],
    ]);
  });

  it('an opaque block can be deleted, and the save then leaves it out', async () => {
    const created = await HandyNoteApiRepository.instance.create(
      noteOf([HandyNoteEditorBlock.text('x')], { id: '', title: 't' }).copyWith({
        body: '{"v":2,"blocks":[{"t":"text","c":"前"},{"t":"poll","q":"?"}]}',
      }),
    );
    const vm = editor(created);
    await vm.start();
    const opaque = vm.getSnapshot().slots[1];
    if (!opaque) throw new Error('no opaque block');
    // Makes the same call as the delete button on an opaque block in the screen.
    vm.removeSlot(opaque);
    expect(texts(vm)).toEqual(['前']);
    expect(await vm.save()).toBe(true);
    const [saved] = await serverNotes();
    // Blocks are kept through a save only while their slot is in the list; once removed, nothing
    // of the poll is written back.
    expect(saved?.body).toBe('{"v":2,"blocks":[{"t":"text","c":"前"}]}');
  });
});
