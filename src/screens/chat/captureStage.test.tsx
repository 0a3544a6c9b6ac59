// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage, MessageRole, MessageType } from '../../models/ChatMessage';
import { ScreenshotRowView } from './captureStage';
import type { CaptureLook } from './parts/CapturePart';

// Unmounts after each case, so the screen queries never count veils left by an earlier one.
afterEach(cleanup);

/**
 * The two avatar addresses differ so that a row showing the wrong side's picture fails. Only the
 * claimed packet ids vary between cases.
 */
const look = (claimed: string[]): CaptureLook => ({
  title: '苏望川',
  backgroundColor: null,
  backgroundUrl: null,
  voiceReplyMode: 'off',
  showAiDisclaimer: false,
  isSystemAssistant: false,
  characterAvatarUrl: 'http://img.test/custom.png',
  userAvatarUrl: 'http://img.test/me-here.png',
  hideTimes: false,
  claimedRedPacketIds: new Set(claimed),
});

/**
 * The id is what links a packet to the claimed set in the look; the date is fixed so that runs do
 * not depend on the clock.
 */
const packet = (id: string, role: MessageRole) =>
  new ChatMessage({
    id,
    role,
    type: MessageType.redPacket,
    content: '[红包]',
    timestamp: new Date(2026, 0, 1),
  });

describe('a screenshot row', () => {
  it.each([
    ['a claimed packet is drawn claimed, not as new', ['p1'], 1],
    ['an unclaimed packet stays unclaimed', [], 0],
  ])('%s', (_, claimed, veils) => {
    render(
      <ScreenshotRowView
        row={{ message: packet('p1', MessageRole.assistant), previous: null, next: null }}
        look={look(claimed)}
      />,
    );
    // queryAll returns an empty list when nothing matches, which the unclaimed case needs; getAll
    // would throw.
    expect(screen.queryAllByTestId('money-veil')).toHaveLength(veils);
  });

  it.each([
    [MessageRole.assistant, 'http://img.test/custom.png'],
    [MessageRole.user, 'http://img.test/me-here.png'],
  ])('a %s row carries the avatar the chat shows', (role, url) => {
    const { container } = render(
      <ScreenshotRowView row={{ message: packet('p2', role), previous: null, next: null }} look={look([])} />,
    );
    // Checks the first img in the row, so the avatar must come before any other picture.
    expect(container.querySelector('img')?.getAttribute('src')).toBe(url);
  });
});
