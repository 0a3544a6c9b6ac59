/*
 * Tests the avatar picker's model and the upload service against a local backend, with the file
 * system and the image source held in memory. A typical photo test queues a picture, calls the
 * model and then checks the addresses given to `close`, the texts given to `showError` and the
 * files left over. The hooks install the fakes and sign in before each test and undo both
 * afterwards, because these are shared by the whole module. Where a test needs a certain reply it
 * overrides the upload route; where it needs a certain moment it replaces a single dependency.
 */
import { decode } from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readMultipart } from '../../../dev-backend/multipart';
import { EnvironmentConfig } from '../../config/EnvironmentConfig';
import { ApiService } from '../../http/ApiService';
import { MemoryFileSystem, setFileSystemForTesting } from '../../platform/files';
import { ImagePicker, MemoryImageSource, setImagePickerForTesting } from '../../platform/imagePicker';
import { AvatarUploadService } from '../../services/profile/AvatarUploadService';
import { withDevBackend } from '../../testing/devBackend';
import { devSignIn } from '../../testing/devBackendSession';
import { twoToneJpeg } from '../../testing/jpegFixtures';
import {
  AVATAR_SEED_WORDS,
  type AvatarPickerDeps,
  AvatarPickerModel,
  defaultAvatarPickerDeps,
} from './AvatarPickerModel';

const backend = withDevBackend();
/**
 * Undo functions of the route overrides, run after each test so that no override reaches the next
 * one.
 */
const removers: (() => void)[] = [];
let source: MemoryImageSource;
let errors: string[];
let closed: string[];
let cameraAllowed: boolean;

beforeEach(async () => {
  // `files` is declared further down with `let`; that works because hooks run only after the whole
  // module has been evaluated.
  files = new MemoryFileSystem();
  setFileSystemForTesting(files);
  source = new MemoryImageSource();
  setImagePickerForTesting(new ImagePicker(source));
  errors = [];
  closed = [];
  cameraAllowed = true;
  await devSignIn(backend.current, '13960000001');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no remover is called again
  // after a later test.
  for (const r of removers.splice(0)) r();
  setFileSystemForTesting(null);
  setImagePickerForTesting(null);
  await ApiService.instance.clearToken();
});

/** A generator that hands out these values in turn. */
function sequence(values: number[]): () => number {
  // The values wrap around. A candidate takes two draws, so a list of two values gives twelve
  // equal addresses, and a list of four gives two alternating ones.
  let i = 0;
  return () => values[i++ % values.length] as number;
}

let files: MemoryFileSystem;

/**
 * `cameraAllowed`, `errors` and `closed` are read when the callbacks run, so a test can change the
 * permission after the model is built.
 */
function picker(current: string | null, overrides: Partial<AvatarPickerDeps> = {}) {
  const deps = {
    ...defaultAvatarPickerDeps(
      async () => cameraAllowed,
      (t) => errors.push(t),
    ),
    ...overrides,
  };
  return new AvatarPickerModel(current, deps, (url) => closed.push(url));
}

function answerUpload(reply: () => { status?: number; json?: unknown; text?: string }) {
  removers.push(
    backend.current.router.override('POST', '/api/app/user/upload-avatar', () => reply(), { auth: true }),
  );
}

describe('generated candidates', () => {
  it('are twelve addresses of the service, each a seed word then a number 0–999, drawn in that order', () => {
    // Word draws 0, 31.99…, then number draws 0 and 0.9999 → the table's ends.
    const m = picker(null, { random: () => sequence([0, 0, 0.99999, 0.99999]) });
    const base = EnvironmentConfig.avatarServiceUrl;
    const urls = m.getSnapshot().candidates;
    expect(urls).toHaveLength(12);
    // The draws 0 and 0 give word 0 and number 0. Then floor(0.99999 × 32) = 31 picks "gold" and
    // floor(0.99999 × 1000) = 999 is the number.
    expect(urls.slice(0, 2)).toEqual([
      `${base}/7.x/adventurer/png?seed=star0&size=200`,
      `${base}/7.x/adventurer/png?seed=gold999&size=200`,
    ]);
    // These draws come from `Math.random`, so only the shape of each seed can be checked.
    const random = picker(null).getSnapshot().candidates;
    for (const url of random) {
      const seed = new URL(url).searchParams.get('seed') ?? '';
      const m2 = /^([a-z]+)(\d+)$/.exec(seed);
      expect(AVATAR_SEED_WORDS).toContain(m2?.[1]);
      // The round trip through `Number` rules out leading zeros: "007" would come back as "7".
      expect(String(Number(m2?.[2]))).toBe(m2?.[2]);
      expect(Number(m2?.[2])).toBeLessThan(1000);
    }
  });

  it('"换一批" replaces all twelve and keeps the selection, whether or not it is among the new ones', () => {
    // One generator is used per set, and the constructor takes the first. The draws 0.5 and 0.5
    // give word 16 and number 500, so the first and third sets are all "dream500"; 0.1 and 0.2
    // give word 3 and number 200, so the second is all "cloud200".
    const draws = [sequence([0.5, 0.5]), sequence([0.1, 0.2]), sequence([0.5, 0.5])];
    const m = picker('https://cdn.example/old.png', { random: () => draws.shift() as () => number });
    const first = m.getSnapshot().candidates;
    m.select(first[0] as string);
    m.regenerate();
    const second = m.getSnapshot().candidates;
    expect(second).not.toContain(first[0]);
    expect(m.getSnapshot().selected).toBe(first[0]);
    m.regenerate();
    // The same draws again: the selected address is back among the candidates and marked.
    expect(m.getSnapshot().candidates).toContain(m.getSnapshot().selected);
  });

  it('"确定" returns the selection; without an avatar it is inert until a candidate is tapped', () => {
    const m = picker(null);
    m.confirm();
    expect(closed).toEqual([]);
    const url = m.getSnapshot().candidates[3] as string;
    m.select(url);
    m.confirm();
    expect(closed).toEqual([url]);
  });

  it('the generated address serves a PNG from the local backend', async () => {
    const url = picker(null).getSnapshot().candidates[0] as string;
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/png');
  });
});

describe('photos', () => {
  it('a gallery picture is re-encoded to at most 500 × 500, uploaded, and returned at once', async () => {
    // Filled in by the route handler, so it describes what was really sent, not what the model
    // meant to send.
    let seen: { type: string; width: number; height: number } | null = null;
    removers.push(
      backend.current.router.override(
        'POST',
        '/api/app/user/upload-avatar',
        async (ctx) => {
          const file = (await readMultipart(ctx))?.get('file') as File;
          // Decoding the received bytes checks that they are a JPEG, whatever type the part
          // declares.
          const { width, height } = decode(new Uint8Array(await file.arrayBuffer()));
          seen = { type: file.type, width, height };
          return { json: { success: true, data: { url: 'https://cdn.example/a.jpg' } } };
        },
        { auth: true },
      ),
    );
    // The name says HEIC but the bytes are a JPEG of 1200 × 800.
    source.galleryPicks.push([{ name: 'IMG_1.HEIC', bytes: twoToneJpeg(1200, 800) }]);
    await picker(null).pickFromGallery();
    expect(closed).toEqual(['https://cdn.example/a.jpg']);
    // The longer side sets the scale: 500 / 1200 applied to 800 gives 333.3, hence 333.
    expect(seen).toEqual({ type: 'image/jpeg', width: 500, height: 333 });
    expect(errors).toEqual([]);
    // Neither the untouched original nor the re-encoded avatar_*.jpg stays on the phone.
    expect([...files.files.keys()]).toEqual([]);
  });

  it('the real upload stores the photo and the returned address serves it', async () => {
    source.galleryPicks.push([{ name: 'me.png', bytes: twoToneJpeg(64, 64) }]);
    await picker(null).pickFromGallery();
    expect(closed).toHaveLength(1);
    // No override is active here, so the address was issued by the backend's own upload route.
    expect((await fetch(closed[0] as string)).status).toBe(200);
  });

  it.each([
    ['status 500', () => ({ status: 500, json: { success: false } }), '上传失败，请重试'],
    ['200 with success false', () => ({ json: { success: false, error: '太大' } }), '上传失败，请重试'],
    [
      'success "true" as text',
      () => ({ json: { success: 'true', data: { url: 'https://x/a' } } }),
      '上传失败，请重试',
    ],
    ['no url', () => ({ json: { success: true, data: {} } }), /^上传失败：Exception: /],
    ['a url that is no text', () => ({ json: { success: true, data: { url: 5 } } }), /^上传失败：/],
    ['a body that is no JSON', () => ({ text: '<html>' }), /^上传失败：/],
  ] as const)('a reply with %s shows the error and keeps the sheet open', async (_, reply, shown) => {
    // The table is `as const`, so its replies have differing literal types; the cast brings them
    // to one that `answerUpload` accepts.
    answerUpload(reply as () => { json?: unknown });
    source.galleryPicks.push([{ name: 'a.jpg', bytes: twoToneJpeg(16, 16) }]);
    const m = picker('https://cdn.example/old.png');
    await m.pickFromGallery();
    expect(closed).toEqual([]);
    expect(errors).toHaveLength(1);
    // `toMatch` takes a string as a substring and a regular expression as a pattern. Refused
    // replies give a fixed text, while thrown errors append their own, so for those only the
    // beginning is compared.
    expect(errors[0]).toMatch(shown);
    expect(m.getSnapshot()).toMatchObject({ selected: 'https://cdn.example/old.png', uploading: false });
    // The temporary copy is deleted in the upload's `finally`, so it goes after a failure too.
    expect([...files.files.keys()]).toEqual([]);
  });

  it('nobody signed in: nothing is sent and nothing is said', async () => {
    await ApiService.instance.clearToken();
    // Counted after signing out, so requests made during the setup do not matter.
    const before = backend.current.state.requestLog.length;
    source.galleryPicks.push([{ name: 'a.jpg', bytes: twoToneJpeg(16, 16) }]);
    await picker(null).pickFromGallery();
    expect(backend.current.state.requestLog.length).toBe(before);
    expect([closed, errors]).toEqual([[], []]);
  });

  it('a cancelled pick does nothing; a failing one says "选择图片失败", a failing camera "拍照失败"', async () => {
    const m = picker(null);
    // Nothing is queued, so the pick yields no path, and the model treats that as a cancel.
    await m.pickFromGallery();
    expect(errors).toEqual([]);
    source.failWith = new Error('denied');
    await m.pickFromGallery();
    source.failWith = new Error('broken');
    await m.takePhoto();
    // Re-encoding is part of the gallery callback, so bytes that cannot be decoded are reported
    // with the same text as a failed pick.
    source.galleryPicks.push([{ name: 'x.jpg', bytes: new TextEncoder().encode('not a picture') }]);
    await m.pickFromGallery();
    expect(errors).toEqual(['选择图片失败', '拍照失败', '选择图片失败']);
  });

  it('the camera is used only after the permission is given', async () => {
    cameraAllowed = false;
    source.cameraShots.push({ name: 'shot.jpg', bytes: twoToneJpeg(16, 16) });
    const m = picker(null);
    await m.takePhoto();
    // The shot still waiting in the queue shows that the camera was never asked.
    expect(source.cameraShots).toHaveLength(1);
    cameraAllowed = true;
    await m.takePhoto();
    expect(source.cameraShots).toHaveLength(0);
    expect(closed).toHaveLength(1);
  });

  it('a second upload while one runs is ignored, and a sheet closed meanwhile returns nothing', async () => {
    // The promise's executor runs at once, so `release` is already the real resolver when the test
    // calls it.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const upload = vi.fn(async () => {
      await held;
      return { kind: 'uploaded' as const, url: 'https://cdn.example/late.jpg' };
    });
    source.galleryPicks.push([{ name: 'a.jpg', bytes: twoToneJpeg(16, 16) }]);
    // The second picture gives the ignored call something to upload, so the call count of one
    // proves that the guard stopped it.
    source.galleryPicks.push([{ name: 'b.jpg', bytes: twoToneJpeg(16, 16) }]);
    const m = picker(null, { upload });
    const first = m.pickFromGallery();
    // `uploading` turns true only once the photo is picked, re-encoded and found in the file
    // system, and the guard depends on it, so the second pick has to wait for that.
    await vi.waitFor(() => expect(m.getSnapshot().uploading).toBe(true));
    await m.pickFromGallery();
    // Disposing before the release lets the upload succeed on a closed sheet, where the model must
    // drop the address.
    m.dispose();
    release();
    await first;
    expect(upload).toHaveBeenCalledTimes(1);
    expect(closed).toEqual([]);
  });

  it('a sheet closed while the photo is prepared leaves no avatar_* copy behind', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The real dependencies do the re-encoding behind the gate, so an avatar_* file is truly
    // written after the sheet has closed and must then be removed.
    const real = defaultAvatarPickerDeps(
      async () => true,
      () => {},
    );
    source.galleryPicks.push([{ name: 'a.jpg', bytes: twoToneJpeg(16, 16) }]);
    const m = picker(null, {
      pickFromGallery: async () => {
        await held;
        return real.pickFromGallery();
      },
    });
    const picking = m.pickFromGallery();
    m.dispose();
    release();
    await picking;
    expect([[...files.files.keys()], closed, errors]).toEqual([[], [], []]);
  });

  it('a picked file that is gone says "图片文件不存在"', async () => {
    // The path was never written, so the real `fileExists` answers false and the upload does not
    // start.
    await picker(null, { pickFromGallery: async () => 'temp/gone.jpg' }).pickFromGallery();
    expect(errors).toEqual(['图片文件不存在']);
  });
});

describe('the upload request', () => {
  it.each([
    ['photo.HEIC', 'image/jpeg'],
    ['photo.PNG', 'image/png'],
    ['photo.webp', 'image/webp'],
    ['photo', 'image/jpeg'],
  ])('%s is sent as one part "file" typed %s, with the bearer header', async (name, type) => {
    let seen: unknown = null;
    removers.push(
      backend.current.router.override(
        'POST',
        '/api/app/user/upload-avatar',
        async (ctx) => {
          const form = await readMultipart(ctx);
          // `getAll` makes a repeated "file" part show up in the count, where `get` would return
          // just the first.
          const files = form?.getAll('file') as File[];
          seen = {
            count: files.length,
            type: files[0]?.type,
            auth: ctx.req.headers.authorization?.startsWith('Bearer '),
          };
          return { json: { success: true, data: { url: 'https://cdn.example/x' } } };
        },
        { auth: true },
      ),
    );
    // Shadows the outer `files`; `afterEach` still uninstalls this one, as it resets the file
    // system to null.
    const files = new MemoryFileSystem();
    setFileSystemForTesting(files);
    // All four rows write the same JPEG bytes, so the expected type can follow only from the file
    // name: "PNG" counts in capitals, and "HEIC" or no extension gives image/jpeg.
    await files.writeBytes(`temp/${name}`, twoToneJpeg(8, 8));
    expect(await AvatarUploadService.uploadAvatar(`temp/${name}`)).toEqual({
      kind: 'uploaded',
      url: 'https://cdn.example/x',
    });
    expect(seen).toEqual({ count: 1, type, auth: true });
  });
});
