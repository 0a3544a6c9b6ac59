import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { charactersFeature } from '../../../../dev-backend/routes/characters';
import { chatModesFeature } from '../../../../dev-backend/routes/chatModes';
import { addCreatedCharacter } from '../../../../dev-backend/routes/initialMessages';
import { CharacterPresets } from '../../../models/CharacterPresets';
import { routeObserver } from '../../../navigation/routeObserver';
import { preferences } from '../../../platform/preferences';
import { elementAt } from '../../../testing/elementAt';
import {
  type ChatTestEnvironment,
  eventually,
  settle,
  startChatTestEnvironment,
} from '../testing/chatTestEnvironment';
import {
  type CharacterSessionHost,
  CharacterSessionPart,
  INTRODUCTION_KEY_PREFIX,
} from './CharacterSessionPart';

let env: ChatTestEnvironment;
beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

class Host implements CharacterSessionHost {
  mounted = true;
  userId: string | null = null;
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
let seq = 0;

beforeEach(() => {
  host = new Host();
  host.userId = env.userId;
  part = new CharacterSessionPart(host, env.deps());
  chatModesFeature(env.backend.state).preferences.delete(env.userId);
});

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
    expect(part.serverCharacterId).toBe('c-open');
  });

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
    expect([part.isCreator, part.isCreationModeOn, part.isInCreationMode]).toEqual([own, own, own]);
  });
});

describe('the chat mode', () => {
  it.each([
    ['story', 'story'],
    ['intimate', 'intimate'],
    ['regular', 'regular'],
    ['Story', 'regular'],
  ])('a chat-list mode "%s" opens in %s without asking the server', async (text, mode) => {
    chatModesFeature(env.backend.state).preferences.set(env.userId, {
      defaultMode: null,
      lastUsedMode: 'intimate',
    });
    part.open({ characterId: 'c-mode', characterName: '小林', preferredChatMode: text });
    await settle(40);
    expect(part.chatMode).toBe(mode);
  });

  it('without one, the last used mode of the server, else its default', async () => {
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
    const other = new CharacterSessionPart(host, env.deps());
    other.open({ characterId: 'c-mode', characterName: '小林' });
    await eventually(() => other.chatMode === 'story', 'the default mode');
  });
});

describe("the server's character", () => {
  it('replaces the placeholder and its introduction, and caches that introduction', async () => {
    part.open({ characterId: 'char_harlen', characterName: '贺澜' });
    const expected = serverCharacter('char_harlen').introduction;
    await eventually(() => part.characterIntroduction === expected, 'the server introduction');
    expect(await preferences().getString(`${INTRODUCTION_KEY_PREFIX}char_harlen`)).toBe(expected);
  });

  it('opened without an id, the placeholder is looked up as a code and the conversation may open', async () => {
    // A listed character under the placeholder's code.
    const catalogue = charactersFeature(env.backend.state).characters;
    catalogue.push({
      ...serverCharacter('char_harlen'),
      id: 'char_by_code',
      code: CharacterPresets.presets[0].id,
    });
    part.open({});
    expect(part.serverCharacterId).toBeNull();
    await eventually(() => host.resolved === 1, 'the lookup by code');
    expect(part.serverCharacterId).toBe('char_by_code');
    catalogue.pop();
  });

  it('a story character of this user, known so only by the server, turns story authoring on', async () => {
    const id = `c-own-story-${++seq}`;
    const c = addCreatedCharacter(env.backend.state, env.userId, id, '我的故事');
    c.characterType = 'cooking';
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
    expect(announced).toEqual([null, id]);
  });

  it('is read again when a page above the chat closes, until the chat closes', async () => {
    const chatRoute = {};
    const above = {};
    part.open({ characterId: 'char_corvy', characterName: '柯临' });
    part.attachRoute(chatRoute, true);
    part.attachRoute(chatRoute, true);
    await eventually(() => part.characterIntroduction === serverCharacter('char_corvy').introduction);

    serverCharacter('char_corvy').introduction = '换了介绍';
    routeObserver.didPop(above as never, chatRoute as never);
    await eventually(() => part.characterIntroduction === '换了介绍', 'the character read again');

    part.dispose();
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
    const changes = host.changes;
    routeObserver.didPop({} as never, chatRoute as never);
    await settle(40);
    expect(host.changes).toBe(changes);
  });
});
