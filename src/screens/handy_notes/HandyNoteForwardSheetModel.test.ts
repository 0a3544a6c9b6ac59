/*
 * Runs the forward model against the dev backend and the real default dependencies, with only the
 * sheet, the toasts and the chat opening replaced by recorders. Each test signs in afresh, stores
 * the chats it needs, builds a model, loads it and then forwards. The outcome is read from the
 * backend's request log, the recorded toasts and chat requests, and the model's snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_ASSISTANT_ID } from '../../../dev-backend/routes/characters';
import { databaseService } from '../../database/DatabaseService';
import { HandyNote, HandyNoteAttachment } from '../../models/HandyNote';
import { HandyNoteEditorBlock, HandyNoteEditorBlocks } from '../../models/HandyNoteEditorBlocks';
import type { OpenChatRequest } from '../../services/app/navigationPort';
import { signInWithStore, withDevBackend } from '../../testing/devBackend';
import { HandyNoteForwardSheetModel } from './HandyNoteForwardSheetModel';
import { defaultHandyNoteForwardDependencies } from './handyNoteForwardDependencies';

const backend = withDevBackend();
let userId = '';
let seq = 0;
/**
 * Stands in for the sheet being on screen; a test sets it to false to act out the user closing the
 * sheet.
 */
let sheetShown = true;
const toasts: string[] = [];
const opened: OpenChatRequest[] = [];
let model: HandyNoteForwardSheetModel;

beforeEach(async () => {
  seq += 1;
  // The counter gives each test its own account: the first number ends in 0001, the second in
  // 0002. The padding keeps the length the same.
  userId = await signInWithStore(backend.current, `1350000${String(seq).padStart(4, '0')}`);
  sheetShown = true;
  // Emptied in place, since the constants can't be reassigned.
  toasts.length = 0;
  opened.length = 0;
});
// The model is still unset if the first setup fails before a test builds one, hence the optional
// call.
afterEach(() => model?.dispose());

/**
 * The given fields are spread last, so a test names only what differs from a plain unlocked note
 * without images.
 */
const note = (fields: Partial<ConstructorParameters<typeof HandyNote>[0]> = {}) =>
  new HandyNote({
    id: 'n9',
    title: '游记',
    body: '海边',
    attachments: [],
    labels: ['个人'],
    pinned: false,
    locked: false,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    ...fields,
  });

function sheet(n: HandyNote) {
  model = new HandyNoteForwardSheetModel(
    n,
    userId,
    defaultHandyNoteForwardDependencies({
      // Answers like the real sheet: true for the call that closes it, false for later ones.
      closeSheet: () => {
        const was = sheetShown;
        sheetShown = false;
        return was;
      },
      showSuccess: (t) => toasts.push(t),
      showError: (t) => toasts.push(t),
      openChat: (r) => opened.push(r),
    }),
  );
  return model;
}

/**
 * Needs the user id from the setup, because chats are stored and listed per user.
 */
async function chatWith(characterId: string, characterName: string) {
  await databaseService.database.ensureChatItem({
    characterId,
    characterName,
    characterAvatar: null,
    userId,
  });
}

/**
 * The log also holds sign-in and loading traffic, so a test passes the log length taken just
 * before forwarding and sees only the posts made after it.
 */
const posts = (from: number) =>
  backend.current.state.requestLog
    .slice(from)
    .filter((r) => r.method === 'POST' && r.path === '/api/app/conversations');

describe('HandyNoteForwardSheetModel', () => {
  it('lists the chats without the system assistant’s', async () => {
    await chatWith(SYSTEM_ASSISTANT_ID, '澄汀');
    await chatWith('char_harlen', '贺澜');
    const m = sheet(note());
    await m.load();
    expect(m.getSnapshot().rows.map((r) => r.characterName)).toEqual(['贺澜']);
  });

  it('an image note goes out as an image message with its card, then the chat opens', async () => {
    await chatWith('char_harlen', '贺澜');
    const body = HandyNoteEditorBlocks.encode([
      HandyNoteEditorBlock.text('看海'),
      HandyNoteEditorBlock.imageRow([new HandyNoteAttachment('image', 'http://x/1.jpg')]),
    ]);
    const m = sheet(note({ body }));
    await m.load();
    const start = backend.current.state.requestLog.length;
    await m.forward(m.getSnapshot().rows[0] as never);
    const sent = posts(start).map((r) => r.body as Record<string, unknown>);
    expect(sent).toHaveLength(1);
    // Matches a subset, so other fields in the request body don't fail the test. The content is
    // the title line, the text block, then the image count.
    expect(sent[0]).toMatchObject({
      character_id: 'char_harlen',
      content: '【手记】游记\n看海\n[图片×1]',
      message_type: 'image',
      image_urls: ['http://x/1.jpg'],
      handy_note: { note_id: 'n9', title: '游记', preview: '看海', thumb_url: 'http://x/1.jpg' },
    });
    expect(toasts).toEqual(['已发送到 贺澜']);
    // toEqual ignores undefined properties, so the optional fields that the model turns from null
    // to undefined needn't be listed.
    expect(opened).toEqual([{ characterId: 'char_harlen', characterName: '贺澜', isSystemAssistant: false }]);
  });

  it('a second tap while the first forward runs sends nothing more', async () => {
    await chatWith('char_harlen', '贺澜');
    await chatWith('char_corvy', '柯临');
    const m = sheet(note());
    await m.load();
    const [a, b] = m.getSnapshot().rows as never[];
    const start = backend.current.state.requestLog.length;
    // Deliberately not awaited: forward marks itself running before its first await, so the mark
    // can be checked on the next line.
    const first = m.forward(a as never);
    expect(m.getSnapshot().running).not.toBeNull();
    await m.forward(b as never);
    await first;
    expect(posts(start)).toHaveLength(1);
    expect(m.getSnapshot().running).toBeNull();
  });

  it('a failed send keeps the sheet open and says why; the rows are tappable again', async () => {
    await chatWith('char_harlen', '贺澜');
    // Building the model directly skips the lock check made before the sheet opens, so the failure
    // arises inside forward.
    const m = sheet(note({ locked: true }));
    await m.load();
    await m.forward(m.getSnapshot().rows[0] as never);
    expect(toasts).toEqual(['发送失败：笔记已锁定']);
    expect([sheetShown, m.getSnapshot().running, opened]).toEqual([true, null, []]);
  });

  it('a sheet closed during the send opens nothing', async () => {
    await chatWith('char_harlen', '贺澜');
    const m = sheet(note());
    await m.load();
    const sending = m.forward(m.getSnapshot().rows[0] as never);
    // Set after forward has paused on its request and before the answer arrives. The model isn't
    // disposed here, so it is the false from closeSheet that holds back the toast and the chat.
    sheetShown = false;
    await sending;
    expect([toasts, opened]).toEqual([[], []]);
  });
});
