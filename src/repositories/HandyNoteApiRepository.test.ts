/*
 * Drives the notes repository over HTTP against a local development backend. The first group uses
 * the backend's own routes, while the second mostly swaps in fixed replies to pin down how the
 * repository reads answers and words its errors. Before each test a different phone number signs
 * in, and the shared repository then acts for that user. Whatever a test replaces has its undo
 * pushed onto a shared list that the teardown runs. The backend's request log shows what was
 * really sent, including that nothing was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileParts, readMultipart } from '../../dev-backend/multipart';
import { HandyNote, HandyNoteAttachment } from '../models/HandyNote';
import { MemoryFileSystem, setFileSystemForTesting } from '../platform/files';
import { withDevBackend } from '../testing/devBackend';
import { devSignIn } from '../testing/devBackendSession';
import { logger } from '../utils/AppLogger';
import { HandyNoteApiRepository } from './HandyNoteApiRepository';

const backend = withDevBackend();
const repo = HandyNoteApiRepository.instance;
const removers: (() => void)[] = [];
/**
 * Gives each test its own account: the first signs in as 13900000001, the second as 13900000002.
 * Exact checks on the note list rely on no notes being left over from an earlier test.
 */
let phoneSeq = 0;

beforeEach(async () => {
  phoneSeq += 1;
  await devSignIn(backend.current, `1390000${String(phoneSeq).padStart(4, '0')}`);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so an undo runs once and is not
  // repeated after the next test.
  for (const r of removers.splice(0)) r();
  setFileSystemForTesting(null);
});

/**
 * The id stays blank because the server assigns one on creation. `extra` is spread last, so it
 * wins over the defaults.
 */
const draft = (title: string, extra: Partial<ConstructorParameters<typeof HandyNote>[0]> = {}) =>
  new HandyNote({
    id: '',
    title,
    body: '',
    attachments: [],
    labels: ['个人'],
    pinned: false,
    locked: false,
    createdAt: new Date(),
    updatedAt: new Date(),
    ...extra,
  });

/** Replaces one endpoint's answer for the rest of the test. */
function answer(method: string, path: string, json: unknown) {
  // Only the JSON body is replaced, so a refusal built this way is carried by the `code` field
  // inside the body.
  removers.push(backend.current.router.override(method, path, () => ({ json }), { auth: true }));
}

/**
 * Take the log's length before acting and pass it as `start`; 0 gives the whole log.
 */
const requestsSince = (start: number) => backend.current.state.requestLog.slice(start);

describe('against the local backend', () => {
  it('creates, lists, changes, finds and deletes the user’s own notes', async () => {
    const a = await repo.create(
      draft('旅行计划', {
        body: '去海边看日出',
        labels: ['旅行'],
        attachments: [new HandyNoteAttachment('audio', 'http://x/a.m4a', 3, '海浪')],
      }),
    );
    const b = await repo.create(draft('工作周报'));
    expect(a.id).not.toBe('');
    expect(a.attachments[0]?.transcript).toBe('海浪');
    expect((await repo.list()).map((n) => n.id).sort()).toEqual([a.id, b.id].sort());

    const pinned = await repo.update(b.id, { pinned: true });
    expect(pinned.pinned).toBe(true);
    expect((await repo.list())[0]?.id).toBe(b.id);

    const hits = await repo.searchVector(' 海边 日出 ');
    expect(hits.map((h) => h.note.id)).toEqual([a.id]);
    // The outer blanks were trimmed and the inner one travels as "+". The search must still be the
    // last request logged here, so this check comes before the delete.
    expect(requestsSince(0).at(-1)?.path).toContain('q=%E6%B5%B7%E8%BE%B9+%E6%97%A5%E5%87%BA');

    await repo.delete(a.id);
    await expect(repo.getById(a.id)).rejects.toThrow('笔记不存在');
  });

  it('another user’s note id is not found', async () => {
    const mine = await repo.create(draft('私密'));
    // Signing in again changes the user behind the same repository. The other user's note then
    // answers exactly like an id that does not exist.
    await devSignIn(backend.current, '13911112222');
    await expect(repo.getById(mine.id)).rejects.toThrow('笔记不存在');
    await expect(repo.update(mine.id, { locked: true })).rejects.toThrow('笔记不存在');
  });

  it('the server refuses a body of the wrong kind with its message', async () => {
    await expect(repo.update('x', { pinned: true })).rejects.toThrow('笔记不存在');
    const n = await repo.create(draft('a'));
    // The cast gets a plain string past the compiler, so that the server's own check is what
    // answers.
    await expect(repo.update(n.id, { labels: 'x' as unknown as string[] })).rejects.toThrow(
      'labels 必须是文本列表',
    );
  });

  // Extensions count in any letter case, and an image without one falls back to image/jpeg. The
  // sent name keeps its case but loses its folders: "/tmp/photo.JPG" goes out as "photo.JPG".
  it.each([
    ['audio', 'rec.M4A', 'audio/mp4'],
    ['image', '/tmp/photo.JPG', 'image/jpeg'],
    ['video', 'clips/take.MOV', 'video/quicktime'],
    ['audio', 'a.wav', 'audio/wav'],
    ['image', 'noext', 'image/jpeg'],
  ])('uploads %s %s as %s with its base name', async (kind, path, type) => {
    const files = new MemoryFileSystem();
    await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 1]));
    setFileSystemForTesting(files);
    let seen: { kind: unknown; name: string; type: string } | null = null;
    removers.push(
      backend.current.router.override(
        'POST',
        '/api/app/handy-notes/upload',
        async (ctx) => {
          const form = await readMultipart(ctx);
          const file = form ? fileParts(form, 'file')[0] : undefined;
          seen = { kind: form?.get('kind'), name: file?.name ?? '', type: file?.type ?? '' };
          return { json: { code: 200, data: { url: 'http://x/u' } } };
        },
        { auth: true },
      ),
    );
    expect(await repo.uploadMedia(path, kind)).toBe('http://x/u');
    expect(seen).toEqual({ kind, name: path.split('/').pop(), type });
  });

  it('a real upload is served back at its URL', async () => {
    const files = new MemoryFileSystem();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
    await files.writeBytes('p.jpg', jpeg);
    setFileSystemForTesting(files);
    const url = await repo.uploadMedia('p.jpg', 'image');
    // A plain `fetch` carries no sign-in header, so the returned URL has to work without one.
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
  });
});

describe('replies and refusals', () => {
  const note = { id: 'n1', title: '一' };
  // A `list` that is not an array reads as empty, and entries that are not objects are dropped
  // silently: of 1, the note and "x", only "n1" remains.
  it.each([
    [{ list: null }, []],
    [{ list: [1, note, 'x'] }, ['n1']],
    [{ list: 'none' }, []],
  ])('list reads %j', async (data, ids) => {
    answer('GET', '/api/app/handy-notes', { code: 200, data });
    expect((await repo.list()).map((n) => n.id)).toEqual(ids);
  });

  // The server's message wins when it is not blank, otherwise the fixed text is used. Code 200
  // still fails when `data` is absent or an array, and a field of the wrong type fails in the
  // model with its own message.
  it.each([
    [{ code: 200 }, '加载笔记失败'],
    [{ code: 500, msg: '服务繁忙' }, '服务繁忙'],
    [{ code: 500, msg: '' }, '加载笔记失败'],
    [{ code: 200, data: [note] }, '加载笔记失败'],
    [{ code: 200, data: { id: 5 } }, 'id 必须是文本'],
  ])('getById fails on %j', async (reply, message) => {
    answer('GET', '/api/app/handy-notes/:id', reply);
    await expect(repo.getById('n1')).rejects.toThrow(message);
  });

  it('one unreadable note does not fail the whole list or the search: it is left out and logged', async () => {
    const lines: string[] = [];
    logger.init();
    logger.setSinkForTesting((e) => lines.push(e.message));
    removers.push(() => logger.setSinkForTesting(null));
    answer('GET', '/api/app/handy-notes', { code: 200, data: { list: [note, { id: 'n2', pinned: 'yes' }] } });
    answer('GET', '/api/app/handy-notes/search', {
      code: 200,
      data: { list: [{ snippet: 's' }, { note: { id: 'n3' } }] },
    });
    expect((await repo.list()).map((n) => n.id)).toEqual(['n1']);
    expect((await repo.searchVector('x')).map((h) => h.note.id)).toEqual(['n3']);
    // Positions count from 1 in the server's list: the bad note at index 1 is reported as 2, the
    // bad hit at index 0 as 1.
    expect(lines.filter((l) => l.includes('无法读取'))).toEqual([
      '笔记列表第 2 条无法读取，已跳过: JsonKindError: JSON 类型错误: pinned 必须是布尔值',
      '笔记搜索结果第 1 条无法读取，已跳过: Bad state: HandyNoteSearchHit: missing note',
    ]);
  });

  // Code 200 without a usable URL has its own error; the general upload text is for other codes
  // with a blank message.
  it.each([
    [{ code: 200, data: { url: '' } }, '上传未返回 URL'],
    [{ code: 200, data: {} }, '上传未返回 URL'],
    [{ code: 413, msg: '' }, '上传失败'],
  ])('upload fails on %j', async (reply, message) => {
    const files = new MemoryFileSystem();
    await files.writeBytes('a.png', new Uint8Array([1]));
    setFileSystemForTesting(files);
    answer('POST', '/api/app/handy-notes/upload', reply);
    await expect(repo.uploadMedia('a.png', 'image')).rejects.toThrow(message);
  });

  // Unlike the calls that return a note, delete looks at the code alone.
  it('delete succeeds on code 200 without data', async () => {
    answer('DELETE', '/api/app/handy-notes/:id', { code: 200 });
    await expect(repo.delete('n1')).resolves.toBeUndefined();
  });

  it('sends nothing for a blank search, a kind of "file" or an id that names no note', async () => {
    const start = backend.current.state.requestLog.length;
    expect(await repo.searchVector('  \n ')).toEqual([]);
    await expect(repo.uploadMedia('a.pdf', 'file')).rejects.toThrow('kind 须为 image、video 或 audio');
    // An empty id would address the collection, and URL parsing would resolve "." and ".." into
    // another path, so all three are refused before any request.
    for (const id of ['', '.', '..']) await expect(repo.getById(id)).rejects.toThrow('无效的 id');
    expect(requestsSince(start)).toEqual([]);
  });

  it('an id with a slash travels as one path segment', async () => {
    const start = backend.current.state.requestLog.length;
    await expect(repo.getById('a/b')).rejects.toThrow('笔记不存在');
    // Unescaped, the slash would make two segments and the path would no longer fit the single-id
    // route.
    expect(requestsSince(start).map((r) => r.path)).toEqual(['/api/app/handy-notes/a%2Fb']);
  });
});
