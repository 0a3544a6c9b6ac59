// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatAppBar, type ChatAppBarProps, typingDotOpacity } from './ChatAppBar';

// Unmounts the bar after each test; a leftover one would make the single-element queries below
// find several matches.
afterEach(cleanup);

/**
 * Renders the bar with defaults that a test can override, and returns the same props so the test
 * can inspect the mock callbacks it was given.
 */
function bar(extra: Partial<ChatAppBarProps> = {}) {
  const props: ChatAppBarProps = {
    title: '澄汀',
    onBack: vi.fn(),
    onMore: vi.fn(),
    isSystemAssistant: false,
    voiceReplyMode: 'off',
    onToggleVoiceReply: vi.fn(),
    isTyping: false,
    showAiDisclaimer: true,
    ...extra,
  };
  render(<ChatAppBar {...props} />);
  return props;
}

describe('ChatAppBar', () => {
  it('shows only the back button and the title for the system assistant', () => {
    bar({ isSystemAssistant: true });
    // Comparing the full list of labels also proves that the reply-mode and more buttons are
    // absent, not just that back is there.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['返回']);
  });

  it.each([
    ['typing', { isTyping: true, showAiDisclaimer: true }, 'typing', '15px'],
    ['not typing, notice on', { isTyping: false, showAiDisclaimer: true }, 'notice', '15px'],
    ['not typing, notice off', { isTyping: false, showAiDisclaimer: false }, 'none', '16px'],
  ] as const)('second line while %s', (_name, flags, line, titleSize) => {
    bar(flags);
    // The first row sets both flags, so it fixes the priority: typing replaces the notice instead
    // of joining it.
    expect(screen.queryByTestId('typing-indicator') !== null).toBe(line === 'typing');
    expect(screen.queryByText('内容由AI生成') !== null).toBe(line === 'notice');
    // React writes the numeric font size with a px suffix. The title shrinks from 16 to 15
    // whenever a second line is present.
    expect(screen.getByTestId('chat-title').style.fontSize).toBe(titleSize);
  });

  it.each([
    ['off', 'voice_off.svg', '语音回复：关闭'],
    ['on', 'voice_on.svg', '语音回复：开启'],
    ['auto', 'voice_auto.svg', '语音回复：自动'],
  ] as const)('reply mode %s draws %s and is read as "%s"', (mode, icon, name) => {
    bar({ voiceReplyMode: mode });
    // data-icon holds the path as passed in, before chatAssetUrl adds the base, so this does not
    // depend on where assets are served.
    expect(screen.getByRole('button', { name }).dataset.icon).toBe(`assets/icons/voice_mode/${icon}`);
  });

  it('calls back, reply mode and more', () => {
    const p = bar();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // The pattern matches the label's common prefix, so the click does not depend on the default
    // mode.
    fireEvent.click(screen.getByRole('button', { name: /^语音回复/ }));
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    // One call each shows that no button fires another's callback.
    expect([p.onBack, p.onToggleVoiceReply, p.onMore].map((f) => vi.mocked(f).mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
  });
});

describe('typing dots', () => {
  it('at value 0 are 0.3, 0.7375 and 1', () => {
    // Each dot lags by a quarter cycle. Dot 1 has phase -0.25, wrapped to 0.75, giving 1 - 0.7 *
    // 0.15 / 0.4 = 0.7375; dot 2 wraps to 0.5, inside the full-opacity hold.
    expect([0, 1, 2].map((i) => typingDotOpacity(i, 0))).toEqual([0.3, expect.closeTo(0.7375, 10), 1]);
  });

  it.each([
    [0, 0.2, 0.65],
    [0, 0.5, 1],
    [0, 0.8, 0.65],
    [1, 0.25, 0.3],
    [2, 0.999999, expect.closeTo(1, 4)],
  ])('dot %i at %f has opacity %f', (i, x, o) => {
    // Plain numbers are compared to 10 digits, while a row that already carries a closeTo matcher
    // keeps its own looser precision. For dot 0 at 0.2 the rise gives 0.3 + 0.7 * 0.2 / 0.4 =
    // 0.65.
    expect(typingDotOpacity(i, x)).toEqual(typeof o === 'number' ? expect.closeTo(o, 10) : o);
  });
});
