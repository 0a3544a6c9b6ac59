/*
 * Keeps each user's notes in memory and answers the requests that list, create, read, change,
 * delete and search them, and that upload their media. The handlers share one feature object
 * obtained through `DevState`: a list of notes per user id, one id counter and the uploads being
 * held. Note bodies from outside pass `fieldProblem` before `create` or the PATCH handler writes
 * anything. Reads for listing and search go through `ordered`, which sorts a copy. Two `/__dev`
 * routes, which find the user by phone, fill notes in bulk and hold or release uploads.
 */
import { fail, ok, type Router } from '../http';
import { fileParts, readMultipart, sniffMediaType, storeUploadedFile } from '../multipart';
import type { DevState } from '../state';

/** One stored note, in the wire's own shape. */
export interface DevHandyNote {
  id: string;
  title: string;
  body: string;
  labels: string[];
  pinned: boolean;
  locked: boolean;
  attachments: Record<string, unknown>[];
  created_at: string;
  updated_at: string;
}

export interface HandyNotesFeature {
  /** Notes by owner id. */
  notes: Map<string, DevHandyNote[]>;
  /**
   * Last number used in a note id. It is shared by all users and not lowered by a delete, so an id
   * is not handed out twice.
   */
  seq: number;
  /** Users whose uploads are held (a development control), with the release of each. */
  heldUploads: Map<string, { gate: Promise<void>; release: () => void }>;
}

/**
 * The upload handler and the hold control look the feature up again through this function, so they
 * rely on getting the same object back for the key.
 */
export function handyNotesFeature(state: DevState): HandyNotesFeature {
  return state.feature<HandyNotesFeature>('handyNotes', () => ({
    notes: new Map(),
    seq: 0,
    heldUploads: new Map(),
  }));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // `typeof` also gives 'object' for null and arrays, so both are ruled out before callers read
  // keys.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Used both for `attachment.type` and for the `kind` field of an upload.
 */
const KINDS = ['image', 'video', 'audio'];
const NOTE_KEYS = ['title', 'body', 'labels', 'pinned', 'locked', 'attachments'] as const;

/** The first problem of a note body's fields (each optional), or null. */
function fieldProblem(b: Record<string, unknown>): string | null {
  // Unknown keys are refused, not ignored: a client that sends a whole stored note back in a PATCH
  // fails on `id`.
  for (const key of Object.keys(b)) {
    if (!(NOTE_KEYS as readonly string[]).includes(key)) return `不支持的字段: ${key}`;
  }
  // `in` separates an absent field from a wrong one, so `title: null` is refused while a body
  // without `title` passes.
  if ('title' in b && typeof b.title !== 'string') return 'title 必须是文本';
  if ('body' in b && typeof b.body !== 'string') return 'body 必须是文本';
  if ('labels' in b && (!Array.isArray(b.labels) || !b.labels.every((l) => typeof l === 'string')))
    return 'labels 必须是文本列表';
  if ('pinned' in b && typeof b.pinned !== 'boolean') return 'pinned 必须是布尔值';
  if ('locked' in b && typeof b.locked !== 'boolean') return 'locked 必须是布尔值';
  if ('attachments' in b) {
    if (!Array.isArray(b.attachments)) return 'attachments 必须是列表';
    for (const a of b.attachments) {
      if (!isRecord(a)) return 'attachments 的元素必须是对象';
      if (typeof a.type !== 'string' || !KINDS.includes(a.type))
        return 'attachment.type 必须是 image、video 或 audio';
      if (typeof a.url !== 'string') return 'attachment.url 必须是文本';
      // Refuses 3.5 and the text "3". Attachment keys not named in this loop are not checked and
      // are stored as sent.
      if ('duration_sec' in a && !Number.isInteger(a.duration_sec))
        return 'attachment.duration_sec 必须是整数';
      if ('transcript' in a && typeof a.transcript !== 'string') return 'attachment.transcript 必须是文本';
    }
  }
  return null;
}

/**
 * Trims labels and drops blanks and repeats, keeping first-seen order: [' 工作 ', '工作', ''] becomes
 * ['工作'].
 */
function cleanLabels(labels: unknown): string[] {
  const out: string[] = [];
  for (const l of Array.isArray(labels) ? labels : []) {
    const t = typeof l === 'string' ? l.trim() : '';
    if (t && !out.includes(t)) out.push(t);
  }
  // A note is never left without a label; an empty or missing list becomes ['个人'].
  return out.length > 0 ? out : ['个人'];
}

/** Pinned first, then the newest change first. */
function ordered(notes: DevHandyNote[]): DevHandyNote[] {
  // Sorts a copy because `sort` works in place and the argument is the stored list. Times are ISO
  // strings of one fixed form, so comparing them as text follows time.
  return [...notes].sort(
    (a, b) =>
      Number(b.pinned) - Number(a.pinned) ||
      b.updated_at.localeCompare(a.updated_at) ||
      b.id.localeCompare(a.id),
  );
}

/** The plain words of a note for search: title, labels and the texts inside its body. */
function noteText(n: DevHandyNote): string {
  // The raw body stands unless it parses to a record with `v` 2 and a list of blocks; a body that
  // is not JSON throws and is searched as written.
  let body = n.body;
  try {
    const doc = JSON.parse(n.body) as unknown;
    if (isRecord(doc) && doc.v === 2 && Array.isArray(doc.blocks)) {
      // A block gives its text `c`, else the transcript in `m`, else nothing. The fallback to ''
      // keeps the words "undefined" and "null" out of the search text.
      body = doc.blocks
        .map((b) =>
          isRecord(b) && typeof b.c === 'string'
            ? b.c
            : isRecord(b) && isRecord(b.m)
              ? String(b.m.transcript ?? '')
              : '',
        )
        .join(' ');
    }
  } catch {
    // plain text
  }
  return `${n.title} ${n.labels.join(' ')} ${body}`.toLowerCase();
}

/** Query terms: each blank-separated word, and each Han character on its own. */
function terms(query: string): string[] {
  // "学习 Plan" gives 学习, 学, 习 and plan. The set keeps a one-character Han word from counting twice.
  const out = new Set<string>();
  for (const word of query.toLowerCase().split(/\s+/)) {
    if (!word) continue;
    out.add(word);
    for (const ch of word) if (/\p{Script=Han}/u.test(ch)) out.add(ch);
  }
  return [...out];
}

/** The notes of the local backend: each user's own, searched by shared terms. */
export function registerHandyNotesRoutes(router: Router, state: DevState) {
  const feature = handyNotesFeature(state);
  // Returns the stored array itself, adding an empty one on first use, so a push or splice on the
  // result changes the user's notes.
  const notesOf = (userId: string) => {
    let list = feature.notes.get(userId);
    if (!list) {
      list = [];
      feature.notes.set(userId, list);
    }
    return list;
  };
  const stamp = () => new Date().toISOString();
  // Does not refuse anything: a field of the wrong type silently gets its default, so callers run
  // `fieldProblem` first. `at` sets both times and lets the bulk control backdate notes.
  const create = (userId: string, b: Record<string, unknown>, at = stamp()): DevHandyNote => {
    feature.seq += 1;
    const note: DevHandyNote = {
      id: `hn_${feature.seq}`,
      title: typeof b.title === 'string' ? b.title : '',
      body: typeof b.body === 'string' ? b.body : '',
      labels: cleanLabels(b.labels),
      pinned: b.pinned === true,
      locked: b.locked === true,
      attachments: Array.isArray(b.attachments) ? (b.attachments as Record<string, unknown>[]) : [],
      created_at: at,
      updated_at: at,
    };
    notesOf(userId).push(note);
    return note;
  };
  // Looks only in the caller's own list, so another user's note id gets the same 404 as an unknown
  // one.
  const find = (userId: string, id: string | undefined) => notesOf(userId).find((n) => n.id === id);
  const missing = () => fail(404, '笔记不存在');

  router.add(
    'GET',
    '/api/app/handy-notes',
    (ctx) => {
      const page = Math.max(1, Number.parseInt(ctx.query.get('page') ?? '1', 10) || 1);
      // Zero and unreadable text both fall to 20 through `||`; -5 is raised to 1 and 500 is cut to
      // 200.
      const size = Math.min(200, Math.max(1, Number.parseInt(ctx.query.get('page_size') ?? '20', 10) || 20));
      const all = ordered(notesOf(ctx.userId as string));
      // Page 2 of size 20 takes positions 20 to 39. A page past the end gives an empty list with
      // the true total.
      return ok({
        list: all.slice((page - 1) * size, page * size),
        total: all.length,
        page,
        page_size: size,
      });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/handy-notes',
    (ctx) => {
      if (!isRecord(ctx.body)) return fail(400, '请求体必须是 JSON 对象');
      const problem = fieldProblem(ctx.body);
      if (problem) return fail(400, problem);
      return ok(create(ctx.userId as string, ctx.body));
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/api/app/handy-notes/search',
    (ctx) => {
      const q = (ctx.query.get('q') ?? '').trim();
      if (!q) return fail(400, 'q 不能为空');
      const limit = Math.min(100, Math.max(1, Number.parseInt(ctx.query.get('limit') ?? '30', 10) || 30));
      const wanted = terms(q);
      // The score counts distinct terms found, not occurrences. Sorting by score is stable, so
      // notes with equal scores keep the pinned and newest-first order from `ordered`.
      const scored = ordered(notesOf(ctx.userId as string))
        .map((note) => {
          const text = noteText(note);
          return { note, score: wanted.filter((t) => text.includes(t)).length };
        })
        .filter((s) => s.score > 0)
        .sort((a, b) => b.score - a.score)
        .slice(0, limit);
      // More shared terms mean a smaller distance: a score of 3 gives 1 / (1 + 3) = 0.25.
      return ok({
        list: scored.map((s) => ({ note: s.note, snippet: s.note.title, distance: 1 / (1 + s.score) })),
      });
    },
    { auth: true },
  );

  router.add(
    'GET',
    '/api/app/handy-notes/:id',
    (ctx) => {
      const note = find(ctx.userId as string, ctx.params.id);
      return note ? ok(note) : missing();
    },
    { auth: true },
  );

  router.add(
    'PATCH',
    '/api/app/handy-notes/:id',
    (ctx) => {
      const note = find(ctx.userId as string, ctx.params.id);
      if (!note) return missing();
      if (!isRecord(ctx.body)) return fail(400, '请求体必须是 JSON 对象');
      // The whole body is checked before the first assignment, so a refused PATCH leaves the note
      // as it was.
      const problem = fieldProblem(ctx.body);
      if (problem) return fail(400, problem);
      const b = ctx.body;
      if (typeof b.title === 'string') note.title = b.title;
      if (typeof b.body === 'string') note.body = b.body;
      // An empty list resets the labels to the default one, since `cleanLabels` never returns an
      // empty list.
      if ('labels' in b) note.labels = cleanLabels(b.labels);
      if (typeof b.pinned === 'boolean') note.pinned = b.pinned;
      if (typeof b.locked === 'boolean') note.locked = b.locked;
      if (Array.isArray(b.attachments)) note.attachments = b.attachments as Record<string, unknown>[];
      // Runs even when the body is {}, so such a PATCH still moves the note up among those with
      // the same pinned state.
      note.updated_at = stamp();
      return ok(note);
    },
    { auth: true },
  );

  router.add(
    'DELETE',
    '/api/app/handy-notes/:id',
    (ctx) => {
      const list = notesOf(ctx.userId as string);
      const i = list.findIndex((n) => n.id === ctx.params.id);
      if (i < 0) return missing();
      list.splice(i, 1);
      return ok();
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/handy-notes/upload',
    async (ctx) => {
      const form = await readMultipart(ctx);
      if (!form) return fail(400, '请求必须是 multipart/form-data');
      const kind = form.get('kind');
      if (typeof kind !== 'string' || !KINDS.includes(kind))
        return fail(400, 'kind 必须是 image、video 或 audio');
      const file = fileParts(form, 'file')[0];
      if (!file) return fail(400, '缺少文件 file');
      const bytes = new Uint8Array(await file.arrayBuffer());
      const sniffed = sniffMediaType(bytes);
      const family = sniffed?.split('/')[0];
      // Audio and video each accept both families, because the same container can be sniffed as
      // either; an image must be sniffed as an image.
      const fits = kind === 'image' ? family === 'image' : family === 'audio' || family === 'video';
      if (!sniffed || !fits) return fail(400, `文件内容与 kind=${kind} 不符`);
      // An MP4 container sniffs as audio; a video upload serves it as video.
      const type =
        kind === 'video' && sniffed === 'audio/mp4'
          ? 'video/mp4'
          : kind === 'video' && sniffed === 'audio/webm'
            ? 'video/webm'
            : sniffed;
      // Taken from the file name, not the content: "Clip.MP4" gives mp4, and a name without an
      // ending of 1 to 5 letters or digits gives bin.
      const ext = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1]?.toLowerCase() ?? 'bin';
      // Looked up after the checks, so a bad upload is refused at once even during a hold. Nothing
      // is stored until the gate opens.
      const held = ctx.userId ? handyNotesFeature(state).heldUploads.get(ctx.userId) : undefined;
      if (held) await held.gate;
      return ok({ url: storeUploadedFile(ctx, bytes, type, ext) });
    },
    { auth: true },
  );

  // Development control: holds a user's note uploads until released, as a slow network would.
  // Body: `phone` (signed in before) and `hold` (true holds, false lets every held one finish).
  router.add('POST', '/__dev/handy-notes/uploads', (ctx) => {
    const b = isRecord(ctx.body) ? ctx.body : {};
    const userId = state.usersByPhone.get(`+86${typeof b.phone === 'string' ? b.phone : ''}`);
    if (!userId) return fail(404, '用户不存在');
    const { heldUploads } = handyNotesFeature(state);
    if (b.hold === true) {
      // A repeated hold keeps the first gate. Replacing it would lose the only `release` that
      // uploads already waiting on it depend on.
      if (!heldUploads.has(userId)) {
        let release = () => {};
        // The promise runs this function at once, so `release` is already the real resolver when
        // it is stored below.
        const gate = new Promise<void>((r) => {
          release = r;
        });
        heldUploads.set(userId, { gate, release });
      }
    } else {
      // Resolving the gate frees every upload awaiting it, and deleting the entry lets later ones
      // pass. A missing `hold` also ends here.
      heldUploads.get(userId)?.release();
      heldUploads.delete(userId);
    }
    return ok();
  });

  // Development control: fills a user's notes in bulk. Body: `phone` (signed in before) and
  // either `count` (generated notes, "笔记 1" …) or `notes` (note bodies as the create call takes).
  // Generated notes get times one minute apart, the first newest.
  router.add('POST', '/__dev/handy-notes', (ctx) => {
    const b = isRecord(ctx.body) ? ctx.body : {};
    const userId = state.usersByPhone.get(`+86${typeof b.phone === 'string' ? b.phone : ''}`);
    if (!userId) return fail(404, '用户不存在');
    const given = Array.isArray(b.notes) ? b.notes : [];
    const count = typeof b.count === 'number' && Number.isInteger(b.count) ? b.count : 0;
    // `count` matters only when no notes are given; a non-empty `notes` list wins over it.
    if (given.length === 0 && (count < 1 || count > 5000)) return fail(400, 'count 必须在 1 到 5000 之间');
    // Read once, so the gaps between notes are exact: the third one is dated two minutes before
    // this.
    const base = Date.now();
    const made: DevHandyNote[] = [];
    for (const [i, n] of given.entries()) {
      if (!isRecord(n)) return fail(400, 'notes 的元素必须是对象');
      const problem = fieldProblem(n);
      if (problem) return fail(400, problem);
      made.push(create(userId, n, new Date(base - i * 60_000).toISOString()));
    }
    for (let i = 0; i < (given.length > 0 ? 0 : count); i++) {
      // Every third note, from the first, gets a two-line body. Labels cycle by four, so note 6 (i
      // = 5) gets 工作.
      const body = i % 3 === 0 ? `第${i + 1}条随手记的正文\n第二行` : `短记 ${i + 1}`;
      made.push(
        create(
          userId,
          { title: `笔记 ${i + 1}`, body, labels: [['个人', '工作', '学习', '灵感'][i % 4]] },
          new Date(base - i * 60_000).toISOString(),
        ),
      );
    }
    return ok({ ids: made.map((n) => n.id) });
  });
}
