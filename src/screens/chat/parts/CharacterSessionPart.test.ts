/*
 * Runs CharacterSessionPart against a development backend, with a counting host in place of the
 * chat screen. Each test opens a part with route arguments, checks what holds at once, then waits
 * for server answers to change it. Host and part are new for each test, but the environment, its
 * backend state and the local database are shared by the whole run. Some overlay tests therefore
 * build on rows that earlier ones stored, and their order matters. Where nothing is supposed to
 * happen, a test lets time pass and compares the host's change count.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { charactersFeature } from '../../../../dev-backend/routes/characters';
import { chatModesFeature } from '../../../../dev-backend/routes/chatModes';
import { addCreatedCharacter } from '../../../../dev-backend/routes/initialMessages';
import { controlCall } from '../../../../dev-backend/testClient';
import { databaseService } from '../../../database/DatabaseService';
import { CharacterPresets } from '../../../models/CharacterPresets';
import { routeObserver } from '../../../navigation/routeObserver';
import { preferences } from '../../../platform/preferences';
import { ChatModeService, ChatModeSessionConfig } from '../../../services/characters/ChatModeService';
import { ChatBackgroundService } from '../../../services/chat/ChatBackgroundService';
import { elementAt } from '../../../testing/elementAt';
import {
  type ChatTestEnvironment,
  eventually,
  settle,
  startChatTestEnvironment,
} from '../testing/chatTestEnvironment';
import { type CharacterSessionHost, CharacterSessionPart } from './CharacterSessionPart';

let env: ChatTestEnvironment;
beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

/**
 * Stands in for the chat screen. Tests set its fields before opening a part, and read the two
 * counters to learn what the part reported.
 */
class Host implements CharacterSessionHost {
  mounted = true;
  isSystemAssistant = false;
  accountAvatarUrl: string | undefined = undefined;
  userId: string | null = null;
  /**
   * Compared before and after an event: an equal count means the part did not report a change in
   * between.
   */
  changes = 0;
  resolved = 0;
  changed() {
    this.changes++;
  }
  onServerCharacterResolved() {
    this.resolved++;
  }
}

let host: Host;
let part: CharacterSessionPart;
/**
 * Numbers the ids of characters added by tests, since the backend state they go into outlives each
 * test.
 */
let seq = 0;

beforeEach(() => {
  host = new Host();
  host.userId = env.userId;
  part = new CharacterSessionPart(host, env.deps());
  // The backend is shared, so a mode preference left by one test would otherwise decide the
  // opening mode in the next.
  chatModesFeature(env.backend.state).preferences.delete(env.userId);
});

/**
 * Returns the backend's own record, not a copy, so a test that assigns to a field changes what the
 * backend holds. An unknown id throws here, instead of surfacing later as an undefined field.
 */
function serverCharacter(id: string) {
  const c = charactersFeature(env.backend.state).characters.find((x) => x.id === id);
  if (!c) throw new Error(`no character ${id}`);
  return c;
}

describe("the opener's character", () => {
  it('a name equal to a preset takes the preset, keeping the opener id and avatar', () => {
    const preset = elementAt(CharacterPresets.presets, 1);
    part.open({ characterId: 'c-open', characterName: preset.name, avatarUrl: 'http://img/a.png' });
    const c = part.currentCharacter;
    expect([c.id, c.name, c.emoji, c.avatarUrl]).toEqual([
      'c-open',
      preset.name,
      preset.emoji,
      'http://img/a.png',
    ]);
    // Read with no wait: an id given by the opener counts as the server id before any answer
    // arrives.
    expect(part.serverCharacterId).toBe('c-open');
  });

  // The emoji is the name's first character, so "小林" gives "小"; an empty name has none and gives
  // "?".
  it.each([
    ['小林', '小'],
    ['', '?'],
  ])('another name "%s" makes a character with the emoji "%s"', (name, emoji) => {
    part.open({ characterId: 'c-open', characterName: name });
    expect(part.currentCharacter.emoji).toBe(emoji);
  });

  it.each([
    ['its creator', true],
    ['anyone else', false],
  ])('opening a story character as %s: story authoring on = %s', (_who, own) => {
    const creatorId = own ? env.userId : 'someone-else';
    part.open({ characterId: 'c-story', characterName: '故事', characterType: 'cooking', creatorId });
    // All three flags are checked straight after open, so they follow from the character type and
    // creator id passed in, not from a server answer.
    expect([part.isCreator, part.isCreationModeOn, part.isInCreationMode]).toEqual([own, own, own]);
  });
});

describe('the chat mode', () => {
  // The match is exact: "Story" with a capital is not a known mode and falls back to regular, not
  // to the server's last used mode.
  it.each([
    ['story', 'story'],
    ['intimate', 'intimate'],
    ['regular', 'regular'],
    ['Story', 'regular'],
  ])('a chat-list mode "%s" opens in %s without asking the server', async (text, mode) => {
    // The server holds "intimate", so if it were consulted, the story and regular rows would end
    // in the wrong mode.
    chatModesFeature(env.backend.state).preferences.set(env.userId, {
      defaultMode: null,
      lastUsedMode: 'intimate',
    });
    part.open({ characterId: 'c-mode', characterName: '小林', preferredChatMode: text });
    // Leaves time for a late server answer to overwrite the mode; an immediate check would pass
    // even if one were on its way.
    await settle(40);
    expect(part.chatMode).toBe(mode);
  });

  it('without one, the last used mode of the server, else its default', async () => {
    // Both values are set and differ, so the result shows which one wins.
    chatModesFeature(env.backend.state).preferences.set(env.userId, {
      defaultMode: 'story',
      lastUsedMode: 'intimate',
    });
    part.open({ characterId: 'c-mode', characterName: '小林' });
    await eventually(() => part.chatMode === 'intimate', 'the last used mode');

    chatModesFeature(env.backend.state).preferences.set(env.userId, {
      defaultMode: 'story',
      lastUsedMode: null,
    });
    // A second part is needed because the first already shows "intimate"; this one starts without
    // a mode taken from the server.
    const other = new CharacterSessionPart(host, env.deps());
    other.open({ characterId: 'c-mode', characterName: '小林' });
    await eventually(() => other.chatMode === 'story', 'the default mode');
  });
});

describe('the chat mode rule', () => {
  it('an empty last used mode is no mode: the default wins, by the one rule the preference gives', async () => {
    // An empty string is not null, so this differs from the case above: a check for null alone
    // would stop at the empty value and miss "story".
    chatModesFeature(env.backend.state).preferences.set(env.userId, {
      defaultMode: 'story',
      lastUsedMode: '',
    });
    part.open({ characterId: 'c-mode', characterName: '小林' });
    // Reading "" as a mode would open the chat in the regular mode instead.
    await eventually(() => part.chatMode === 'story', 'the default mode');
  });
});

describe('the return to the chat and the call', () => {
  // Paths of the requests so far, in log order. Tests note the length before an event and slice
  // from there, which leaves out the requests of the first load.
  const log = () => env.backend.state.requestLog.map((r) => r.path);

  it("a page above closing refreshes the user's own profile first, then the character", async () => {
    part.open({ characterId: 'char_harlen', characterName: '贺澜' });
    await eventually(() => part.voiceId !== null, 'the character');
    // The voice id shows that the character has arrived, but other requests of the same load may
    // still be running. They must finish before the log length is noted, or they would pass for
    // part of the reload.
    await settle(40);
    const from = log().length;
    part.didPopNext();
    await eventually(
      () =>
        log()
          .slice(from)
          .some((p) => p.startsWith('/api/app/characters')),
      'the reload',
    );
    const after = log().slice(from);
    const profile = after.indexOf('/api/app/user/me');
    // indexOf gives -1 for a missing path, and -1 is less than any position found, so the order
    // check below would pass with no profile request at all. This line rules that out.
    expect(profile).toBeGreaterThanOrEqual(0);
    expect(profile).toBeLessThan(after.findIndex((p) => p.startsWith('/api/app/characters')));
  });

  it('a page above closing reads the chat background and the session settings again, or a background chosen there would not show', async () => {
    part.open({ characterId: 'char_harlen', characterName: '贺澜' });
    await eventually(() => part.voiceId !== null, 'the character');
    await settle(40);
    const from = log().length;
    part.didPopNext();
    // A function, so that each poll slices the log afresh; an array taken once would not show
    // requests that arrive later.
    const again = () => log().slice(from);
    await eventually(
      () =>
        again().includes('/api/app/chat-backgrounds') &&
        again().some((p) => p.startsWith('/api/app/chat-modes')),
      'the background and the session settings read again',
    );
  });

  it("keeps the character's voice id, which the voice call is opened with", async () => {
    part.open({ characterId: 'char_harlen', characterName: '贺澜' });
    const expected = (serverCharacter('char_harlen').voiceConfig as { voice_id?: string }).voice_id;
    // Makes sure the fixture has a voice id; without one, the wait below would compare against
    // nothing useful.
    expect(expected).toBeTruthy();
    await eventually(() => part.voiceId === expected, 'the voice id');
  });
});

describe("the server's character", () => {
  it('offers 换微信 from the start, before the server has said anything of the character', () => {
    // Checked before open and again right after it, so the option does not flicker in when the
    // character loads.
    expect(part.hasWechat).toBe(true);
    part.open({ characterId: 'char_harlen', characterName: '贺澜' });
    expect(part.hasWechat).toBe(true);
  });

  it('replaces the placeholder and its introduction, and caches that introduction', async () => {
    part.open({ characterId: 'char_harlen', characterName: '贺澜' });
    const expected = serverCharacter('char_harlen').introduction;
    await eventually(() => part.characterIntroduction === expected, 'the server introduction');
    // The key is "char_intro_" followed by the character id. It is read once without polling, so
    // the value must be stored by the time the wait above ends.
    expect(await preferences().getString('char_intro_char_harlen')).toBe(expected);
  });

  it('opened without an id, the placeholder is looked up as a code and the conversation may open', async () => {
    // A listed character under the placeholder's code.
    const catalogue = charactersFeature(env.backend.state).characters;
    // A copy of an existing entry with its own id, whose code is the first preset's id. The lookup
    // has to turn that code into "char_by_code".
    catalogue.push({
      ...serverCharacter('char_harlen'),
      id: 'char_by_code',
      code: CharacterPresets.presets[0].id,
    });
    part.open({});
    // Null at first, as no id was passed; the host's resolved count then tells when the lookup has
    // filled it in.
    expect(part.serverCharacterId).toBeNull();
    await eventually(() => host.resolved === 1, 'the lookup by code');
    expect(part.serverCharacterId).toBe('char_by_code');
    // Later tests use the same list, so the entry pushed above is taken off its end again.
    catalogue.pop();
  });

  it('a story character of this user, known so only by the server, turns story authoring on', async () => {
    const id = `c-own-story-${++seq}`;
    const c = addCreatedCharacter(env.backend.state, env.userId, id, '我的故事');
    c.characterType = 'cooking';
    // Neither the character type nor the creator is passed, so authoring is off at first and can
    // turn on only once the server's record is known.
    part.open({ characterId: id, characterName: '我的故事' });
    expect(part.isCreationModeOn).toBe(false);
    await eventually(() => part.isInCreationMode, 'story authoring');
  });

  it('the identity switch turns authoring off and on, telling the push handler which character to hold', async () => {
    const id = `c-switch-${++seq}`;
    const c = addCreatedCharacter(env.backend.state, env.userId, id, '开关');
    c.characterType = 'cooking';
    const announced: (string | null)[] = [];
    const deps = env.deps();
    const real = deps.globalMessageHandler;
    // The app's handler, with its announcements noted on the way.
    part = new CharacterSessionPart(host, {
      ...deps,
      globalMessageHandler: {
        // Both calls still reach the real handler, so its state stays in step with the part while
        // the announcements are recorded.
        setActiveCharacter: (cid) => real.setActiveCharacter(cid),
        setCreationModeCharacterId: (cid) => {
          announced.push(cid);
          real.setCreationModeCharacterId(cid);
        },
      },
    });
    part.open({ characterId: id, characterName: '开关', characterType: 'cooking', creatorId: env.userId });
    expect(part.isInCreationMode).toBe(true);
    part.setCreationModeOn(false);
    expect(part.isInCreationMode).toBe(false);
    part.setCreationModeOn(true);
    expect(part.isInCreationMode).toBe(true);
    // Switching off announces null and switching on announces the id. The exact list also shows
    // that open itself had announced nothing by then.
    expect(announced).toEqual([null, id]);
  });

  it('is read again when a page above the chat closes, until the chat closes', async () => {
    // Plain objects serve as routes here; what matters is that the same object is attached and
    // later passed to didPop.
    const chatRoute = {};
    const above = {};
    part.open({ characterId: 'char_corvy', characterName: '柯临' });
    part.attachRoute(chatRoute, true);
    // Attached twice on purpose: a repeated call must be harmless, and the single dispose below
    // must be enough to end the observation.
    part.attachRoute(chatRoute, true);
    await eventually(() => part.characterIntroduction === serverCharacter('char_corvy').introduction);

    // Changes the backend's record in place, so the new text can reach the part only through
    // another read.
    serverCharacter('char_corvy').introduction = '换了介绍';
    routeObserver.didPop(above as never, chatRoute as never);
    await eventually(() => part.characterIntroduction === '换了介绍', 'the character read again');

    part.dispose();
    // Counted after dispose, so a change reported by dispose itself would not matter; the pop that
    // follows must add none.
    const changes = host.changes;
    serverCharacter('char_corvy').introduction = '又换了';
    routeObserver.didPop(above as never, chatRoute as never);
    await settle(40);
    expect(host.changes).toBe(changes);
  });

  it('a non-modal route is not observed', async () => {
    const chatRoute = {};
    part.open({ characterId: 'char_solvarin', characterName: '苏望川' });
    part.attachRoute(chatRoute, false);
    await eventually(() => part.characterIntroduction !== null);
    // The session settings and display flags load after the character.
    await settle(40);
    const changes = host.changes;
    routeObserver.didPop({} as never, chatRoute as never);
    await settle(40);
    expect(host.changes).toBe(changes);
  });
});

describe('the session settings', () => {
  // Saves settings on the server from outside the part, as a change made elsewhere would.
  const modes = new ChatModeService();

  // The mode in the local chat-list row, or null when there is no row or no mode in it.
  async function storedMode(characterId: string) {
    const row = await databaseService.database.getChatItem({ characterId, userId: env.userId });
    return row?.preferredChatMode ?? null;
  }

  it('a chat-list "story" opens in story; a later "regular" setting switches to regular and writes it back', async () => {
    await databaseService.database.updateChatItemSessionOverlayCache({
      characterId: 'char_harlen',
      userId: env.userId,
      characterName: '贺澜',
      characterAvatar: null,
      customName: null,
      customAvatar: null,
      originalName: null,
      originalAvatar: null,
      userSelfAvatarUrl: null,
      keepUserSelfAvatarUrl: true,
    });
    // The row starts at "story", so the "regular" expected at the end has to come from a later
    // write.
    await databaseService.database.updateChatItemPreferredChatMode({
      characterId: 'char_harlen',
      userId: env.userId,
      preferredChatMode: 'story',
    });
    // A failed save would otherwise show up only as a timeout while waiting for the mode to
    // change.
    expect(
      await modes.saveSessionConfig('char_harlen', new ChatModeSessionConfig({ preferredMode: 'regular' })),
    ).toBe(true);
    part.open({ characterId: 'char_harlen', characterName: '贺澜', preferredChatMode: 'story' });
    expect(part.chatMode).toBe('story');
    await eventually(() => part.chatMode === 'regular', 'the server mode');
    let stored: string | null = null;
    // The row can be written after the page has switched mode, so it is polled. The loop ends at
    // the first "regular" or after 200 turns, and the check below then reports the last value
    // read.
    for (let turn = 0; turn < 200 && stored !== 'regular'; turn++) {
      await settle(5);
      stored = await storedMode('char_harlen');
    }
    expect(stored).toBe('regular');
  });

  it('the system assistant takes the typing state of its settings but never their mode', async () => {
    // One saved setting carries both values. Once typing is seen to be off, the settings have
    // arrived, so a mode still at "intimate" means their "story" was passed over.
    await modes.saveSessionConfig(
      'char_corvy',
      new ChatModeSessionConfig({ preferredMode: 'story', typingStatus: false }),
    );
    host.isSystemAssistant = true;
    part.open({ characterId: 'char_corvy', characterName: '柯临', preferredChatMode: 'intimate' });
    await eventually(() => !part.typingStatusEnabled, 'the typing state');
    expect(part.chatMode).toBe('intimate');
  });

  it('closing the more page reads the settings again, so a mode chosen there applies', async () => {
    let closeMore = () => {};
    const opened: unknown[] = [];
    const deps = env.deps();
    const withPage = new CharacterSessionPart(host, {
      ...deps,
      session: {
        ...deps.session,
        // Returns a promise that stays pending until closeMore is called, which imitates a page
        // that is still open.
        openChatMore: (request) => {
          opened.push(request);
          return new Promise<void>((resolve) => {
            closeMore = resolve;
          });
        },
      },
    });
    withPage.open({ characterId: 'char_solvarin', characterName: '苏望川' });
    await settle(40);
    const shown = withPage.showMoreMenu();
    // Checked before the menu call is awaited, so the page has to be requested without waiting on
    // anything first. This also ensures that closeMore already holds the real resolver.
    expect(opened).toMatchObject([{ characterId: 'char_solvarin', canSwitchIdentity: false }]);
    // Saved after the first load has settled and while the page is open, so "story" can arrive
    // only through a read made later.
    await modes.saveSessionConfig('char_solvarin', new ChatModeSessionConfig({ preferredMode: 'story' }));
    closeMore();
    await shown;
    await eventually(() => withPage.chatMode === 'story', 'the mode set on the more page');
  });

  it('the identity switch of the more page turns story authoring on and off and tells the global handler', async () => {
    addCreatedCharacter(env.backend.state, env.userId, 'char-own-story', '我的故事').characterType =
      'cooking';
    const told: (string | null)[] = [];
    const deps = env.deps();
    let request: { onIdentityChanged?: (v: boolean) => void } | null = null;
    const own = new CharacterSessionPart(host, {
      ...deps,
      globalMessageHandler: {
        ...deps.globalMessageHandler,
        setCreationModeCharacterId: (id) => told.push(id),
      },
      session: {
        ...deps.session,
        // Keeps the request and returns at once, so the callback is used below after the page has
        // already closed.
        openChatMore: async (r) => {
          request = r;
        },
      },
    });
    own.open({
      characterId: 'char-own-story',
      characterName: '我的故事',
      characterType: 'cooking',
      creatorId: env.userId,
    });
    await own.showMoreMenu();
    // TypeScript does not follow the assignment made inside the callback and still takes the
    // variable for null here; the cast restores the wider type.
    const r = request as { onIdentityChanged?: (v: boolean) => void } | null;
    // If no request had been captured, this would do nothing and the next check would fail,
    // because authoring is still on.
    r?.onIdentityChanged?.(false);
    expect(own.isCreationModeOn).toBe(false);
    r?.onIdentityChanged?.(true);
    expect([own.isCreationModeOn, told]).toEqual([true, [null, 'char-own-story']]);
  });
});

describe('the session overlay', () => {
  // Sets this user's overrides for one character on the backend; the body names just the fields to
  // change.
  async function overrides(characterId: string, body: Record<string, unknown>) {
    await controlCall(env.backend, 'POST', '/dev/character-overrides', {
      user_id: env.userId,
      character_id: characterId,
      ...body,
    });
  }
  const row = (characterId: string) =>
    databaseService.database.getChatItem({ characterId, userId: env.userId });

  it("the custom name and avatar and the own avatar replace the character's, and go to the chat-list row", async () => {
    // The name has a space on each side: " 川川 " must be shown and stored as "川川".
    await overrides('char_solvarin', {
      custom_name: ' 川川 ',
      custom_avatar: 'http://img.test/c.png',
      self_avatar_url: 'http://img.test/me.png',
    });
    part.open({ characterId: 'char_solvarin', characterName: '苏望川' });
    await eventually(() => part.effectiveCharacterDisplayName === '川川', 'the custom name');
    expect([part.effectiveCharacterAvatarUrl, part.sessionUserAvatarUrl]).toEqual([
      'http://img.test/c.png',
      'http://img.test/me.png',
    ]);
    // The page shows the name before the row is sure to be written, so the row is read repeatedly,
    // up to 200 times.
    let stored = await row('char_solvarin');
    for (let turn = 0; turn < 200 && stored?.characterName !== '川川'; turn++) {
      await settle(5);
      stored = await row('char_solvarin');
    }
    expect([stored?.characterName, stored?.userSelfAvatarUrl]).toEqual(['川川', 'http://img.test/me.png']);
  });

  // Builds on the row stored by the test above: the name "川川" and the avatar c.png come from
  // there, not from this answer. The answer has a name of two spaces and an avatar that is not a
  // web address, and neither may replace the stored value.
  it('a blank name from the server keeps the previous overlay name and writes nothing', async () => {
    const restore = env.backend.router.override(
      'GET',
      '/api/app/character-settings',
      () => ({
        json: { code: 200, data: { character_name: '  ', character_avatar: 'javascript:alert(1)' } },
      }),
      { auth: true },
    );
    try {
      part.open({ characterId: 'char_solvarin', characterName: '苏望川' });
      await eventually(() => part.effectiveCharacterDisplayName === '川川', 'the stored name');
      // The stored name may appear before the server's answer does, so time is left for the blank
      // one to arrive before checking that nothing changed.
      await settle(40);
      expect(part.effectiveCharacterDisplayName).toBe('川川');
      expect(part.effectiveCharacterAvatarUrl).toBe('http://img.test/c.png');
      expect((await row('char_solvarin'))?.characterName).toBe('川川');
    } finally {
      // The override sits on the shared backend, so it is removed even when a check fails;
      // otherwise later tests would get this answer too.
      restore();
    }
  });

  it('without a profile the stored own avatar stays, on the page and in the row', async () => {
    const restore = env.backend.router.override(
      'GET',
      '/api/app/character-profile',
      () => ({ status: 500, json: {} }),
      {
        auth: true,
      },
    );
    try {
      // The new name is the visible sign that the settings were applied although the profile
      // request failed. The own avatar was stored by an earlier test and must survive the same
      // update, on the page and in the row.
      await overrides('char_solvarin', { custom_name: '小川' });
      part.open({ characterId: 'char_solvarin', characterName: '苏望川' });
      await eventually(() => part.effectiveCharacterDisplayName === '小川', 'the new name');
      let stored = await row('char_solvarin');
      for (let turn = 0; turn < 200 && stored?.characterName !== '小川'; turn++) {
        await settle(5);
        stored = await row('char_solvarin');
      }
      expect([part.sessionUserAvatarUrl, stored?.userSelfAvatarUrl]).toEqual([
        'http://img.test/me.png',
        'http://img.test/me.png',
      ]);
    } finally {
      restore();
    }
  });
});

describe('the chat background', () => {
  it('shows the chosen preset; a failed fetch later keeps the cached one', async () => {
    await controlCall(env.backend, 'POST', '/dev/chat-backgrounds/selected', {
      user_id: env.userId,
      preset_id: 'bg_mint',
    });
    part.open({ characterId: 'char_solvarin', characterName: '苏望川' });
    await eventually(() => part.chatBackgroundColor === '#e6f7ef', 'the preset colour');
    expect(part.chatBackgroundUrl).toBeNull();

    ChatBackgroundService.resetForTesting();
    // With this route failing, the colour expected below cannot come from a new fetch.
    const restore = env.backend.router.override(
      'GET',
      '/api/app/chat-backgrounds',
      () => ({ status: 500, json: {} }),
      {
        auth: true,
      },
    );
    try {
      // A new part is used because the first one already shows the colour and would prove nothing.
      const again = new CharacterSessionPart(host, env.deps());
      again.open({ characterId: 'char_solvarin', characterName: '苏望川' });
      await eventually(() => again.chatBackgroundColor === '#e6f7ef', 'the cached colour');
    } finally {
      restore();
    }
  });

  it('an image preset draws its image', async () => {
    await controlCall(env.backend, 'POST', '/dev/chat-backgrounds/selected', {
      user_id: env.userId,
      preset_id: 'bg_sky',
    });
    part.open({ characterId: 'char_solvarin', characterName: '苏望川' });
    // Just the end of the address is compared, as its start depends on the running backend. While
    // the address is null the comparison gives false and the wait goes on.
    await eventually(
      () => part.chatBackgroundUrl?.endsWith('/dev-assets/chat-backgrounds/bg_sky.svg') === true,
      'the image',
    );
  });

  it('a choice made while the chat is open redraws it at once; a closed chat is no longer told', async () => {
    part.open({ characterId: 'char_solvarin', characterName: '苏望川' });
    // Lets the first load finish, so that its background cannot arrive late and replace the choice
    // made below.
    await settle(40);
    const service = ChatBackgroundService.instance;
    await service.setSelected({
      customUrl: 'http://img.test/mine.png',
      imageUrl: 'http://img.test/mine.png',
    });
    // Read without polling: the part must have been told by the time setSelected resolves.
    // Choosing an image also leaves no colour behind.
    expect([part.chatBackgroundUrl, part.chatBackgroundColor]).toEqual(['http://img.test/mine.png', null]);
    part.dispose();
    const changes = host.changes;
    await service.setSelected({ presetId: 'bg_mint', colorHex: '#E6F7EF' });
    // After dispose the part keeps the image it last had, and the new preset neither reaches it
    // nor raises the host's count.
    expect([host.changes, part.chatBackgroundUrl]).toEqual([changes, 'http://img.test/mine.png']);
  });
});
