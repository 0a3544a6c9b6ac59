/*
 * Checks that the avatars handed to the capture stage are the ones the chat itself shows after the
 * server has overridden them. The override goes into the test backend first, then a view model is
 * started with a different stock picture. Once the snapshot carries the overridden user avatar,
 * the capture part's look is compared with that same state.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { controlCall } from '../../../dev-backend/testClient';
import { ChatScreenViewModel } from './ChatScreenViewModel';
import type { CaptureLook } from './parts/CapturePart';
import {
  type ChatTestEnvironment,
  eventually,
  startChatTestEnvironment,
} from './testing/chatTestEnvironment';

let env: ChatTestEnvironment;
beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

it('captures draw the avatars the chat draws, not the stock ones the chat replaced', async () => {
  await controlCall(env.backend, 'POST', '/dev/character-overrides', {
    user_id: env.userId,
    character_id: 'char_solvarin',
    custom_avatar: 'http://img.test/custom.png',
    self_avatar_url: 'http://img.test/me-here.png',
  });
  const vm = new ChatScreenViewModel(
    { characterId: 'char_solvarin', characterName: '苏望川', avatarUrl: 'http://img.test/stock.png' },
    env.deps(),
  );
  vm.start();
  try {
    // The user avatar is not among the props, so its arrival shows that the override has been
    // loaded.
    await eventually(
      () => vm.getSnapshot().userAvatarUrl === 'http://img.test/me-here.png',
      'the chat’s own avatars',
    );
    const snap = vm.getSnapshot();
    expect(snap.characterAvatarUrl).toBe('http://img.test/custom.png');
    // The look the capture stage is handed (the part's host is private: the stage is its only reader).
    // biome-ignore lint/complexity/useLiteralKeys: the host is private; brackets are how a test may read it
    const look = (vm.parts.capture['host'] as { look: CaptureLook }).look;
    expect([look.characterAvatarUrl, look.userAvatarUrl]).toEqual([
      'http://img.test/custom.png',
      'http://img.test/me-here.png',
    ]);
    // Spreading both sides into arrays compares ids and their order; a look without the set counts
    // as empty.
    expect([...(look.claimedRedPacketIds ?? [])]).toEqual([...snap.redPacketClaimIds.keys()]);
  } finally {
    vm.dispose();
  }
});
