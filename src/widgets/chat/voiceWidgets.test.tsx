// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageRole, MessageType } from '../../models/ChatMessage';
import { FakeAudioClip } from '../../testing/FakeAudioClip';
import { setUpVoiceWidgetTests } from '../../testing/voiceWidgetTestSetup';
import { bubbleProps } from '../testing/bubbleProps';
import { AudioMessageBubble } from './AudioMessageBubble';
import { ChatMessageBubble } from './ChatMessageBubble';
import { MusicMessageBubble } from './MediaClipBubble';
import { VoiceRecordingBar, type VoiceRecordingBarProps } from './VoiceRecordingBar';
import { VoiceTranscriptSheet } from './VoiceTranscriptSheet';

/**
 * `clock` is a function that the tests call at each use. Time moves only as far as `advance` is
 * told, so the holds need no real waiting.
 */
const clock = setUpVoiceWidgetTests();
afterEach(cleanup);

/**
 * Renders the bar with callbacks that write into one list, so a test can compare which calls came
 * and in what order. `over` is spread last and wins over the defaults. The props stay as given: a
 * callback such as the start of a recording does not switch isRecording on.
 */
function bar(over: Partial<VoiceRecordingBarProps> = {}) {
  const calls: string[] = [];
  const props: VoiceRecordingBarProps = {
    isRecording: false,
    willCancel: false,
    isMorePanelOpen: false,
    level: () => 0,
    recordingSeconds: 0,
    onStartRecording: () => calls.push('start'),
    onCancelRecording: () => calls.push('cancel'),
    onStopAndSend: () => calls.push('send'),
    onExitVoiceMode: () => calls.push('exit'),
    onToggleMorePanel: () => calls.push('more'),
    onCancelStateChanged: (armed) => calls.push(`armed ${armed}`),
    vibrate: (ms) => calls.push(`buzz ${ms}`),
    ...over,
  };
  const view = render(<VoiceRecordingBar {...props} />);
  const box = screen.getByTestId('voice-recording-bar');
  // The test environment does no layout and would report 0 for the bar's top. Fixing it at 700
  // gives the finger positions in the tests something to be measured against.
  vi.spyOn(box, 'getBoundingClientRect').mockReturnValue({ top: 700 } as DOMRect);
  return { calls, view, box, props };
}

describe('VoiceRecordingBar', () => {
  it('a hold of 500 ms buzzes and starts; a shorter tap starts nothing', async () => {
    const { calls } = bar();
    const talk = screen.getByRole('button', { name: '按住说话' });
    fireEvent.pointerDown(talk, { clientX: 10, clientY: 710, pointerId: 1 });
    await clock().advance(400);
    fireEvent.pointerUp(talk, { pointerId: 1 });
    // Together with the 400 ms before the release this passes the 500 ms mark, so a hold timer
    // that outlived the release would show up in the list.
    await clock().advance(500);
    expect(calls).toEqual([]);
    fireEvent.pointerDown(talk, { clientX: 10, clientY: 710, pointerId: 1 });
    await clock().advance(500);
    // Exactly 500 ms is enough, and the buzz comes before the start.
    expect(calls).toEqual(['buzz 20', 'start']);
  });

  // The cancel arms only when the finger is more than 50 px above the bar: 700 − 650 is exactly 50
  // and does nothing, 700 − 649 is 51 and arms.
  it.each([
    [650, []],
    [649, ['armed true', 'buzz 20']],
  ])('a finger at y %d (bar top 700) arms: %j', (y, expected) => {
    const { calls, box } = bar({ isRecording: true });
    fireEvent.pointerMove(box, { clientY: y });
    expect(calls).toEqual(expected);
  });

  // The armed state comes in as a prop and changes are only reported, so willCancel is set here to
  // stand for a finger that was already up. At 690 it is 10 px above the bar, back within the
  // limit.
  it('moving back down disarms and buzzes again; moves while idle change nothing', () => {
    const { calls, box } = bar({ isRecording: true, willCancel: true });
    fireEvent.pointerMove(box, { clientY: 690 });
    expect(calls).toEqual(['armed false', 'buzz 20']);
    // The first bar has to go before the second is rendered, or the lookup by test id would find
    // two.
    cleanup();
    const idle = bar();
    fireEvent.pointerMove(idle.box, { clientY: 100 });
    expect(idle.calls).toEqual([]);
  });

  // An unarmed release sends and stays in voice mode; an armed one discards the recording and
  // leaves voice mode, in that order.
  it.each([
    [false, ['send']],
    [true, ['cancel', 'exit']],
  ])('release while recording with the cancel armed %s: %j', (armed, expected) => {
    const { calls, box } = bar({ isRecording: true, willCancel: armed });
    fireEvent.pointerUp(box);
    expect(calls).toEqual(expected);
  });

  // isRecording is still false when the finger lifts, because the start was only asked for. The
  // release is reported as a send all the same, so the owner hears of it and is not left with a
  // recording nobody is holding.
  it('a release after the long press, before the recording started, is passed on so it can be called off', async () => {
    const { calls, box } = bar();
    fireEvent.pointerDown(screen.getByRole('button', { name: '按住说话' }), { clientY: 710, pointerId: 1 });
    await clock().advance(500);
    fireEvent.pointerUp(box);
    expect(calls).toEqual(['buzz 20', 'start', 'send']);
  });

  // Here the cancel was not armed, yet the result is that of an armed release: a pointer taken
  // away by the system must not send anything.
  it('a system-cancelled pointer cancels and leaves voice mode', () => {
    const { calls, box } = bar({ isRecording: true });
    fireEvent.pointerCancel(box);
    expect(calls).toEqual(['cancel', 'exit']);
  });

  // The countdown shows 60 minus the seconds and begins at 50, so 49 still has the normal hint, 50
  // reads 10 and 59 reads 1. The armed hint wins over the countdown, as the row at 55 s shows.
  it.each([
    [false, 49, '松开发送，上移取消', 'rgb(51, 51, 51)'],
    [false, 50, '还有 10 秒停止录音', 'rgb(255, 184, 0)'],
    [false, 59, '还有 1 秒停止录音', 'rgb(255, 184, 0)'],
    [true, 55, '松手取消', 'rgb(255, 107, 107)'],
  ])('armed %s at %d s the hint reads %s', (armed, seconds, text, color) => {
    bar({ isRecording: true, willCancel: armed, recordingSeconds: seconds });
    const hint = screen.getByTestId('voice-recording-hint');
    expect([hint.textContent, hint.style.color]).toEqual([text, color]);
  });

  it('the right icon closes an open more panel; the keyboard leaves voice mode', () => {
    const { calls } = bar({ isMorePanelOpen: true });
    fireEvent.click(screen.getByRole('button', { name: '收起更多' }));
    fireEvent.click(screen.getByRole('button', { name: '切换到键盘' }));
    expect(calls).toEqual(['more', 'exit']);
  });
});

describe('the dispatcher for voice and clip messages', () => {
  it("a failed voice message of the user shows the mark, and the mark's tap resends", () => {
    const onResend = vi.fn();
    render(
      <ChatMessageBubble
        {...bubbleProps(
          { role: MessageRole.user, type: MessageType.voice, sendFailed: true, audioDuration: 3 },
          { onResend },
        )}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '发送失败，点击重发' }));
    expect(onResend).toHaveBeenCalledTimes(1);
    // The bubble's own text is the length alone, so the mark may not add any text inside it.
    expect(screen.getByTestId('voice-bubble').textContent).toBe('3"');
  });

  // Without a length the clip shows 30 s. The units differ between the fields: audioDuration is in
  // seconds, so 75 reads 01:15, while ambientDuration is in milliseconds, so 3,900,000 is 3900 s
  // and reads 65:00.
  it.each([
    [{ type: MessageType.audio }, 'audio-bubble', '00:30'],
    [{ type: MessageType.audio, audioDuration: 75 }, 'audio-bubble', '01:15'],
    [{ type: MessageType.music }, 'music-bubble', '00:30'],
    [{ type: MessageType.ambient, ambientDuration: 3_900_000 }, 'ambient-bubble', '65:00'],
  ])('%j is drawn by its own bubble showing %s before it plays', (init, testId, time) => {
    render(<ChatMessageBubble {...bubbleProps(init)} />);
    expect(screen.getByTestId(testId).querySelector('[data-testid="clip-time"]')?.textContent).toBe(time);
  });

  it('a music bubble plays on its own element; a reported length replaces the default, a report of 0 does not', async () => {
    render(<ChatMessageBubble {...bubbleProps({ type: MessageType.music, musicUrl: 'http://x/m.mp3' })} />);
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    const clip = FakeAudioClip.made[0]!;
    expect(clip.src).toBe('http://x/m.mp3');
    // Playback starts asynchronously, so the test waits for the button to change its name before
    // it reports anything.
    await screen.findByRole('button', { name: '暂停' });
    // A length of 0 is what a clip may report before it knows better; taking it over would replace
    // the 30 s default with 00:00. act lets React apply the update before the next check.
    act(() => clip.report(0, 0));
    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    await screen.findByRole('button', { name: '播放' });
    expect(screen.getByTestId('clip-time').textContent).toBe('00:30');
    act(() => clip.report(95, 0));
    expect(screen.getByTestId('clip-time').textContent).toBe('01:35');
  });

  // The tap must stop before a player is made, so the list of created elements stays empty, not
  // merely silent.
  it('a clip whose URL is no network address never plays', () => {
    render(
      <ChatMessageBubble
        {...bubbleProps({ type: MessageType.ambient, ambientUrl: 'javascript:alert(1)' })}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    expect(FakeAudioClip.made).toHaveLength(0);
  });

  it('closing a playing clip bubble releases its element', async () => {
    const { unmount } = render(
      <ChatMessageBubble
        {...bubbleProps({ type: MessageType.audio, audioUrl: 'http://x/a.mp3', audioText: '歌词' })}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    // The lyrics are awaited so that the clip has started before the bubble goes; unmounting
    // earlier would not show that a running player is stopped.
    await screen.findByTestId('audio-lyrics');
    unmount();
    expect(FakeAudioClip.made[0]!.audible).toBe(false);
  });
});

describe('VoiceTranscriptSheet', () => {
  // Blanks around the text are cut off. An emptied field is handed on as an empty string and does
  // not fall back to the initial text.
  it.each([
    ['  改好的  ', '改好的'],
    ['', ''],
  ])('确定 with %j gives %j', (typed, result) => {
    const onConfirm = vi.fn();
    render(<VoiceTranscriptSheet initialText="旧的" onConfirm={onConfirm} onCancel={() => {}} />);
    fireEvent.change(screen.getByRole('textbox', { name: '转文字内容' }), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(onConfirm).toHaveBeenCalledWith(result);
  });
});

describe('the bars of the clip bubbles', () => {
  // Reads the inline heights straight from the elements, since that is where the animation writes
  // them.
  const heights = () =>
    Array.from(screen.getByTestId('clip-bars').children, (b) => (b as HTMLElement).style.height);

  // A random source fixed at 0.5 gives all bars of a bubble the same height, so one value per row
  // is enough: 14 px for the 29 audio bars, 15 px for the 20 music bars.
  it.each([
    [
      'audio',
      <AudioMessageBubble key="a" content="读" audioUrl="http://x/a.mp3" duration={3} random={() => 0.5} />,
      29,
      '14px',
    ],
    [
      'music',
      <MusicMessageBubble key="m" content="听" url="http://x/m.mp3" duration={3000} random={() => 0.5} />,
      20,
      '15px',
    ],
  ])(
    '%s: the bars rest at 8 px, take their drawn height while playing and rest again on pause',
    async (_, bubble, count, drawn) => {
      render(bubble);
      expect(heights()).toEqual(Array(count).fill('8px'));
      fireEvent.click(screen.getByRole('button', { name: '播放' }));
      // The heights change only once playback has started and an animation frame has run, so the
      // check is repeated until they match. The wait after the pause likewise covers the way back
      // to 8 px.
      await waitFor(() => expect(heights()).toEqual(Array(count).fill(drawn)));
      fireEvent.click(screen.getByRole('button', { name: '暂停' }));
      await waitFor(() => expect(heights()).toEqual(Array(count).fill('8px')));
    },
  );
});
