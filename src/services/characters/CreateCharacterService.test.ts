/*
 * Pins down the request bodies the service builds and how it reads replies, and lets the local
 * backend's own handlers answer in a few cases. Most cases fake the reply of one POST route; the
 * body cases then look up what was sent in the backend's request log. Saving reports failures
 * inside its result while drafting throws, so the two groups assert differently. One sign-in
 * before the tests serves the whole file.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { signInWithStore, withDevBackend } from '../../testing/devBackend';
import { CreateCharacterService } from './CreateCharacterService';

const backend = withDevBackend();
beforeAll(async () => {
  await signInWithStore(backend.current, '13800000051');
});

/**
 * Takes the last match, since earlier posts to the same path may still be in the log; undefined
 * when there was none.
 */
const lastBody = (path: string) =>
  backend.current.state.requestLog.filter((r) => r.method === 'POST' && r.path === path).at(-1)?.body;

/**
 * The override is in place before `run` starts and is removed whether `run` resolves or rejects.
 * The returned promise still carries a failed expectation to the test.
 */
function withReply(path: string, json: unknown, run: () => Promise<void>) {
  const remove = backend.current.router.override('POST', path, () => ({ json }));
  return run().finally(remove);
}

describe('CreateCharacterService.create', () => {
  const base = { name: '  小雨 ', gender: 'female', type: 'companion', isPublic: false };

  // Blank and null differ: a description of two spaces trims to "" and is dropped from the body,
  // whereas null is sent as "".
  it.each([
    [
      'blank texts are left out; gender, type and is_public always go; the name is trimmed',
      { ...base, description: '  ', characterSettingPrompt: '', openingLine: '   ' },
      { name: '小雨', gender: 'female', type: 'companion', is_public: false },
    ],
    [
      'every field, trimmed, in edit mode with the id',
      {
        ...base,
        avatarUrl: 'http://h/a.jpg',
        description: ' 原创 ',
        systemPrompt: ' 系统 ',
        characterSettingPrompt: ' 设定 ',
        openingLine: ' 你好 ',
        backgroundImageUrl: 'http://h/b.jpg',
        isPublic: true,
        characterId: 'char_x',
      },
      {
        name: '小雨',
        avatar_url: 'http://h/a.jpg',
        gender: 'female',
        type: 'companion',
        description: '原创',
        system_prompt: '系统',
        character_setting_prompt: '设定',
        opening_line: '你好',
        background_image_url: 'http://h/b.jpg',
        is_public: true,
        character_id: 'char_x',
      },
    ],
    [
      'a text given as null goes as "" (an update clears it instead of keeping the old one)',
      {
        ...base,
        description: null,
        openingLine: null,
        characterSettingPrompt: ' 设定 ',
        characterId: 'char_x',
      },
      {
        name: '小雨',
        gender: 'female',
        type: 'companion',
        description: '',
        character_setting_prompt: '设定',
        opening_line: '',
        is_public: false,
        character_id: 'char_x',
      },
    ],
  ])('%s', async (_name, params, expected) => {
    await withReply('/api/app/characters', { code: 200, msg: 'ok', data: { id: 'x' } }, async () => {
      await new CreateCharacterService().create(params);
      const body = lastBody('/api/app/characters') as Record<string, unknown>;
      expect(body).toEqual(expected);
      // toEqual ignores key order and keys holding undefined, so the key lists are compared as
      // well.
      expect(Object.keys(body)).toEqual(Object.keys(expected));
    });
  });

  // Each of the first three rows removes the id that won before, which proves the order of the
  // fallbacks. The last row shows that a reply without an id still counts as a success.
  it.each([
    ['character.id wins', { character: { id: 'a' }, id: 'b', character_id: 'c' }, 'a'],
    ['then id', { id: 'b', character_id: 'c' }, 'b'],
    ['then character_id', { character_id: 'c' }, 'c'],
    ['a numeric id as text', { id: 42 }, '42'],
    ['none', { message: '已保存' }, undefined],
  ])('the saved id: %s', async (_name, data, id) => {
    await withReply('/api/app/characters', { code: 200, msg: 'ok', data }, async () => {
      const r = await new CreateCharacterService().create(base);
      expect(r).toMatchObject({ success: true, characterId: id });
    });
  });

  // The first two errors are returned directly. The third is thrown while the id is read and
  // passes through errorToText in the catch, hence its "Exception: " prefix.
  it.each([
    ['code 200 without data', { code: 200, msg: 'ok' }, '返回数据为空'],
    ['another code', { code: 403, msg: '只能编辑自己创建的角色' }, '只能编辑自己创建的角色'],
    [
      'a character that is no object',
      { code: 200, msg: 'ok', data: { character: 'x' } },
      'Exception: 返回数据格式错误',
    ],
  ])('%s fails with "%s"', async (_name, json, error) => {
    await withReply('/api/app/characters', json, async () => {
      expect(await new CreateCharacterService().create(base)).toEqual({ success: false, error });
    });
  });

  it('a failed request is a result, not an exception', async () => {
    const remove = backend.current.router.override('POST', '/api/app/characters', () => {
      throw new Error('boom');
    });
    try {
      // The throwing handler makes the request itself fail, so this goes through the catch in
      // `create` and not through the check of the reply code.
      const r = await new CreateCharacterService().create(base);
      expect(r.success).toBe(false);
      expect(r.error).toMatch(/^Exception: 网络请求失败: /);
    } finally {
      remove();
    }
  });

  it('never throws, whatever JSON the reply carries', async () => {
    let reply: unknown = null;
    // One override serves all runs: the handler reads `reply` when called, and each run sets it
    // before saving. This works because the runs follow one another.
    const remove = backend.current.router.override('POST', '/api/app/characters', () => ({ json: reply }));
    try {
      await fc.assert(
        fc.asyncProperty(fc.jsonValue(), async (json) => {
          reply = json;
          const r = await new CreateCharacterService().create(base);
          // Generated JSON may happen to form a valid reply, so success is allowed; otherwise an
          // error text is required.
          expect(r.success || typeof r.error === 'string').toBe(true);
        }),
        { numRuns: 60 },
      );
    } finally {
      remove();
    }
  });

  it('against the local backend: creates, and the creator reads it back', async () => {
    const s = new CreateCharacterService();
    const r = await s.create({ ...base, description: '原创', openingLine: '嗨', isPublic: true });
    expect(r.success).toBe(true);
    // Passing the returned id turns the same call into an update, and the server must answer with
    // that id instead of a new one.
    const edit = await s.create({ ...base, name: '小雨2', characterId: r.characterId });
    expect(edit).toMatchObject({ success: true, characterId: r.characterId });
  });
});

describe('CreateCharacterService.generateDraftField', () => {
  it('sends the preview only when given, trims, and answers the drafted text', async () => {
    const s = new CreateCharacterService();
    // `source` is blank and must be missing from the body below, while the name, the draft and the
    // preview arrive trimmed.
    const text = await s.generateDraftField({
      field: 'opening_line',
      name: ' 小雨 ',
      gender: 'female',
      characterType: 'companion',
      source: ' ',
      currentDraft: ' 旧 ',
      characterSettingPreview: ' 设定 ',
    });
    // No reply is faked here. The backend drafts the text itself, so only the name inside it is
    // checked.
    expect(text).toContain('小雨');
    expect(lastBody('/api/app/characters/generate-draft-field')).toEqual({
      field: 'opening_line',
      name: '小雨',
      gender: 'female',
      character_type: 'companion',
      current_draft: '旧',
      character_setting_preview: '设定',
    });
  });

  // Blank text and missing data share a message because both are reduced to "" before the check.
  // Another code is tested earlier and passes on the server's own text.
  it.each([
    ['a blank text', { code: 200, msg: 'ok', data: { text: '  ' } }, '生成内容为空'],
    ['no data', { code: 200, msg: 'ok' }, '生成内容为空'],
    ['another code', { code: 500, msg: '生成失败，请稍后再试' }, '生成失败，请稍后再试'],
  ])('%s throws "%s"', async (_name, json, message) => {
    await withReply('/api/app/characters/generate-draft-field', json, async () => {
      await expect(
        new CreateCharacterService().generateDraftField({ field: 'character_setting_prompt', name: '小雨' }),
      ).rejects.toThrow(message);
    });
  });
});
