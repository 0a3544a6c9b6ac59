/*
 * Opens forwarded note cards against the local dev backend through the real note repository, while
 * the editor and the toasts are arrays that record what they are given. The cases cover a note
 * that reaches the editor, and ids that end in an error text with the editor left closed.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageRole, MessageType } from '../../../models/ChatMessage';
import { HandyNote } from '../../../models/HandyNote';
import { HandyNoteApiRepository } from '../../../repositories/HandyNoteApiRepository';
import { withDevBackend } from '../../../testing/devBackend';
import { devSignIn } from '../../../testing/devBackendSession';
import { HandyNoteOpenPart } from './HandyNoteOpenPart';

const backend = withDevBackend();

function card(noteId: string | undefined) {
  return new ChatMessage({
    id: 'm1',
    content: '[随手记]',
    role: MessageRole.user,
    type: MessageType.handyNote,
    timestamp: new Date(0),
    handyNoteNoteId: noteId,
  });
}

function part(mounted = true) {
  const opened: HandyNote[] = [];
  const errors: string[] = [];
  const p = new HandyNoteOpenPart(
    { mounted },
    {
      getById: (id) => HandyNoteApiRepository.instance.getById(id),
      // Settles at once, so open() finishes as soon as the note is recorded instead of waiting for
      // an editor to close.
      openEditor: async (n) => {
        opened.push(n);
      },
      showError: (t) => errors.push(t),
    },
  );
  return { p, opened, errors };
}

describe('HandyNoteOpenPart', () => {
  it('opens the editor on the loaded note, its id trimmed', async () => {
    await devSignIn(backend.current, '13720000001');
    const created = await HandyNoteApiRepository.instance.create(
      HandyNote.fromApiJson({ title: '转发的笔记', body: '内容' }),
    );
    const { p, opened, errors } = part();
    await p.open(card(` ${created.id} `));
    expect([opened.map((n) => n.title), errors]).toEqual([['转发的笔记'], []]);
  });

  it.each([
    { name: 'a blank id asks nothing of the server', id: '  ', error: '无法打开：缺少笔记信息' },
    { name: 'no id', id: undefined, error: '无法打开：缺少笔记信息' },
    { name: 'a note that cannot be loaded', id: 'no-such-note', error: '打开笔记失败' },
  ])('$name', async ({ id, error }) => {
    await devSignIn(backend.current, '13720000002');
    // Counted after signing in, so that any request made by the sign-in stays out of the
    // comparison.
    const start = backend.current.state.requestLog.length;
    const { p, opened, errors } = part();
    await p.open(card(id));
    expect([opened, errors]).toEqual([[], [error]]);
    // Only the missing-id cases must leave the log as it was; a note that fails to load has to be
    // asked for first.
    if (error !== '打开笔记失败') expect(backend.current.state.requestLog.length).toBe(start);
  });
});
