/*
 * Serves WeChat account linking, the character's WeChat card, the FAQ and feedback from state held
 * in memory. A bind command finds the user by phone and leaves a pending request with a six-digit
 * code; the signed-in user then posts that code, which turns the request into a bound contact. The
 * card reads the same bound contacts to tell whether the user and the character are friends.
 * Feedback pictures are uploaded first and answered with addresses, while the feedback text
 * arrives in a separate call.
 */
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fail, ok, type Reply, type Router } from '../http';
import { fileParts, readMultipart, sniffMediaType, storeUploadedFile } from '../multipart';
import type { DevState, DevUser } from '../state';
import { avatarUrl, findCharacter, publicBase } from './characters';

const CODE_TTL_MS = 10 * 60 * 1000;
/**
 * The request locks when its count reaches this number, so the fifth wrong code is already
 * answered with the "too many" message.
 */
const MAX_WRONG_CODES = 5;
const MAX_FEEDBACK_IMAGES = 5;

/**
 * A link request waiting for its code. Times are in epoch milliseconds and become text only in
 * replies.
 */
interface PendingLink {
  id: string;
  userId: string;
  wxContactId: string;
  robot: { id: string; nickname: string; avatarUrl: string | null };
  code: string;
  /**
   * `expiresAt` is fixed from this when the request is made, so moving the clock afterwards ages
   * the request.
   */
  createdAt: number;
  expiresAt: number;
  wrongCodes: number;
}

interface BoundContact {
  id: string;
  wxContactId: string;
  nickname: string;
  avatarUrl: string | null;
  remark: string | null;
  boundAt: string;
  robot: { id: string; nickname: string; avatarUrl: string | null };
}

/**
 * One feedback entry with the request body kept whole, so fields other than `content` can be seen
 * through the control route too.
 */
export interface StoredFeedback {
  id: string;
  userId: string;
  body: Record<string, unknown>;
}

/** The state of WeChat linking and feedback; `now` is replaceable so tests can age a code. */
export interface LinkingFeature {
  now: () => number;
  /** One request per user: a new bind command replaces the older one. */
  pending: Map<string, PendingLink>;
  /**
   * Contacts by user id; a user who has never bound one has no entry, and readers fall back to an
   * empty list.
   */
  bound: Map<string, BoundContact[]>;
  feedback: StoredFeedback[];
}

/**
 * The routes and the tests ask for the state under the same key, which is how a test that replaces
 * `now` changes the clock the routes read.
 */
export function linkingFeature(state: DevState): LinkingFeature {
  return state.feature<LinkingFeature>('accountLinking', () => ({
    now: () => Date.now(),
    pending: new Map(),
    bound: new Map(),
    feedback: [],
  }));
}

/**
 * Turns null, arrays and plain values into an empty object, so handlers can read fields of a
 * request body without checking it first; a missing field then shows up as undefined.
 */
function obj(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The server's local date-time form, without a zone: the app shows it as sent. */
function localStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1: 5 March at 9:07:03 ends in "-03-05T09:07:03".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Scans the users and returns the first match. Deleted accounts stay in the map with their phone,
 * so they have to be skipped here.
 */
function userWithPhone(state: DevState, phone: string): DevUser | undefined {
  for (const u of state.users.values()) if (!u.deleted && u.phone === phone) return u;
  return undefined;
}

const FAQS = [
  {
    id: 'faq-1',
    question: '如何与角色开始聊天？',
    answer: '在首页选择喜欢的角色，点击进入即可开始对话。',
    category: 'chat',
    categoryLabel: '聊天',
  },
  {
    id: 'faq-2',
    question: '如何绑定微信？',
    answer: '在“我的”页面点击微信图标，按页面中的步骤发送指令并填写验证码。',
    category: 'account',
    categoryLabel: '账号',
  },
  {
    id: 'faq-3',
    question: '消息发送失败怎么办？',
    answer: '请检查网络连接后点击消息旁的重发按钮。',
    category: 'chat',
    categoryLabel: '聊天',
  },
];

/**
 * Resolved against this module, so the working directory the backend is started from doesn't
 * matter.
 */
const TUTORIAL_CLIP = new URL('../assets/wechat-tutorial.webm', import.meta.url);

/** The short clip made by scripts/makeTutorialClip.mjs; without it the card offers no video. */
function readTutorialClip(): Buffer | undefined {
  return existsSync(TUTORIAL_CLIP) ? readFileSync(TUTORIAL_CLIP) : undefined;
}

/**
 * Doubles as the list of accepted picture types: a detected type without an entry here is refused.
 */
const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/**
 * WeChat account linking (the WeChat conversation is played by `/__dev/wechat/bind-command`), the
 * character's WeChat card, the FAQ and feedback with pictures.
 */
export function registerAccountLinkingRoutes(router: Router, state: DevState) {
  const f = linkingFeature(state);
  // Read once at registration. The card's video address and the route that serves it both depend
  // on this value, so they appear or are absent together; a clip added later needs a restart.
  const tutorialClip = readTutorialClip();

  router.add(
    'GET',
    '/api/app/account/link-wechat',
    (ctx) => {
      const userId = ctx.userId as string;
      const p = f.pending.get(userId);
      // Shows a request just as long as it can still be confirmed. An expired or locked one is
      // reported as null although it stays in the map until a new command replaces it.
      const active = p && p.expiresAt > f.now() && p.wrongCodes < MAX_WRONG_CODES ? p : null;
      return ok({
        linkedAccounts: [],
        boundWechatContacts: f.bound.get(userId) ?? [],
        pendingRequest: active
          ? {
              id: active.id,
              wxContactId: active.wxContactId,
              expiresAt: localStamp(active.expiresAt),
              createdAt: localStamp(active.createdAt),
            }
          : null,
      });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/account/link-wechat',
    (ctx) => {
      const userId = ctx.userId as string;
      const code = obj(ctx.body).verifyCode;
      // The code has to be a string, since a number would lose leading zeros: "004217" is not
      // 4217. Malformed input returns here and doesn't use up a try.
      if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return fail(400, '请输入6位验证码');
      // Only the request of this account's own phone can be answered: another account's code
      // never matches it.
      const p = f.pending.get(userId);
      // Expiry is tested before the lock, so a request that is both locked and too old gives the
      // "expired" message. At exactly `expiresAt` it counts as expired, in line with the GET
      // route.
      if (!p || p.expiresAt <= f.now()) return fail(400, '验证码错误或已过期');
      if (p.wrongCodes >= MAX_WRONG_CODES) return fail(400, '错误次数过多，请在微信中重新发送指令');
      // Counts 1 to 4 get the ordinary refusal; the try that raises the count to 5 already gets
      // the message asking for a new command.
      if (p.code !== code) {
        p.wrongCodes += 1;
        return p.wrongCodes >= MAX_WRONG_CODES
          ? fail(400, '错误次数过多，请在微信中重新发送指令')
          : fail(400, '验证码错误或已过期');
      }
      // Removing the request makes the code good for one use.
      f.pending.delete(userId);
      const list = f.bound.get(userId) ?? [];
      // A contact is identified by the WeChat contact together with the robot, so one WeChat
      // contact can be bound to several characters.
      const existing = list.findIndex((c) => c.wxContactId === p.wxContactId && c.robot.id === p.robot.id);
      const contact: BoundContact = {
        id: state.newId(),
        wxContactId: p.wxContactId,
        nickname: p.wxContactId,
        avatarUrl: null,
        remark: null,
        boundAt: localStamp(f.now()),
        robot: p.robot,
      };
      // Binding the same pair again replaces the entry in its old place, with a new id and bind
      // time, instead of listing it twice.
      if (existing >= 0) list.splice(existing, 1, contact);
      else list.push(contact);
      // Needed for the first contact, when `list` is a new array the map doesn't hold yet.
      f.bound.set(userId, list);
      return ok(null, '绑定成功');
    },
    { auth: true },
  );

  // Test control: the user's WeChat sends "#绑定APP <phone>" to a character's WeChat account
  // {phone, wx_contact_id, robot: a character id}; the answer holds the code WeChat would reply with.
  router.add('POST', '/__dev/wechat/bind-command', (ctx) => {
    const b = obj(ctx.body);
    if (typeof b.phone !== 'string') return fail(400, 'phone 不能为空');
    const user = userWithPhone(state, b.phone.trim());
    if (!user) return fail(404, '该手机号未注册APP账号');
    const character = typeof b.robot === 'string' ? findCharacter(state, b.robot) : undefined;
    // An id that matches no character still yields a usable robot with an empty nickname, and a
    // missing one becomes "robot", so the command works without a known character.
    const robot = character
      ? { id: character.id, nickname: character.name, avatarUrl: avatarUrl(publicBase(ctx), character) }
      : { id: typeof b.robot === 'string' ? b.robot : 'robot', nickname: '', avatarUrl: null };
    const now = f.now();
    // The code is drawn from 0 to 999999 and padded, so 42 becomes "000042" and fits the six-digit
    // check of the confirming route.
    const pending: PendingLink = {
      id: state.newId(),
      userId: user.id,
      wxContactId: typeof b.wx_contact_id === 'string' ? b.wx_contact_id : `wx_${user.id}`,
      robot,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      createdAt: now,
      expiresAt: now + CODE_TTL_MS,
      wrongCodes: 0,
    };
    // Keyed by user, so the previous code stops working at once and a locked account gets a fresh
    // set of tries.
    f.pending.set(user.id, pending);
    console.log(`[dev-backend] 微信绑定验证码 ${user.phone}: ${pending.code}`);
    return ok({
      request_id: pending.id,
      verify_code: pending.code,
      expires_at: localStamp(pending.expiresAt),
    });
  });

  router.add(
    'GET',
    '/api/app/character-wechat-info',
    (ctx) => {
      const id = ctx.query.get('character_id') ?? '';
      const c = findCharacter(state, id);
      // The third argument sets the HTTP status too; without it a refusal is sent with HTTP 200
      // and just the body carries the code.
      if (!c) return fail(404, '角色不存在', 404);
      const user = state.users.get(ctx.userId as string);
      // Compares robot ids with the character id, so a contact bound to an unknown robot doesn't
      // make the user a friend of a listed character.
      const friend = (f.bound.get(ctx.userId as string) ?? []).some((b) => b.robot.id === c.id);
      const base = publicBase(ctx);
      return ok({
        has_wechat: c.hasWechat,
        wechat_alias: c.hasWechat ? `ostrel_${c.code}` : '',
        character_avatar_url: avatarUrl(base, c),
        user_avatar_url: user?.avatarUrl ?? null,
        is_wechat_friend: friend,
        tutorial_video_url: tutorialClip ? `${base}/dev-assets/wechat-tutorial.webm` : '',
      });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/character-wechat-info',
    (ctx) => {
      const id = obj(ctx.body).character_id;
      if (typeof id !== 'string' || !findCharacter(state, id)) return fail(404, '角色不存在', 404);
      return ok(null, '已记录');
    },
    { auth: true },
  );

  if (tutorialClip) {
    router.add('GET', '/dev-assets/wechat-tutorial.webm', () => ({
      bytes: tutorialClip,
      contentType: 'video/webm',
    }));
  }

  router.add('GET', '/api/app/faqs', () => ok({ faqs: FAQS }));

  router.add(
    'POST',
    '/api/app/feedback/upload-images',
    async (ctx): Promise<Reply> => {
      const form = await readMultipart(ctx);
      if (!form) return fail(400, '请求格式错误');
      const files = fileParts(form, 'files');
      if (files.length === 0) return fail(400, '没有上传文件');
      // Checked before any file is read or stored, so an oversized selection leaves nothing
      // behind.
      if (files.length > MAX_FEEDBACK_IMAGES) return fail(400, '最多只能上传5张图片');
      const images: { url: string }[] = [];
      for (const file of files) {
        const bytes = new Uint8Array(await file.arrayBuffer());
        // The type comes from the bytes; the file name and the type declared by the client play no
        // part.
        const type = sniffMediaType(bytes);
        const ext = type ? IMAGE_EXTENSIONS[type] : undefined;
        if (!type || !ext) return fail(400, '只能上传图片');
        images.push({ url: storeUploadedFile(ctx, bytes, type, ext) });
      }
      return ok({ images });
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/app/feedback',
    (ctx) => {
      const body = obj(ctx.body);
      // Blank text is refused, but accepted text is stored untrimmed, as it was sent.
      if (typeof body.content !== 'string' || body.content.trim() === '') {
        return fail(400, '反馈内容不能为空');
      }
      const entry: StoredFeedback = { id: state.newId(), userId: ctx.userId as string, body };
      f.feedback.push(entry);
      return ok({ id: entry.id }, '感谢你的反馈，我们会尽快处理');
    },
    { auth: true },
  );

  // Test control: the feedback received so far, oldest first.
  router.add('GET', '/__dev/feedback', () => ok({ feedback: f.feedback }));
}
