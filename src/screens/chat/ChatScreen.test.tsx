// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { globalMessageHandler } from '../../services/push/GlobalMessageHandler';
import { pushMessageService } from '../../services/push/PushMessageService';
import { ChatScreen } from './ChatScreen';
import {
  type ChatTestEnvironment,
  eventually,
  seedStoredRows,
  startChatTestEnvironment,
} from './testing/chatTestEnvironment';

let env: ChatTestEnvironment;
beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());
afterEach(cleanup);

describe('ChatScreen', () => {
  it('starts the chat when shown and releases it when the page goes away', async () => {
    await seedStoredRows(env.userId, 'c-screen', 3);
    // Counted before the screen is shown, because the service is shared and may already have
    // listeners; the checks below compare against this number instead of a fixed one.
    const listeners = pushMessageService.eventStream.listenerCount;
    const { unmount } = render(
      <ChatScreen characterId="c-screen" characterName="小林" dependencies={env.deps()} />,
    );
    // The view model is built in an effect and subscribes some time after it starts, so the test
    // polls; `act` lets React apply the state updates that happen meanwhile.
    await act(() => eventually(() => env.subscribed.includes('c-screen'), 'the push subscription'));
    expect(screen.getByTestId('chat-title').textContent).toBe('小林');
    expect(globalMessageHandler.activeCharacterId).toBe('c-screen');
    expect(pushMessageService.eventStream.listenerCount).toBe(listeners + 1);

    unmount();
    // Checked straight after `unmount` with no waiting, so the release has to happen synchronously
    // in the effect's cleanup.
    expect(env.unsubscribed).toEqual(['c-screen']);
    expect(globalMessageHandler.activeCharacterId).toBeUndefined();
    expect(pushMessageService.eventStream.listenerCount).toBe(listeners);
  });
});
