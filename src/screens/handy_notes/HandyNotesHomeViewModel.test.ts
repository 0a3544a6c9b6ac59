/*
 * Runs the home view model against a development backend, with its default dependencies except for
 * the confirm answer, the message sink and the user id. Each test signs in under a new phone
 * number, and most then seed notes through a control endpoint and drive the model's methods.
 * Results are read from the snapshot, the collected messages, the draft store and the backend's
 * request log. A test that checks requests notes the log's length first and looks only at what
 * came after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { devControlHeaders } from '../../../dev-backend/devControl';
import { HandyNoteAttachment } from '../../models/HandyNote';
import { HandyNoteDraftPayload, HandyNoteDraftStore } from '../../services/notes/HandyNoteDraftStore';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { type HandyNotesHomeDeps, HandyNotesHomeViewModel } from './HandyNotesHomeViewModel';
import { defaultHandyNotesHomeDependencies } from './handyNotesHomeDependencies';

const backend = withDevBackend();
let phone = '';
let userId = '';
let seq = 0;
const messages: string[] = [];
/**
 * Read when the model asks, not when it is built, so a test can change the answer between two
 * deletes.
 */
let confirmAnswer: boolean | undefined;
const models: HandyNotesHomeViewModel[] = [];

beforeEach(async () => {
  seq += 1;
  // The padded counter gives each test its own user: a seq of 7 ends the number in 0007, so notes
  // seeded for one test do not show up in the next.
  phone = `1370000${String(seq).padStart(4, '0')}`;
  userId = (await devSignIn(backend.current, phone)).userId;
  // Emptied in place, because the models' showMessage closures push into this same array.
  messages.length = 0;
  confirmAnswer = true;
});
afterEach(() => {
  // splice(0) hands over the models and empties the list in one step, so a later test does not
  // dispose them again.
  for (const m of models.splice(0)) m.dispose();
});

/**
 * Creates notes for the current test's phone, from either a `notes` list or a `count`, and gives
 * back their ids.
 */
async function seed(body: Record<string, unknown>): Promise<string[]> {
  const res = await fetch(`${backend.current.restUrl}/__dev/handy-notes`, {
    method: 'POST',
    headers: devControlHeaders,
    body: JSON.stringify({ phone, ...body }),
  });
  return ((await res.json()) as { data: { ids: string[] } }).data.ids;
}

/**
 * Overrides are spread last, so a test can swap a single dependency, such as isLoggedIn, and keep
 * the rest. The model is recorded for disposal after the test.
 */
function model(overrides: Partial<HandyNotesHomeDeps> = {}) {
  const vm = new HandyNotesHomeViewModel({
    ...defaultHandyNotesHomeDependencies({
      confirmDelete: async () => confirmAnswer,
      showMessage: (t) => messages.push(t),
    }),
    currentUserId: () => userId,
    ...overrides,
  });
  models.push(vm);
  return vm;
}

const log = () => backend.current.state.requestLog;
/**
 * Reduces the log to method and path with query, so toEqual checks which note requests were sent
 * and in what order. The seeding path has another prefix and drops out.
 */
const noteRequests = (from: number) =>
  log()
    .slice(from)
    .filter((r) => r.path.startsWith('/api/app/handy-notes'))
    .map((r) => `${r.method} ${r.path}`);

describe('HandyNotesHomeViewModel', () => {
  it('signed out: asks nothing of the server and shows the sign-in view', async () => {
    const start = log().length;
    const vm = model({ isLoggedIn: async () => false });
    await vm.start();
    // start returns right after the sign-in check, before the avatar, the list and the draft flag.
    expect(vm.getSnapshot()).toMatchObject({ signedIn: false, loading: false, notes: [] });
    expect(noteRequests(start)).toEqual([]);
  });

  it('signed in: the first page of 100 in the server’s order, and the new-note draft flag', async () => {
    // The pinned note is seeded second yet must come out first. The model does no sorting, so the
    // order seen is the server's.
    await seed({ notes: [{ title: '新' }, { title: '旧', pinned: true }] });
    // Saved under the id that currentUserId returns, and before start, which reads the draft flag
    // as its last step.
    await HandyNoteDraftStore.instance.saveNew(
      userId,
      new HandyNoteDraftPayload('', 't', ['个人'], false, false, '', []),
    );
    const start = log().length;
    const vm = model();
    await vm.start();
    expect(vm.getSnapshot().notes.map((n) => n.title)).toEqual(['旧', '新']);
    expect(vm.getSnapshot()).toMatchObject({ signedIn: true, loading: false, hasNewDraft: true });
    expect(noteRequests(start)).toEqual(['GET /api/app/handy-notes?page=1&page_size=100']);
  });

  it('pages past 100 as the end nears, skipping notes already shown when the list shifted', async () => {
    // The first page is full at 100 notes, so the model keeps page 2 as the next to ask for.
    await seed({ count: 150 });
    const vm = model();
    await vm.start();
    expect(vm.getSnapshot().notes).toHaveLength(100);
    // A note written elsewhere moves every other note down one place.
    await seed({ notes: [{ title: '刚写的', pinned: true }] });
    // With 151 notes now, page 2 holds places 101 to 151. The first of those 51 was the 100th
    // before and is already shown, so 50 are added: 100 + 50 = 150. The new note itself would
    // appear only after a reload of page 1.
    await vm.loadMore();
    const ids = vm.getSnapshot().notes.map((n) => n.id);
    expect(ids).toHaveLength(150);
    expect(new Set(ids).size).toBe(150);
    const start = log().length;
    // The last batch had 51 notes, fewer than 100, which ended the paging, so this call sends
    // nothing.
    await vm.loadMore();
    expect(noteRequests(start)).toEqual([]);
  });

  it('keeps more than 200 notes reachable, page after page', async () => {
    // Pages of 100, 100 and 30: the last two titles can show up only once the third page has been
    // added.
    await seed({ count: 230 });
    const vm = model();
    await vm.start();
    await vm.loadMore();
    await vm.loadMore();
    expect(
      vm
        .getSnapshot()
        .notes.map((n) => n.title)
        .slice(-2),
    ).toEqual(['笔记 229', '笔记 230']);
  });

  it('a failed load keeps the old notes and says why', async () => {
    await seed({ notes: [{ title: '留着' }] });
    const vm = model();
    await vm.start();
    // Put in place after the first load, so only the reload fails and there are old notes to keep.
    const remove = backend.current.router.override(
      'GET',
      '/api/app/handy-notes',
      () => ({ json: { code: 500, msg: '服务繁忙' } }),
      { auth: true },
    );
    await vm.load();
    // Removed before the assertions, so a failing one cannot leave the error answer in place.
    remove();
    expect(vm.getSnapshot().notes.map((n) => n.title)).toEqual(['留着']);
    expect(messages).toEqual(['加载失败：服务繁忙']);
  });

  it('duplicates a locked, pinned note as "周记 副本", unpinned and unlocked, without transcripts', async () => {
    await seed({
      notes: [
        {
          title: '周记',
          body: '正文',
          labels: ['工作', '旅行'],
          pinned: true,
          locked: true,
          attachments: [{ type: 'audio', url: 'http://x/a.m4a', duration_sec: 4, transcript: '说过的话' }],
        },
      ],
    });
    const vm = model();
    await vm.start();
    const original = vm.getSnapshot().notes[0];
    if (!original) throw new Error('no note');
    await vm.duplicate(original);
    // Found by title, because the list was reloaded after the create and the copy's place in it is
    // the server's choice.
    const copy = vm.getSnapshot().notes.find((n) => n.title === '周记 副本');
    expect(copy).toMatchObject({ body: '正文', labels: ['工作', '旅行'], pinned: false, locked: false });
    // The model copies type, address and duration but passes no transcript, so the reloaded
    // attachment has null there.
    expect(copy?.attachments).toEqual([new HandyNoteAttachment('audio', 'http://x/a.m4a', 4, null)]);
  });

  it('pins, labels and locks through the server, then shows the changed list', async () => {
    await seed({ notes: [{ title: '甲' }] });
    const vm = model();
    await vm.start();
    // Reads the snapshot anew at each call. Every action reloads the list, and a toggle sends the
    // opposite of the flag on the note it is given.
    const first = () =>
      vm.getSnapshot().notes[0] as NonNullable<ReturnType<typeof vm.getSnapshot>['notes'][0]>;
    await vm.togglePin(first());
    await vm.setLabels(first(), ['个人', '灵感']);
    await vm.toggleLock(first());
    expect(first()).toMatchObject({ pinned: true, locked: true, labels: ['个人', '灵感'] });
  });

  it('a pin or lock deep in the list reloads the pages shown, not page 1 alone', async () => {
    await seed({ count: 230 });
    const vm = model();
    await vm.start();
    await vm.loadMore();
    await vm.loadMore();
    // Index 220 lies on the third page, so a reload of page 1 alone would lose this note from the
    // list.
    const deep = vm.getSnapshot().notes[220];
    if (!deep) throw new Error('no note');
    const start = log().length;
    await vm.togglePin(deep);
    expect(vm.getSnapshot().notes).toHaveLength(230);
    // Looked up by id, since a pin can move the note to another place.
    expect(vm.getSnapshot().notes.find((n) => n.id === deep.id)?.pinned).toBe(true);
    // The PATCH is filtered out; what remains is the reload, which asks for as many pages as were
    // shown.
    expect(noteRequests(start).filter((r) => r.startsWith('GET'))).toEqual([
      'GET /api/app/handy-notes?page=1&page_size=100',
      'GET /api/app/handy-notes?page=2&page_size=100',
      'GET /api/app/handy-notes?page=3&page_size=100',
    ]);
    await vm.toggleLock(vm.getSnapshot().notes[0] as NonNullable<typeof deep>);
    expect(vm.getSnapshot().notes).toHaveLength(230);
  });

  it('a cancelled delete sends nothing; a confirmed one removes the note and does not leave its edit draft behind', async () => {
    await seed({ notes: [{ title: '删我' }] });
    const vm = model();
    await vm.start();
    const note = vm.getSnapshot().notes[0];
    if (!note) throw new Error('no note');
    const drafts = HandyNoteDraftStore.instance;
    await drafts.saveEdit(userId, new HandyNoteDraftPayload(note.id, '私密', ['个人'], false, true, '', []));
    // A refusal and a dialog closed without an answer must both cancel.
    for (const answer of [false, undefined]) {
      confirmAnswer = answer;
      const start = log().length;
      await vm.delete(note);
      expect(noteRequests(start)).toEqual([]);
    }
    // Shows that the cancelled rounds left the draft alone, so its absence further down is the
    // work of the confirmed delete.
    expect(await drafts.loadEdit(userId, note.id)).not.toBeNull();
    confirmAnswer = true;
    // The promise covers the delete, the clearing of the draft and the reload, so all three can be
    // checked straight after it.
    await vm.delete(note);
    expect(vm.getSnapshot().notes).toEqual([]);
    expect(await drafts.loadEdit(userId, note.id)).toBeNull();
  });

  it('a failed action shows its text and leaves the list as it was', async () => {
    await seed({ notes: [{ title: '甲' }] });
    const vm = model();
    await vm.start();
    const before = vm.getSnapshot().notes;
    const note = before[0];
    if (!note) throw new Error('no note');
    // Deletes the note but keeps the object, so the pin below is sent for an id the server no
    // longer has.
    await vm.delete(note);
    const start = log().length;
    await vm.togglePin(note);
    expect(messages).toEqual(['笔记不存在']);
    // A failed change returns before its reload, so there is one PATCH and no GET after it.
    expect(noteRequests(start)).toEqual([`PATCH /api/app/handy-notes/${note.id}`]);
  });

  it('a page closed during the start changes nothing', async () => {
    let release: (v: boolean) => void = () => {};
    // The promise's executor runs as soon as start calls isLoggedIn, so `release` is already the
    // real resolver when start hands back its promise.
    const vm = model({ isLoggedIn: () => new Promise((r) => (release = r)) });
    const started = vm.start();
    // Closing falls between the question and its answer: start checks for disposal straight after
    // that wait and goes no further.
    vm.dispose();
    const start = log().length;
    release(true);
    await started;
    expect(vm.getSnapshot().signedIn).toBe(false);
    expect(noteRequests(start)).toEqual([]);
  });
});
