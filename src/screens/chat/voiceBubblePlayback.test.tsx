// @vitest-environment jsdom
// The voice bubble with the app's real player (only the media element is the test's own).
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryClipboard } from '../../platform/clipboard';
import { MemoryHaptics } from '../../platform/haptics';
import { MemoryVibration } from '../../platform/vibration';
import { VoicePlayerManager } from '../../services/voice/VoicePlayerManager';
import { FakeAudioClip } from '../../testing/FakeAudioClip';
import { setUpVoiceWidgetTests } from '../../testing/voiceWidgetTestSetup';
import { VoiceMessageBubble, type VoiceMessageBubbleProps } from '../../widgets/chat/VoiceMessageBubble';

/**
 * `clock` is a function, called again each time a test moves time, so a test works on the clock as
 * it is then and not as it was when the module loaded.
 */
const clock = setUpVoiceWidgetTests();
// Unmounts between tests; a bubble left over from an earlier test would make `getByTestId` fail on
// two matches.
afterEach(cleanup);

/**
 * Each call builds new in-memory devices, so two bubbles in one test share no clipboard, haptics
 * or vibration state.
 */
const device = () => ({
  vibration: new MemoryVibration(),
  haptics: new MemoryHaptics(),
  clipboard: new MemoryClipboard(),
});

/**
 * Overrides are spread last and so win over the defaults, even when a value is `undefined`, as in
 * the transcript cases below.
 */
function voice(over: Partial<VoiceMessageBubbleProps> = {}) {
  const props: VoiceMessageBubbleProps = {
    isUser: true,
    duration: 5,
    audioUrl: 'http://x/a.webm',
    onVoiceToText: () => {},
    isLastStoryMessage: false,
    isCreationMode: false,
    screenWidth: 390,
    menuDevice: device(),
    ...over,
  };
  return render(<VoiceMessageBubble {...props} />);
}

/**
 * Labels keep their order in the page, so comparing with `toEqual` checks the order of the menu as
 * well as its content. Buttons without text are dropped.
 */
const menuLabels = () =>
  Array.from(screen.getByTestId('message-menu').querySelectorAll('button'), (b) =>
    b.textContent?.trim(),
  ).filter((t) => t !== '');

describe('VoiceMessageBubble', () => {
  it('a tap plays, a second pauses, and the wave steps every 300 ms only while playing', async () => {
    const player = new VoicePlayerManager();
    voice({ player });
    const bubble = screen.getByTestId('voice-bubble');
    // The play settles inside act, so the wave's timer is set before the clock moves.
    await act(async () => {
      fireEvent.click(bubble);
    });
    await waitFor(() => expect(bubble.dataset.playing).toBe('true'));
    // An empty async act lets pending effects and promises settle before the frame is read.
    await act(async () => {});
    const icon = screen.getByTestId('voice-wave-icon');
    expect(icon.dataset.frame).toBe('0');
    await act(() => clock().advance(300));
    expect(icon.dataset.frame).toBe('1');
    // Two more periods of 300 ms take the frame from 1 to 3.
    await act(() => clock().advance(600));
    expect(icon.dataset.frame).toBe('3');
    fireEvent.click(bubble);
    await waitFor(() => expect(bubble.dataset.playing).toBe('false'));
    // Paused is a state of its own, not the last frame held: the attribute reads `still` instead
    // of a number.
    expect(icon.dataset.frame).toBe('still');
  });

  it('two bubbles of one clip share its flag; a finished clip stills both', async () => {
    const player = new VoicePlayerManager();
    // Both bubbles take the default `audioUrl` and the same player, which is what ties them
    // together; only the first is tapped.
    voice({ player });
    voice({ player, isUser: false });
    fireEvent.click(screen.getAllByTestId('voice-bubble')[0]!);
    await waitFor(() =>
      expect(screen.getAllByTestId('voice-bubble').map((b) => b.dataset.playing)).toEqual(['true', 'true']),
    );
    // Finishing inside act lets both bubbles redraw before the next line, which reads them without
    // waiting.
    act(() => FakeAudioClip.made[0]!.finish());
    expect(screen.getAllByTestId('voice-bubble').map((b) => b.dataset.playing)).toEqual(['false', 'false']);
  });

  // Blank and empty differ: three spaces still open the box, while an empty string and `undefined`
  // do not.
  it.each([
    ['', false],
    ['   ', true],
    [undefined, false],
  ])('a transcript of %j shows the box: %s', (transcript, shown) => {
    voice({ transcript });
    expect(screen.queryByTestId('voice-transcript') !== null).toBe(shown);
  });

  it('renders a transcript holding markup as its literal text', () => {
    voice({ transcript: '<img src=x onerror=alert(1)>' });
    const box = screen.getByTestId('voice-transcript');
    // No `img` element together with the unchanged text shows that the markup was not parsed.
    expect([box.querySelector('img'), box.textContent]).toEqual([null, '<img src=x onerror=alert(1)>']);
  });

  it.each([
    [{ isCreationMode: true, isLastStoryMessage: true }, ['转文字', '删除', '添加时间', '截图', '录屏']],
    [
      { isCreationMode: false, isLastStoryMessage: true },
      ['转文字', '删除', '截图', '录屏', '继续说', '重说'],
    ],
  ])('a long press with %j offers %j and does not play', async (flags, labels) => {
    const player = new VoicePlayerManager();
    voice({ player, ...flags });
    const bubble = screen.getByTestId('voice-bubble');
    // Holds for 500 ms, then sends the release and the click that a browser would send after it;
    // that click must not count as a tap.
    fireEvent.pointerDown(bubble, { clientX: 1, clientY: 1 });
    await act(() => clock().advance(500));
    fireEvent.pointerUp(bubble);
    fireEvent.click(bubble);
    await screen.findByTestId('message-menu');
    expect(menuLabels()).toEqual(labels);
    // A clip is made when something plays, so an empty list proves silence. This relies on the
    // list being empty when the test starts.
    expect(FakeAudioClip.made).toHaveLength(0);
  });

  it('the transcript box has its own menu, and a tap on it plays nothing', async () => {
    voice({ transcript: '你好', player: new VoicePlayerManager() });
    const box = screen.getByTestId('voice-transcript');
    // The tap comes before the long press, so the final check on clips covers both gestures.
    fireEvent.click(box);
    fireEvent.pointerDown(box, { clientX: 1, clientY: 1 });
    await act(() => clock().advance(500));
    await screen.findByTestId('message-menu');
    expect(menuLabels()).toEqual(['删除', '截图', '录屏']);
    expect(FakeAudioClip.made).toHaveLength(0);
  });
});
