// @vitest-environment jsdom
// The menus as the chat itself wires them: rows drawn by the chat's own list from a real chat
// (every part, the store, the local backend), not handler sets built by the test.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addCreatedCharacter } from '../../../dev-backend/routes/initialMessages';
import { conversationRepository } from '../../repositories/ConversationRepository';
import { MessageList } from './ChatMessageListView';
import { ChatScreenViewModel } from './ChatScreenViewModel';
import type { ChatScreenProps } from './chatScreenTypes';
import {
  type ChatTestEnvironment,
  eventually,
  seedStoredRows,
  startChatTestEnvironment,
} from './testing/chatTestEnvironment';

/**
 * One environment serves the whole file, so each test uses its own character id to keep its
 * messages apart.
 */
let env: ChatTestEnvironment;
beforeAll(async () => {
  env = await startChatTestEnvironment();
});
afterAll(() => env.close());

/**
 * `drawChat` adds each view model here, so they are disposed even when a test fails halfway.
 */
const open: ChatScreenViewModel[] = [];
afterEach(() => {
  // The rows are unmounted first, while their view model is still alive. `splice(0)` then empties
  // the list as it hands it over, so nothing is disposed twice.
  cleanup();
  for (const vm of open.splice(0)) vm.dispose();
});

function ListOf({ vm }: { vm: ChatScreenViewModel }) {
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  // jsdom does no layout, so the virtual list would measure no height and draw no rows. With these
  // sizes about 33 rows of 60 fit into 2000, more than the tests need.
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
      <div style={{ height: 2000 }}>
        <MessageList vm={vm} snap={snap} />
      </div>
    </VirtuosoMockContext.Provider>
  );
}

async function drawChat(props: ChatScreenProps, count: number): Promise<ChatScreenViewModel> {
  const vm = new ChatScreenViewModel(props, env.deps());
  open.push(vm);
  vm.start();
  // Waits for the data before rendering and for the bubbles afterwards, as the list may draw its
  // rows later than the messages arrive. `act` lets React apply the updates in between.
  await act(() => eventually(() => vm.getSnapshot().messages.length >= count, 'the first page'));
  render(<ListOf vm={vm} />);
  await act(() => eventually(() => screen.queryAllByTestId('text-bubble').length >= count, 'the rows'));
  return vm;
}

/** The labels of the panel a row's bubble opens, in panel order; the panel is closed again. */
async function menuOf(bubble: HTMLElement): Promise<string[]> {
  fireEvent.contextMenu(bubble);
  const panel = await screen.findByTestId('message-menu-panel');
  const labels = within(panel)
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');
  // Closed again so that the next call finds a single panel. `findByTestId` fails when two match.
  fireEvent.click(screen.getAllByTestId('message-menu-dismiss')[0] as HTMLElement);
  return labels;
}

describe('the menus of the rows the chat draws', () => {
  it('a character’s reply offers 修改 as the user’s own text does', async () => {
    await seedStoredRows(env.userId, 'c-menus-1', 2);
    await drawChat({ characterId: 'c-menus-1', characterName: '小林' }, 2);
    // The bubbles come in chat order: the user's message first, then the character's reply.
    const [mine, reply] = screen.getAllByTestId('text-bubble') as HTMLElement[];
    const plain = ['复制', '删除', '修改', '截图', '录屏'];
    expect(await menuOf(mine as HTMLElement)).toEqual(plain);
    // Before: the chat handed 修改 to the user's texts only.
    expect(await menuOf(reply as HTMLElement)).toEqual(plain);
  });

  it('while authoring, a character’s line in the middle offers the authoring actions; in capture mode 截图 and 录屏 stay', async () => {
    const characterId = 'c-menus-2';
    // The character is a 'cooking' one here and in the props below, and the signed-in user is
    // passed as its creator, which sets up the authoring case.
    addCreatedCharacter(env.backend.state, env.userId, characterId, '小厨').characterType = 'cooking';
    await conversationRepository.replaceLocalCreationDraftWithServer(
      characterId,
      ['一', '二', '三'].map((content, i) => ({ role: 'assistant', content, message_order: i })),
      env.userId,
    );
    const vm = await drawChat(
      { characterId, characterName: '小厨', characterType: 'cooking', creatorId: env.userId },
      3,
    );
    // Queried anew on each use, because the row may have been redrawn since the last menu. The
    // second of three lines has a neighbour on both sides, so it can move up as well as down.
    const middle = () => screen.getAllByTestId('text-bubble')[1] as HTMLElement;
    expect(await menuOf(middle())).toEqual([
      '复制',
      '删除',
      '修改',
      '添加时间',
      '截图',
      '录屏',
      '上移',
      '下移',
      '插入消息',
    ]);
    // Capture mode is entered from the first message, while the menu is checked on the middle one,
    // which was not the starting point.
    act(() => vm.parts.capture.enterScreenshotMode(vm.getSnapshot().messages[0]?.id ?? ''));
    // Before: capture mode hands no capture handler, and the items disappeared with it.
    expect((await menuOf(middle())).slice(0, 6)).toEqual([
      '复制',
      '删除',
      '修改',
      '添加时间',
      '截图',
      '录屏',
    ]);
  });
});
