/*
 * Checks how the note editor stores, restores and clears drafts, mostly by leaving one editor and
 * opening a second on the same draft store. The shared fixture supplies the files, the toasts and
 * a clock that cases advance by hand, so the idle write can be timed exactly. The last group holds
 * uploads back to interleave them with typing. It guards one rule: a picture's local copy may go
 * only once the stored draft names its uploaded address.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { HandyNoteAttachment } from '../../../models/HandyNoteAttachment';
import { HandyNoteEditorBlock, HandyNoteEditorBlocks } from '../../../models/HandyNoteEditorBlocks';
import { HandyNoteDraftPayload, HandyNoteDraftStore } from '../../../services/notes/HandyNoteDraftStore';
import { twoToneJpeg } from '../../../testing/jpegFixtures';
import type { HandyNoteEditorViewModel } from '../HandyNoteEditorViewModel';
import { defaultHandyNoteEditorDependencies } from '../handyNoteEditorDependencies';
import type { EditorImageRowSlot, EditorMediaSlot, EditorTextSlot } from './editorSlots';
import {
  editor,
  files,
  img,
  noteOf,
  textSlots,
  texts,
  time,
  toasts,
  userId,
  withEditorFixture,
} from './editorTestKit';

withEditorFixture();

describe('drafts', () => {
  // Acts as closing the page: the draft is persisted while the editor is still alive, and only
  // then is the editor disposed.
  const leave = async (vm: HandyNoteEditorViewModel) => {
    await vm.persistDraftIfNeeded();
    vm.dispose();
  };

  it('nothing typed stores no draft', async () => {
    const vm = editor();
    await vm.start();
    await leave(vm);
    // The store is read directly, so this shows that nothing was written, not merely that nothing
    // would be restored.
    expect(await HandyNoteDraftStore.instance.loadNew(userId)).toBeNull();
  });

  it('typed text is kept and restored on the next opening', async () => {
    const vm = editor();
    await vm.start();
    vm.setTitle('标题');
    vm.changeText(textSlots(vm)[0] as EditorTextSlot, '正文', 2, 2);
    await leave(vm);
    // A second view model shares only the draft store with the first, so whatever it shows must
    // have come from there.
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
    // Writes are kept from the store here, and the comparison below shows that leaving did not
    // clear the draft either.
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
    // The title was this draft's only content, so nothing worth storing is left; the label 个人
    // alone does not keep a draft.
    vm.setTitle('');
    await leave(vm);
    expect(await HandyNoteDraftStore.instance.loadNew(userId)).toBeNull();
  });

  it('a draft of another base note is ignored', async () => {
    const note = noteOf([HandyNoteEditorBlock.text('原文')], { id: 'n1' });
    // The payload's first field names the note a draft belongs to: n2 here against the open note's
    // n1, so the note's own content must win.
    const vm = editor(note, {
      loadEditDraft: async () => new HandyNoteDraftPayload('n2', '别的', ['个人'], false, false, '', []),
    });
    await vm.start();
    expect([vm.getSnapshot().title, texts(vm)]).toEqual(['', ['原文']]);
  });

  it('a crash in the foreground does not lose what was typed: the draft is written 1.5 s after the last change', async () => {
    const vm = editor();
    await vm.start();
    const [slot] = textSlots(vm);
    vm.changeText(slot as EditorTextSlot, '第一', 2, 2);
    // The second change at 1000 ms restarts the wait. At 2499 ms nothing is stored yet, and the
    // write comes at 2500 ms, 1.5 s after that change.
    await time.advance(1000);
    vm.changeText(slot as EditorTextSlot, '第一句', 3, 3);
    await time.advance(1499);
    expect(await HandyNoteDraftStore.instance.loadNew(userId)).toBeNull();
    await time.advance(1);
    // Advancing the clock only starts the write; storing is asynchronous, so the result is polled.
    await vi.waitFor(async () =>
      expect((await HandyNoteDraftStore.instance.loadNew(userId))?.body).toContain('第一句'),
    );
    // Never disposed, never left: the next opening (after a crash) still finds it.
    const again = editor();
    await again.start();
    expect(texts(again)).toEqual(['第一句']);
  });

  it('a failed draft write is not forgotten: the next try writes it again', async () => {
    const tries: string[] = [];
    let refuse = true;
    const vm = editor(null, {
      saveNewDraft: async (u, p) => {
        // The attempt is noted before it can be refused, so the list counts tries and not
        // successes.
        tries.push(p.title);
        if (refuse) throw new Error('存储已满');
        await HandyNoteDraftStore.instance.saveNew(u, p);
      },
    });
    await vm.start();
    vm.setTitle('未存');
    await time.advance(1500);
    // The first attempt must have been refused before refusal is switched off, or there would be
    // no failure to recover from.
    await vi.waitFor(() => expect(tries).toEqual(['未存']));
    refuse = false;
    await vm.persistDraftIfNeeded();
    // The title did not change in between, so the second entry shows that a failed write still
    // leaves the draft due for writing.
    expect(tries).toEqual(['未存', '未存']);
    expect((await HandyNoteDraftStore.instance.loadNew(userId))?.title).toBe('未存');
  });

  it('a saved note leaves no draft behind, also after the idle write would have run', async () => {
    const vm = editor();
    await vm.start();
    vm.setTitle('存好');
    expect(await vm.save()).toBe(true);
    // Five seconds go well past the 1.5 s wait, and the explicit persist follows; neither may
    // bring back the draft of a note already saved.
    await time.advance(5000);
    await vm.persistDraftIfNeeded();
    expect(await HandyNoteDraftStore.instance.loadNew(userId)).toBeNull();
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
    // Left unawaited so that the next line sees only what ran synchronously. An await before the
    // write would leave the list empty here, and a page suspended at that point could lose the
    // draft.
    void vm.persistDraftIfNeeded();
    expect(writes).toEqual(['后台']);
  });

  it('a restored image whose local file is gone shows as lost and refuses the save until deleted', async () => {
    const body = HandyNoteEditorBlocks.encode([
      HandyNoteEditorBlock.text('a'),
      HandyNoteEditorBlock.imageRow([img('')]),
    ]);
    // The image has no address, and its local path stands only in the attachment list. No file was
    // written at that path, so there is nothing to upload from.
    await HandyNoteDraftStore.instance.saveNew(
      userId,
      new HandyNoteDraftPayload('', 't', ['个人'], false, false, body, [
        { type: 'image', url: '', draft_local_path: 'documents/handy_note_images/gone.jpg' },
      ]),
    );
    const vm = editor();
    await vm.start();
    const row = vm.getSnapshot().slots[1] as EditorImageRowSlot;
    // The cell is marked missing and not uploading: no upload runs for a file that is not there.
    expect(row.cells.map((c) => [c.uploading, c.missing])).toEqual([[false, true]]);
    expect(await vm.save()).toBe(false);
    expect(toasts).toEqual(['有媒体未上传，请重试或删除']);
    // Removing the lost cell is what unblocks saving; the title and the text are still there to
    // save.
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
    // The attachments match the two cells by position: the first has its file on disk, the second
    // names a path outside the notes' directories.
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
    // Uploaded, the copy is deleted; the outside path was never taken.
    expect(row.cells.map((c) => c.localPath)).toEqual([null, null]);
    // The copy's deletion can finish after the address appears in the cell, so it is polled as
    // well.
    await vi.waitFor(async () =>
      expect(await files.exists('documents/handy_note_images/kept.jpg')).toBe(false),
    );
  });

  it('a stored audio block is kept and saved as it was', async () => {
    const audio = new HandyNoteAttachment('audio', 'http://x/a.m4a', 3, '你好');
    const vm = editor(noteOf([HandyNoteEditorBlock.text('a'), HandyNoteEditorBlock.media(audio)]));
    await vm.start();
    const media = vm.getSnapshot().slots[1] as EditorMediaSlot;
    // Comparing the whole API form catches a lost duration or transcript as well as a changed
    // address.
    expect(media.attachment.toApiJson()).toEqual({
      type: 'audio',
      url: 'http://x/a.m4a',
      duration_sec: 3,
      transcript: '你好',
    });
  });

  describe('a draft reopened while its uploads resume', () => {
    const KEPT = 'documents/handy_note_images/kept.jpg';
    // Leaves the state of an interrupted session: the picture's file is on disk, and the stored
    // draft knows it only by its local path.
    const storeDraftWithPendingImage = async () => {
      await files.makeDirectory('documents/handy_note_images');
      await files.writeBytes(KEPT, twoToneJpeg(8, 8));
      const body = HandyNoteEditorBlocks.encode([
        HandyNoteEditorBlock.text('前文'),
        HandyNoteEditorBlock.imageRow([img('')]),
      ]);
      await HandyNoteDraftStore.instance.saveNew(
        userId,
        new HandyNoteDraftPayload('', '草稿', ['个人'], false, false, body, [
          { type: 'image', url: '', draft_local_path: KEPT },
        ]),
      );
    };
    /** The real upload, held until `release` is called. */
    const heldUpload = () => {
      const real = defaultHandyNoteEditorDependencies(() => {});
      let release = () => {};
      // One gate serves all calls: once released, it lets waiting and later uploads through. The
      // promise runs its callback at once, so release is already the resolver when the object is
      // returned.
      const gate = new Promise<void>((r) => {
        release = r;
      });
      return {
        release: () => release(),
        uploadMedia: async (path: string, kind: 'image' | 'video' | 'audio') => {
          await gate;
          return real.uploadMedia(path, kind);
        },
      };
    };

    it('loses neither the text typed meanwhile nor the uploaded picture, whose copy goes only after the draft names its address', async () => {
      await storeDraftWithPendingImage();
      const held = heldUpload();
      const vm = editor(null, { uploadMedia: held.uploadMedia });
      // The checks below expect the address as soon as start resolves, so it is left pending here
      // until the upload has been released.
      const started = vm.start();
      await vi.waitFor(() =>
        expect((vm.getSnapshot().slots[1] as EditorImageRowSlot).cells[0]?.uploading).toBe(true),
      );
      // This text arrives while the upload is still held, so finishing the upload must not put
      // back the text loaded from the draft.
      vm.changeText(textSlots(vm)[0] as EditorTextSlot, '前文，后来打的字', 8, 8);
      held.release();
      await started;
      const cell = (vm.getSnapshot().slots[1] as EditorImageRowSlot).cells[0];
      expect(cell?.url).toMatch(/^http/);
      // The stored draft already holds the address when the copy is gone.
      const stored = await HandyNoteDraftStore.instance.loadNew(userId);
      // The match is exact, so the stored attachment must have lost its local path as well as
      // gained the address.
      expect(stored?.attachments).toEqual([{ type: 'image', url: cell?.url }]);
      // Were the copy deleted before the draft was rewritten, a crash in between would leave a
      // draft naming a file that no longer exists.
      expect(await files.exists(KEPT)).toBe(false);
      await leave(vm);

      const again = editor();
      await again.start();
      expect(texts(again)).toEqual(['前文，后来打的字', 'imageRow']);
      const row = again.getSnapshot().slots[1] as EditorImageRowSlot;
      expect(row.cells.map((c) => [c.url, c.missing])).toEqual([[cell?.url, false]]);
      expect(await again.save()).toBe(true);
    });

    it('keeps the copy while the draft with the address cannot be written, and drops it after the next write', async () => {
      await storeDraftWithPendingImage();
      let refuse = true;
      const vm = editor(null, {
        // Only the draft write is refused; the upload itself succeeds, which separates having an
        // address from having stored it.
        saveNewDraft: async (u, p) => {
          if (refuse) throw new Error('存储已满');
          await HandyNoteDraftStore.instance.saveNew(u, p);
        },
      });
      await vm.start();
      expect((vm.getSnapshot().slots[1] as EditorImageRowSlot).cells[0]?.url).toMatch(/^http/);
      // The stored draft still names only the file: it must stay.
      expect(await files.exists(KEPT)).toBe(true);
      refuse = false;
      // Leaving retries the write, now with the address in it, and that success is what lets the
      // copy go.
      await leave(vm);
      expect((await HandyNoteDraftStore.instance.loadNew(userId))?.attachments[0]?.url).toMatch(/^http/);
      expect(await files.exists(KEPT)).toBe(false);
    });

    it('whatever order uploads finish in and typing comes, the next opening has the last text, every address and no copy left', async () => {
      const real = defaultHandyNoteEditorDependencies(() => {});
      // The runs share one file system and draft store, so the counter keeps file names and titles
      // apart between them.
      let run = 0;
      // A step either types one to six characters or finishes the upload at an index from 0 to 2.
      const step = fc.oneof(
        fc.record({ type: fc.string({ minLength: 1, maxLength: 6 }) }),
        fc.record({ finish: fc.nat(2) }),
      );
      await fc.assert(
        fc.asyncProperty(
          fc.integer({ min: 1, max: 3 }),
          fc.array(step, { maxLength: 6 }),
          async (n, steps) => {
            run += 1;
            const dir = 'documents/handy_note_images';
            await files.makeDirectory(dir);
            const paths = Array.from({ length: n }, (_, k) => `${dir}/r${run}_${k}.jpg`);
            for (const p of paths) await files.writeBytes(p, twoToneJpeg(8, 8));
            const body = HandyNoteEditorBlocks.encode([
              HandyNoteEditorBlock.text('起'),
              HandyNoteEditorBlock.imageRow(paths.map(() => img(''))),
            ]);
            await HandyNoteDraftStore.instance.saveNew(
              userId,
              new HandyNoteDraftPayload(
                '',
                `第${run}次`,
                ['个人'],
                false,
                false,
                body,
                paths.map((p) => ({ type: 'image', url: '', draft_local_path: p })),
              ),
            );
            // Each picture has its own gate, so the steps can finish uploads in an order unlike
            // that of the cells. The promises run their callbacks at once, so building the second
            // map also fills the first.
            const gates = new Map<string, () => void>();
            const held = new Map(paths.map((p) => [p, new Promise<void>((r) => gates.set(p, r))] as const));
            const vm = editor(null, {
              uploadMedia: async (path, kind) => {
                await held.get(path);
                return real.uploadMedia(path, kind);
              },
            });
            const started = vm.start();
            const row = () => vm.getSnapshot().slots[1] as EditorImageRowSlot;
            // The steps begin only when all cells are uploading, so typing and finishing really
            // meet uploads in progress.
            await vi.waitFor(() => expect(row().cells.every((c) => c.uploading)).toBe(true));
            let text = '起';
            for (const s of steps) {
              if ('type' in s) {
                text += s.type;
                // The whole text is passed each time, not just the addition, so the variable
                // always holds what the editor should show.
                vm.changeText(textSlots(vm)[0] as EditorTextSlot, text, text.length, text.length);
              } else {
                // The index wraps to the number of pictures: with two of them, 2 means the first.
                // Releasing a picture twice is harmless, since a settled promise stays settled.
                const k = s.finish % n;
                gates.get(paths[k] as string)?.();
                await vi.waitFor(() => expect(row().cells[k]?.url).not.toBe(''));
              }
            }
            // Uploads that no step finished are let through here, as start is awaited next.
            for (const release of gates.values()) release();
            await started;
            await leave(vm);

            const again = editor();
            await again.start();
            // The second editor must show the last text typed, whichever draft write came last.
            expect(textSlots(again)[0]?.text).toBe(text);
            const cells = (again.getSnapshot().slots[1] as EditorImageRowSlot).cells;
            // Every picture must have come back with an address, not marked as missing and with no
            // local path.
            expect(cells.map((c) => [c.url.startsWith('http'), c.missing, c.localPath])).toEqual(
              paths.map(() => [true, false, null]),
            );
            for (const p of paths) expect(await files.exists(p)).toBe(false);
            // The second editor is closed as well, so that it does not stay alive into the next
            // run.
            again.dispose();
          },
        ),
        { numRuns: 15 },
      );
    });
  });
});
