/*
 * Answers what the app asks for around startup: the region list with search, the client flags, the
 * version check and the update package download. The version check and the download read the same
 * settings, chosen by a tag in the user agent, and the same cached package, so size and digest
 * describe the bytes served. The control route changes those settings per tag, which lets test
 * clients run side by side with different update behaviour, and it can also end a user's sessions.
 */
import { createHash } from 'node:crypto';
import { type Ctx, fail, ok, type Reply, type Router } from '../http';
import type { DevState } from '../state';
import { chatUiFlags } from './chatSessionSettings';

interface Region {
  id: string;
  name: string;
  code: string;
  pinyin_initial: string;
}

const r = (id: string, name: string, code: string, pinyin: string): Region => ({
  id,
  name,
  code,
  pinyin_initial: pinyin,
});

/** Every region the backend knows, grouped by the initial of its name's pinyin. */
const REGIONS: Region[] = [
  r('ae', '阿联酋', '+971', 'A'),
  r('ar', '阿根廷', '+54', 'A'),
  r('ie', '爱尔兰', '+353', 'A'),
  r('eg', '埃及', '+20', 'A'),
  r('au', '澳大利亚', '+61', 'A'),
  r('at', '奥地利', '+43', 'A'),
  r('br', '巴西', '+55', 'B'),
  r('be', '比利时', '+32', 'B'),
  r('pl', '波兰', '+48', 'B'),
  r('pk', '巴基斯坦', '+92', 'B'),
  r('de', '德国', '+49', 'D'),
  r('dk', '丹麦', '+45', 'D'),
  r('ru', '俄罗斯', '+7', 'E'),
  r('fr', '法国', '+33', 'F'),
  r('ph', '菲律宾', '+63', 'F'),
  r('fi', '芬兰', '+358', 'F'),
  r('kr', '韩国', '+82', 'H'),
  r('nl', '荷兰', '+31', 'H'),
  r('ca', '加拿大', '+1', 'J'),
  r('kh', '柬埔寨', '+855', 'J'),
  r('us', '美国', '+1', 'M'),
  r('my', '马来西亚', '+60', 'M'),
  r('mx', '墨西哥', '+52', 'M'),
  r('mn', '蒙古', '+976', 'M'),
  r('mm', '缅甸', '+95', 'M'),
  r('za', '南非', '+27', 'N'),
  r('no', '挪威', '+47', 'N'),
  r('ng', '尼日利亚', '+234', 'N'),
  r('pt', '葡萄牙', '+351', 'P'),
  r('jp', '日本', '+81', 'R'),
  r('ch', '瑞士', '+41', 'R'),
  r('se', '瑞典', '+46', 'R'),
  r('sa', '沙特阿拉伯', '+966', 'S'),
  r('th', '泰国', '+66', 'T'),
  r('tr', '土耳其', '+90', 'T'),
  r('ua', '乌克兰', '+380', 'W'),
  r('sg', '新加坡', '+65', 'X'),
  r('es', '西班牙', '+34', 'X'),
  r('nz', '新西兰', '+64', 'X'),
  r('gr', '希腊', '+30', 'X'),
  r('gb', '英国', '+44', 'Y'),
  r('it', '意大利', '+39', 'Y'),
  r('in', '印度', '+91', 'Y'),
  r('id', '印度尼西亚', '+62', 'Y'),
  r('vn', '越南', '+84', 'Y'),
  r('il', '以色列', '+972', 'Y'),
  r('cn', '中国', '+86', 'Z'),
  r('hk', '中国香港', '+852', 'Z'),
  r('mo', '中国澳门', '+853', 'Z'),
  r('tw', '中国台湾', '+886', 'Z'),
  r('cl', '智利', '+56', 'Z'),
];

/**
 * The order here is the order in which the hot regions are answered.
 */
const HOT_IDS = ['cn', 'hk', 'mo', 'tw', 'us', 'jp', 'kr', 'sg'];

/**
 * Sorts the letters but keeps the input order within each group, so the order of REGIONS decides
 * how regions sharing an initial are listed. Letters without a region get no group.
 */
function grouped(regions: Region[]) {
  const byLetter = new Map<string, Region[]>();
  for (const x of regions) {
    const list = byLetter.get(x.pinyin_initial) ?? [];
    list.push(x);
    byLetter.set(x.pinyin_initial, list);
  }
  return [...byLetter.keys()].sort().map((letter) => ({ letter, items: byLetter.get(letter) }));
}

/**
 * Matches part of the name, the start of the dialling code, the exact initial or the exact id.
 * "+86" becomes "86" and finds only 中国, as +886 doesn't start with it; "h" finds the group H, and
 * "hk" finds 中国香港 by id.
 */
function matches(x: Region, keyword: string): boolean {
  const k = keyword.toLowerCase();
  const digits = k.replace(/^\+/, '');
  return (
    x.name.includes(keyword) ||
    (digits.length > 0 && /^\d+$/.test(digits) && x.code.slice(1).startsWith(digits)) ||
    x.pinyin_initial.toLowerCase() === k ||
    x.id === k
  );
}

export type UpdateMode = 'none' | 'normal' | 'forced';
export type PackageDigest = 'good' | 'bad' | 'missing';

export interface StartupSettings {
  update: UpdateMode;
  packageMd5: PackageDigest;
  /** The status the package download answers with (200 serves the file). */
  packageStatus: number;
}

/**
 * Shared by every client without settings of its own, so it must not be modified; the control
 * route changes a copy.
 */
const DEFAULTS: StartupSettings = { update: 'none', packageMd5: 'good', packageStatus: 200 };

/** Settings per test client: a browser whose user agent carries "ostrel-e2e/<tag>" gets its own. */
export function clientTag(ctx: Ctx): string {
  // A missing header or a user agent without the marker gives the empty tag, which stands for the
  // common settings. "ostrel-e2e/login-1" gives "login-1".
  const ua = ctx.req.headers['user-agent'] ?? '';
  const m = /ostrel-e2e\/([\w-]{1,64})/.exec(ua);
  return m?.[1] ?? '';
}

/**
 * Comes to 3,158,073 bytes, deliberately not a whole number of mebibytes, so a download in equal
 * power-of-two pieces ends with a shorter one.
 */
const PACKAGE_SIZE = 3 * 1024 * 1024 + 12345;

/** A made-up package: deterministic bytes, so its digest is stable. */
function makePackage(): Buffer {
  const b = Buffer.alloc(PACKAGE_SIZE);
  // The start must not be zero: shifting and xoring zero gives zero again, and every byte would be
  // the same. Changing it changes the digest.
  let x = 0x2545f491;
  for (let i = 0; i < b.length; i++) {
    x ^= x << 13;
    // The unsigned shift matters because xor yields signed 32-bit numbers; ">>" would copy the
    // sign bit in and give a different sequence.
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  // Puts the ZIP signature at the start, since an APK is a ZIP archive. Only these four bytes are
  // overwritten, so the length stays the same.
  b.write('PK\u0003\u0004', 0, 'latin1');
  return b;
}

export function registerStartupRoutes(router: Router, state: DevState) {
  const st = state.feature('startup', () => ({
    settings: new Map<string, StartupSettings>(),
    pkg: null as Buffer | null,
  }));
  // Looks for the client's own settings, then those stored under the empty tag, then the defaults.
  // Setting the empty tag therefore affects every client that has no entry yet.
  const settingsFor = (tag: string): StartupSettings =>
    st.settings.get(tag) ?? st.settings.get('') ?? DEFAULTS;
  // Built on first use and then kept, so later checks and range requests don't generate the bytes
  // again.
  const pkg = () => {
    if (!st.pkg) st.pkg = makePackage();
    return st.pkg;
  };

  router.add('GET', '/api/app/country-codes', (ctx) => {
    const keyword = ctx.query.get('keyword');
    // An empty keyword counts as none and gives the full list; a search leaves hot empty.
    if (keyword) {
      return ok({ hot: [], groups: grouped(REGIONS.filter((x) => matches(x, keyword))) });
    }
    const hot = HOT_IDS.map((id) => REGIONS.find((x) => x.id === id)).filter((x) => x !== undefined);
    return ok({ hot, groups: grouped(REGIONS) });
  });

  router.add('GET', '/api/app/client-config', () =>
    ok({ showChatAiGeneratedDisclaimer: chatUiFlags(state).showChatAiGeneratedDisclaimer }),
  );

  router.add('GET', '/api/app/version/check', (ctx) => {
    const platform = ctx.query.get('platform');
    const code = Number.parseInt(ctx.query.get('version_code') ?? '', 10);
    const name = ctx.query.get('version_name') ?? '';
    if (platform !== 'android' || !Number.isInteger(code)) return fail(400, '参数错误');
    const s = settingsFor(clientTag(ctx));
    if (s.update === 'none') {
      return ok({ has_update: false, force_update: false, current_version: name });
    }
    const forced = s.update === 'forced';
    const bytes = pkg();
    const digest = createHash('md5').update(bytes).digest('hex');
    // The download link uses the host the client called, so it points back to an address that
    // client can already reach.
    const host = ctx.req.headers.host ?? '127.0.0.1';
    // The offered version_code is one above the code sent, so 41 is offered 42 and the update is
    // newer whatever build asks.
    const latest: Record<string, unknown> = {
      version_name: '2.0.0',
      version_code: code + 1,
      force_update: forced,
      update_title: forced ? '重要更新' : '发现新版本',
      update_description: '本次更新带来更流畅的聊天体验。',
      update_features: ['优化消息加载速度', '新增随手记快捷入口', '修复已知问题'],
      download_url: `http://${host}/dev/files/ostrel-2.0.0.apk`,
      file_size: bytes.length,
      published_at: '2025-01-01T08:00:00Z',
    };
    // With 'missing' neither line applies and file_md5 is left out altogether.
    if (s.packageMd5 === 'good') latest.file_md5 = digest;
    if (s.packageMd5 === 'bad') latest.file_md5 = '0123456789abcdef0123456789abcdef';
    return ok({ has_update: true, force_update: forced, current_version: name, latest_version: latest });
  });

  router.add('GET', '/dev/files/:name', (ctx): Reply => {
    const s = settingsFor(clientTag(ctx));
    // Checked before the name, so a status set by a test applies to every file name.
    if (s.packageStatus !== 200) return { status: s.packageStatus, reason: 'Not Found', text: 'not found' };
    if (ctx.params.name !== 'ostrel-2.0.0.apk')
      return { status: 404, reason: 'Not Found', text: 'not found' };
    const bytes = pkg();
    const type = 'application/vnd.android.package-archive';
    // One byte range, as download servers answer the app's pieces; anything else gets it all.
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(ctx.req.headers.range ?? ''));
    // A suffix range such as "bytes=-500" or a list of ranges doesn't match the pattern and gets
    // the whole file with the default status.
    if (!range) return { bytes, contentType: type, headers: { 'Accept-Ranges': 'bytes' } };
    const from = Number(range[1]);
    // Both ends are inclusive, and an end past the file is cut to its last byte. "bytes=0-1023"
    // gives 1024 bytes; "bytes=3158000-" runs to byte 3158072 and gives 73.
    const to = Math.min(range[2] === '' ? bytes.length - 1 : Number(range[2]), bytes.length - 1);
    // A start beyond the last byte or an end before the start can't be served; the 416 reply
    // states the full size so the client can correct its request.
    if (from >= bytes.length || to < from) {
      return {
        status: 416,
        reason: 'Range Not Satisfiable',
        bytes: Buffer.alloc(0),
        headers: { 'Content-Range': `bytes */${bytes.length}` },
      };
    }
    // subarray excludes its end index, hence the added one, while Content-Range names the last
    // byte itself.
    return {
      status: 206,
      bytes: bytes.subarray(from, to + 1),
      contentType: type,
      headers: { 'Content-Range': `bytes ${from}-${to}/${bytes.length}`, 'Accept-Ranges': 'bytes' },
    };
  });

  /** Development and tests only: switch the version check, and end a user's sessions. */
  router.add('POST', '/dev/control', (ctx) => {
    const b = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
    const tag = typeof b.client === 'string' ? b.client : '';
    // Starts from a copy of the settings in effect, so fields left out of the request keep their
    // values and neither the defaults nor the common entry is altered. Once stored, the tag has
    // its own entry and no longer follows changes to the common one.
    const next = { ...settingsFor(tag) };
    if (b.update === 'none' || b.update === 'normal' || b.update === 'forced') next.update = b.update;
    if (b.package_md5 === 'good' || b.package_md5 === 'bad' || b.package_md5 === 'missing') {
      next.packageMd5 = b.package_md5;
    }
    if (typeof b.package_status === 'number' && Number.isInteger(b.package_status)) {
      next.packageStatus = b.package_status;
    }
    st.settings.set(tag, next);
    let revoked = 0;
    if (typeof b.revoke_sessions_of_phone === 'string') {
      const cc = typeof b.country_code === 'string' ? b.country_code : '+86';
      const userId = state.usersByPhone.get(`${cc}${b.revoke_sessions_of_phone}`);
      if (userId) {
        // A user can hold several tokens, so all sessions are scanned and revoked counts those
        // ended; an unknown phone leaves it at 0.
        for (const [token, session] of state.sessions) {
          if (session.userId === userId) {
            state.revokeToken(token);
            revoked++;
          }
        }
      }
    }
    return ok({
      client: tag,
      update: next.update,
      package_md5: next.packageMd5,
      package_status: next.packageStatus,
      revoked,
    });
  });

  router.add('GET', '/dev/control', (ctx) => {
    // Reports the settings in effect, including inherited ones, so a tag that was never set still
    // gets an answer.
    const s = settingsFor(ctx.query.get('client') ?? '');
    return ok({
      update: s.update,
      package_md5: s.packageMd5,
      package_status: s.packageStatus,
      verification_code: state.settings.verificationCode,
    });
  });
}
