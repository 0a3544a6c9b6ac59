/*
 * Tests the profile editors' models against a development backend, without rendering a page.
 * Before each test a new user signs in, and a recording host collects the messages and the results
 * the models close with. Most tests note the number of profile PUT requests, act on a model and
 * then compare the bodies sent since, so they prove what was not sent as well as what was. Replies
 * can be overridden per route to play refusals and failed reads, and the cleanup takes those
 * overrides away again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CalendarDate } from '../../models/CalendarDate';
import { Gender } from '../../models/UserProfile';
import { AuthService, authService } from '../../services/auth/AuthService';
import { UserProfileService, userProfileService } from '../../services/profile/UserProfileService';
import { pointEndpointsAt, signInWithStore, withDevBackend } from '../../testing/devBackend';
import { EditBirthdayModel } from './EditBirthdayModel';
import { EditGenderModel } from './EditGenderModel';
import { EditNicknameModel } from './EditNicknameModel';
import type { ProfileEditorHost } from './ProfileEditorModel';
import { type ProfileTextField, ProfileTextFieldModel } from './ProfileTextFieldModel';

const backend = withDevBackend();
/**
 * Undo functions of the route overrides in force. A test may run them early to get the backend's
 * ordinary answers back.
 */
const removers: (() => void)[] = [];
const PROFILE = '/api/app/user/profile';
/**
 * Raised before each sign-in, so every sign-in uses a number no earlier one in this run had.
 */
let phone = 13970000000;
let told: string[];
let results: unknown[];

/**
 * Success and error share one list, marked ✓ and ✗, which keeps their order visible. The value
 * passed to close is recorded apart, so an empty results list means the editor stayed open.
 */
const host: ProfileEditorHost = {
  showSuccess: (t) => told.push(`✓${t}`),
  showError: (t) => told.push(`✗${t}`),
  close: (r) => results.push(r),
};

/**
 * The arrows call the methods on the service itself; a bare method reference would lose its this.
 */
const services = {
  getProfile: () => userProfileService.getProfile(),
  updateField: (c: Parameters<typeof userProfileService.updateField>[0]) => userProfileService.updateField(c),
};
const nicknameDeps = {
  updateNickname: (nickname: string) => authService.updateProfile({ nickname }),
  randomNickname: (useLlm: boolean) => authService.getRandomNickname(useLlm),
};

beforeEach(async () => {
  told = [];
  results = [];
  await signInWithStore(backend.current, String(++phone));
});

afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so an override is not removed twice.
  for (const r of removers.splice(0)) r();
  // Needed after the test that points the endpoints at an unreachable port, or the next test would
  // inherit it.
  pointEndpointsAt(backend.current);
  await AuthService.instance.clearUserInfo();
  await userProfileService.whenSaved();
  UserProfileService.resetForTesting();
  vi.restoreAllMocks();
});

/**
 * The slice comes after the filter, so n counts earlier profile PUTs and not entries of the whole
 * log. With two PUTs noted before and three now, it returns the third body.
 */
function putsSince(n: number) {
  return backend.current.state.requestLog
    .filter((r) => r.method === 'PUT' && r.path === PROFILE)
    .slice(n)
    .map((r) => r.body);
}
const putCount = () => putsSince(0).length;

/**
 * Overrides one route until its remover runs. The nickname generator's route is overridden with
 * auth false, the profile route with the default.
 */
function answer(method: string, path: string, json: unknown, auth = true) {
  removers.push(backend.current.router.override(method, path, () => ({ json }), { auth }));
}

describe('the nickname editor', () => {
  it.each([
    ['only blanks', '   '],
    ['the name it opened with', '小鹿'],
    ['that name with blanks around it', ' 小鹿 '],
  ])('%s leaves "保存" inert', async (_, text) => {
    const m = new EditNicknameModel('小鹿', nicknameDeps, host);
    m.setText(text);
    expect(m.canSave).toBe(false);
    const before = putCount();
    // save is called although canSave is false, to show that the model itself refuses and does not
    // rely on a disabled button.
    await m.save();
    expect([putCount(), told, results]).toEqual([before, [], []]);
  });

  it('saves the trimmed name on the account and gives it back', async () => {
    const m = new EditNicknameModel('小鹿', nicknameDeps, host);
    m.setText('  山茶 ');
    await m.save();
    expect(told).toEqual(['✓昵称修改成功']);
    // This editor closes with the trimmed name, whereas the others close with true.
    expect(results).toEqual(['山茶']);
    expect(authService.currentUser?.nickname).toBe('山茶');
  });

  // Each emoji takes two UTF-16 code units, so 2 × 2 + 18 = 22 exceeds the limit although only 20
  // characters are seen. Twenty characters inside the BMP are exactly 20 units and pass.
  it('twenty characters of which some lie outside the BMP are more than 20 code units: refused without a request', async () => {
    const m = new EditNicknameModel('', nicknameDeps, host);
    const before = putCount();
    m.setText(`${'😀'.repeat(2)}${'名'.repeat(18)}`);
    await m.save();
    expect(told).toEqual(['✗昵称最多20个字符']);
    expect(putCount()).toBe(before);
    m.setText('名'.repeat(20));
    await m.save();
    expect(results).toEqual(['名'.repeat(20)]);
  });

  it('a refusal shows the server\'s message without "Exception: ", a transport fault the client\'s', async () => {
    answer('PUT', PROFILE, { code: 400, msg: '昵称含有敏感词' });
    const m = new EditNicknameModel('', nicknameDeps, host);
    m.setText('坏名字');
    await m.save();
    // The override has to go before the endpoints move, and the same model then saves again with
    // its text intact. Nothing answers at the new address, so this failure comes from the client.
    for (const r of removers.splice(0)) r();
    pointEndpointsAt(backend.current, 'http://127.0.0.1:1');
    await m.save();
    expect(told[0]).toBe('✗修改失败：昵称含有敏感词');
    expect(told[1]).toMatch(/^✗修改失败：网络请求失败: /);
    expect(told.join()).not.toContain('Exception: ');
    expect(results).toEqual([]);
    expect(m.getSnapshot()).toMatchObject({ text: '坏名字', saving: false });
  });

  it('a generated name fills the field but is not saved; a long one is refused at saving', async () => {
    const m = new EditNicknameModel('小鹿', nicknameDeps, host);
    const before = putCount();
    await m.generate(false);
    expect(m.getSnapshot().text).not.toBe('小鹿');
    expect(putCount()).toBe(before);
    // 21 characters, one over the limit, to show that generating puts the name in the field
    // unchecked and that the length is judged in save.
    answer(
      'GET',
      '/api/app/user/random-nickname',
      { code: 200, msg: 'ok', data: { nickname: '很'.repeat(21) } },
      false,
    );
    await m.generate(true);
    expect(backend.current.state.requestLog.at(-1)?.path).toBe('/api/app/user/random-nickname?use_llm=true');
    await m.save();
    expect(told).toEqual(['✗昵称最多20个字符']);
    answer('GET', '/api/app/user/random-nickname', { code: 500, msg: 'x' }, false);
    await m.generate(true);
    expect(told.at(-1)).toBe('✗生成昵称失败');
  });
});

describe('the text editors', () => {
  // The first column is the model's field name and the second the key in the request body; they
  // differ for the bio alone.
  it.each([
    ['customBackstory', 'custom_backstory'],
    ['location', 'location'],
    ['occupation', 'occupation'],
    ['school', 'school'],
  ] as [ProfileTextField, string][])(
    'emptying %s sends "" and clears it (saving it unchanged would keep the old text)',
    async (field, key) => {
      // A stored value is needed first, because emptying a field counts as a change only against a
      // text that was read.
      await userProfileService.updateField({ [field]: '旧的' });
      const m = new ProfileTextFieldModel(field, services, host);
      await m.load();
      expect(m.getSnapshot().text).toBe('旧的');
      m.setText('   ');
      const before = putCount();
      await m.save();
      expect(putsSince(before)).toEqual([{ [key]: '' }]);
      // The empty string sent above is read back as null, so a cleared field and one never filled
      // look alike.
      expect((await userProfileService.getProfile())?.[field]).toBeNull();
      expect(told).toEqual(['✓保存成功']);
      expect(results).toEqual([true]);
    },
  );

  it('the bio page reads the profile first and its "保存" waits for that read (else it would wipe the bio)', async () => {
    await userProfileService.updateField({ customBackstory: '喜欢猫' });
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when the test calls it.
    // Until then the profile read hangs and the model stays in its loading state.
    const held = new Promise<void>((r) => {
      release = r;
    });
    const m = new ProfileTextFieldModel(
      'customBackstory',
      {
        ...services,
        getProfile: async () => {
          await held;
          return userProfileService.getProfile();
        },
      },
      host,
    );
    const loading = m.load();
    expect(m.canSave).toBe(false);
    const before = putCount();
    // The text is still empty here, so a request at this point would send an empty bio over the
    // stored one.
    await m.save();
    expect(putCount()).toBe(before);
    release();
    await loading;
    expect(m.getSnapshot()).toMatchObject({ text: '喜欢猫', loading: false });
    m.setText(' 喜欢狗 ');
    await m.save();
    expect(putsSince(before)).toEqual([{ custom_backstory: '喜欢狗' }]);
  });

  it.each([
    ['customBackstory', 'custom_backstory', '简介'],
    ['location', 'location', '地区'],
    ['occupation', 'occupation', '职业'],
    ['school', 'school', '学校'],
  ] as [ProfileTextField, string, string][])(
    'a failed read of %s says so and keeps 保存 inert until a read succeeds (else it would send "" over the stored value)',
    async (field, key, name) => {
      await userProfileService.updateField({ [field]: '杭州' });
      // The reset comes after the write so that the load has to meet the overridden answer rather
      // than anything the service kept from the update.
      UserProfileService.resetForTesting();
      answer('GET', PROFILE, { code: 500, msg: '服务繁忙' });
      const m = new ProfileTextFieldModel(field, services, host);
      await m.load();
      expect(m.getSnapshot()).toMatchObject({ loading: false, readFailed: true, text: '' });
      expect(m.canSave).toBe(false);
      const before = putCount();
      await m.save();
      expect(putCount()).toBe(before);
      expect(told).toEqual([`✗${name}加载失败`]);

      // The retry reads again; once it succeeds the value is there and 保存 works.
      for (const r of removers.splice(0)) r();
      // The same model is loaded again, which must also lift the readFailed mark that blocked
      // saving.
      await m.load();
      expect(m.getSnapshot()).toMatchObject({ loading: false, readFailed: false, text: '杭州' });
      m.setText('苏州');
      await m.save();
      expect(putsSince(before)).toEqual([{ [key]: '苏州' }]);
      expect(told).toEqual([`✗${name}加载失败`, '✓保存成功']);
    },
  );

  // The blanks trim to the same empty text that was read, so there is no change to send. The
  // editor still closes with true, as after a real save.
  it('a field read empty and left empty sends nothing, so it cannot clear what it never saw', async () => {
    const m = new ProfileTextFieldModel('location', services, host);
    await m.load();
    m.setText('  ');
    const before = putCount();
    await m.save();
    expect(putCount()).toBe(before);
    expect(results).toEqual([true]);
  });

  it('a failed save says "保存失败" and keeps the input', async () => {
    answer('PUT', PROFILE, { code: 500, msg: 'x' });
    const m = new ProfileTextFieldModel('school', services, host);
    await m.load();
    m.setText('浙大');
    await m.save();
    // The server's message x is left out here, unlike in the nickname editor, which appends it.
    expect(told).toEqual(['✗保存失败']);
    expect(results).toEqual([]);
    expect(m.getSnapshot()).toMatchObject({ text: '浙大', saving: false });
  });
});

describe('the birthday editor', () => {
  // The cast tells the compiler that parsing succeeded, so only valid dates belong here.
  const d = (t: string) => CalendarDate.parse(t) as CalendarDate;

  // The columns are the case name, the given date, whether the wheel turns, whether the switch
  // flips, and the expected bodies. A given date is sent even when unchanged, the switch only when
  // it was flipped, and a missing date is left out of the body instead of being sent as null.
  it.each([
    ['no birth date, only the switch', null, false, true, [{ show_birthday: false }]],
    ['no birth date, the wheel turned', null, true, false, [{ birth_date: '1999-12-31' }]],
    [
      'no birth date, the wheel turned and the switch',
      null,
      true,
      true,
      [{ show_birthday: false, birth_date: '1999-12-31' }],
    ],
    ['a birth date, nothing changed', '1990-05-04', false, false, [{ birth_date: '1990-05-04' }]],
    [
      'a birth date, only the switch',
      '1990-05-04',
      false,
      true,
      [{ show_birthday: false, birth_date: '1990-05-04' }],
    ],
  ] as const)('%s', async (_, given, turn, flip, sent) => {
    const m = new EditBirthdayModel(given ? d(given) : null, true, services, host);
    expect(m.getSnapshot().date?.toString() ?? null).toBe(given);
    if (turn) m.turnWheel(d('1999-12-31'));
    if (flip) m.setShowBirthday(false);
    const before = putCount();
    await m.save();
    expect(putsSince(before)).toEqual(sent);
    expect(results).toEqual([true]);
  });

  it('without a birth date nothing is shown and 保存 stays inert until a date is chosen (else "保存成功" would save nothing)', async () => {
    const m = new EditBirthdayModel(null, true, services, host);
    // The wheel needs a resting place even without a date, so wheelDate gives 2000-03-27 while the
    // snapshot's date stays null. That day counts as chosen only after turnWheel.
    expect([m.getSnapshot().date, m.wheelDate.toString(), m.canSave]).toEqual([null, '2000-03-27', false]);
    const before = putCount();
    await m.save();
    expect([putCount() - before, told, results]).toEqual([0, [], []]);
    // The sheet's 保存 without a turn chooses the day the wheel shows.
    m.turnWheel(m.wheelDate);
    expect(m.canSave).toBe(true);
    await m.save();
    expect(putsSince(before)).toEqual([{ birth_date: '2000-03-27' }]);
    expect(told).toEqual(['✓保存成功']);
  });

  it('a switch left alone is not sent, so a hidden birthday or gender read as a default stays hidden', async () => {
    // The stored switches are off while the editors below are opened with true. Sending that
    // unflipped value would make both fields visible again.
    await userProfileService.updateField({ showBirthday: false, showGender: false });
    const before = putCount();
    // What the edit page passes after a failed read: the switches' defaults.
    const birthday = new EditBirthdayModel(d('1990-05-04'), true, services, host);
    await birthday.save();
    const gender = new EditGenderModel(Gender.unknown, true, services, host);
    gender.select(Gender.female);
    await gender.save();
    expect(putsSince(before)).toEqual([{ birth_date: '1990-05-04' }, { gender: 'female' }]);
    const stored = await userProfileService.getProfile();
    expect([stored?.showBirthday, stored?.showGender]).toEqual([false, false]);
  });

  it('the wheel stops at 1920-01-01 and at today', () => {
    const today = d('2026-12-26');
    expect(EditBirthdayModel.bounds(today)).toEqual({ min: d('1920-01-01'), max: today });
    const m = new EditBirthdayModel(null, true, services, host);
    // Today is passed in, so the result does not depend on the day the test runs. Both turns lie
    // one day outside the range and land on the nearer bound.
    m.turnWheel(d('1919-12-31'), today);
    expect(m.getSnapshot().date?.toString()).toBe('1920-01-01');
    m.turnWheel(d('2026-12-27'), today);
    expect(m.getSnapshot().date?.toString()).toBe('2026-12-26');
  });

  it('the age and star-sign rows toggle on screen and are never sent', async () => {
    const m = new EditBirthdayModel(d('2001-01-01'), true, services, host);
    m.toggleShowAge();
    m.toggleShowZodiac();
    // One toggle each gives opposite values, so the age row starts on and the star-sign row off.
    expect(m.getSnapshot()).toMatchObject({ showAge: false, showZodiac: true });
    const before = putCount();
    await m.save();
    expect(putsSince(before)).toEqual([{ birth_date: '2001-01-01' }]);
  });
});

describe('the gender editor', () => {
  it('saves only after the selection or the switch changed; an unknown selection sends only the switch', async () => {
    const m = new EditGenderModel(Gender.unknown, true, services, host);
    expect(m.canSave).toBe(false);
    m.select(Gender.female);
    // Going back to the opening selection undoes the change, so what counts is the difference from
    // the start and not that something was tapped.
    m.select(Gender.unknown);
    expect(m.canSave).toBe(false);
    m.setShowGender(false);
    const before = putCount();
    await m.save();
    expect(putsSince(before)).toEqual([{ show_gender: false }]);

    const again = new EditGenderModel(Gender.male, true, services, host);
    again.select(Gender.other);
    await again.save();
    // The first editor's PUT sits at index before, so before + 1 skips it and leaves the second
    // editor's request.
    expect(putsSince(before + 1)).toEqual([{ gender: 'other' }]);
    expect((await userProfileService.getProfile())?.gender).toBe(Gender.other);
  });

  it('one save at a time, and nothing shown after the page closed', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const updateField = vi.fn(async () => {
      await held;
      return null;
    });
    const m = new EditGenderModel(Gender.male, true, { updateField }, host);
    m.select(Gender.female);
    const first = m.save();
    // Started while the first save is still held, so it must return without a second call.
    // Disposing before the release makes the first save finish on a closed page, where it may
    // neither show a message nor close again.
    void m.save();
    m.dispose();
    release();
    await first;
    expect(updateField).toHaveBeenCalledTimes(1);
    expect([told, results]).toEqual([[], []]);
  });
});

it('signing in again starts every editor from nothing of the previous user', async () => {
  await userProfileService.updateField({ customBackstory: 'A 的简介' });
  await AuthService.instance.logout();
  // A second number makes this a different user, so any bio found by the load would have come from
  // the one who signed out.
  await signInWithStore(backend.current, String(++phone));
  const m = new ProfileTextFieldModel('customBackstory', services, host);
  await m.load();
  expect(m.getSnapshot().text).toBe('');
});
