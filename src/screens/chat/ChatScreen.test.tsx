// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatScreen } from './ChatScreen';
import { fakeChatEnvironment, settle } from './testing/fakeChatDependencies';

afterEach(cleanup);

describe('ChatScreen', () => {
  it('starts the chat when shown and releases it when the page goes away', async () => {
    const env = fakeChatEnvironment();
    env.repo.seed(3);
    const { unmount } = render(<ChatScreen characterId="c1" characterName="小林" dependencies={env.deps} />);
    await act(async () => {
      await settle();
    });
    expect(screen.getByTestId('chat-title').textContent).toBe('小林');
    expect(env.push.subscribed).toEqual(['c1']);
    expect(env.repo.watcherCount).toBe(1);

    unmount();
    expect(env.push.unsubscribed).toEqual(['c1']);
    expect(env.activeCharacter.calls.at(-1)).toBeNull();
    expect(env.repo.watcherCount).toBe(0);
    expect(env.push.stream.listenerCount).toBe(0);
  });
});
