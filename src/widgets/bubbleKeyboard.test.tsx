// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageRole, MessageType } from '../models/ChatMessage';
import { MemoryClipboard } from '../platform/clipboard';
import { MemoryHaptics } from '../platform/haptics';
import { MemoryVibration } from '../platform/vibration';
import { ChatMessageBubble } from './chat/ChatMessageBubble';
import { bubbleProps } from './testing/bubbleProps';

afterEach(cleanup);

/**
 * Called anew for each bubble, so no clipboard, haptic or vibration state passes from one test to
 * another.
 */
const device = () => ({
  vibration: new MemoryVibration(),
  haptics: new MemoryHaptics(),
  clipboard: new MemoryClipboard(),
});
/**
 * Longer than 30 characters, so the bubble's name has to be cut.
 */
const LONG = '今天下午我们一起去公园散步，看到了很多盛开的樱花，还遇见了一只特别可爱的小狗';

describe('a bubble reached without a finger', () => {
  it('a text bubble is a button named by its text, cut to 30 characters', () => {
    render(<ChatMessageBubble {...bubbleProps({ content: LONG }, { menuDevice: device() })} />);
    // `Array.from` splits by code point, so a surrogate pair counts as one character; the name is
    // the first 30 of them and an ellipsis.
    const bubble = screen.getByRole('button', { name: `${Array.from(LONG).slice(0, 30).join('')}…` });
    expect(bubble.tabIndex).toBe(0);
    // Tells assistive technology that the button opens a menu.
    expect(bubble.getAttribute('aria-haspopup')).toBe('menu');
  });

  // Each row is a key and its modifiers: plain F10 is not listed, only Shift+F10, the usual
  // keyboard equivalent of the context-menu key.
  it.each([
    ['Enter', {}],
    [' ', {}],
    ['ContextMenu', {}],
    ['F10', { shiftKey: true }],
  ])('%s on a text bubble opens its menu, which a held pointer alone did before', async (key, mods) => {
    const onDelete = vi.fn();
    render(<ChatMessageBubble {...bubbleProps({ content: '你好' }, { onDelete, menuDevice: device() })} />);
    fireEvent.keyDown(screen.getByRole('button', { name: '你好' }), { key, ...mods });
    const panel = await screen.findByTestId('message-menu-panel');
    // The search is limited to the panel, and the click shows that the menu opened by key is wired
    // to the bubble's own callbacks.
    fireEvent.click(within(panel).getByRole('button', { name: '删除' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('a plain letter key opens nothing', () => {
    render(<ChatMessageBubble {...bubbleProps({ content: '你好' }, { menuDevice: device() })} />);
    fireEvent.keyDown(screen.getByRole('button', { name: '你好' }), { key: 'a' });
    expect(screen.queryByTestId('message-menu-panel')).toBeNull();
  });

  // Each row gives the type, the expected accessible name and the message fields behind it.
  // Amounts are named with two decimals, so 8.8 reads as ¥8.80, and a claimed transfer adds its
  // status to the name.
  it.each([
    [MessageType.redPacket, '红包 ¥8.80', { redPacketAmount: 8.8 }],
    [MessageType.transfer, '转账 ¥66.00，已收款', { transferAmount: 66, transferStatus: 'claimed' }],
    [MessageType.system, '三天后', { content: '三天后' }],
  ])('a %s card is a button named %s whose Enter opens its menu', async (type, name, init) => {
    render(
      <ChatMessageBubble {...bubbleProps({ type, ...init }, { onDelete: () => {}, menuDevice: device() })} />,
    );
    fireEvent.keyDown(screen.getByRole('button', { name }), { key: 'Enter' });
    expect(await screen.findByTestId('message-menu-panel')).toBeTruthy();
  });

  it('a voice message keeps Enter for playing; the context-menu key opens its menu', async () => {
    render(
      <ChatMessageBubble
        {...bubbleProps(
          { type: MessageType.voice, audioDuration: 3, audioUrl: 'http://cdn.test/v.ogg' },
          { onDelete: () => {}, onVoiceToText: () => {}, menuDevice: device() },
        )}
      />,
    );
    // The pattern fixes only the start of the name, the kind and the 3 second duration, so text
    // after it may vary.
    const voice = screen.getByRole('button', { name: /^语音 3秒/ });
    fireEvent.keyDown(voice, { key: 'ContextMenu' });
    const panel = await screen.findByTestId('message-menu-panel');
    // The speech-to-text entry belongs to voice messages, so finding it shows that this is the
    // voice bubble's own menu.
    expect(within(panel).getByRole('button', { name: '转文字' })).toBeTruthy();
  });

  it('a picture keeps Enter for viewing; the context-menu key on it opens the card menu', async () => {
    render(
      <ChatMessageBubble
        {...bubbleProps(
          { role: MessageRole.user, type: MessageType.image, imageUrl: 'http://img/p.png' },
          { onDelete: () => {}, menuDevice: device() },
        )}
      />,
    );
    const picture = screen.getByRole('button', { name: '查看图片' });
    // Enter goes first, while no menu is open; after the context-menu key the panel would be there
    // anyway and the check would prove nothing.
    fireEvent.keyDown(picture, { key: 'Enter' });
    expect(screen.queryByTestId('message-menu-panel')).toBeNull();
    // The key is pressed on the picture inside the card, so the card's menu has to answer for its
    // inner button too.
    fireEvent.keyDown(picture, { key: 'ContextMenu' });
    expect(await screen.findByTestId('message-menu-panel')).toBeTruthy();
  });
});
