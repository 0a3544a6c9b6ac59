// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { HandyNoteAudioBar } from './HandyNoteAudioBar';

// jsdom plays no media: play and pause only tell the element's listeners, as a browser would.
let play: ReturnType<typeof vi.fn>;
// The spy is rebuilt before each test, so its call count starts at zero. The events matter because
// the bar's playing state changes only through the element's play, pause and ended events, or a
// rejected play call. Both mocks are function expressions because `this` has to be the audio
// element, and play returns a promise because the bar calls catch on the result.
beforeEach(() => {
  play = vi.fn(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as never);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('pause'));
  });
});
// Cleanup goes first: unmounting makes the bar pause its audio element, and that call has to meet
// the mock, not jsdom's own pause.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setClockForTesting(null);
});

const bar = () => screen.getByTestId('handy-note-audio-bar');

describe('the note audio bar', () => {
  it('a tap anywhere on the bar plays, not only on its button', () => {
    render(<HandyNoteAudioBar src="http://cdn.test/a.m4a" durationSec={7} />);
    fireEvent.click(screen.getByText('00:00 / 00:07'));
    expect(play).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
  });

  it('played to the end it goes back to the start instead of keeping the last position', () => {
    render(<HandyNoteAudioBar src="http://cdn.test/a.m4a" durationSec={7} />);
    const audio = bar().querySelector('audio') as HTMLAudioElement;
    // The tap has to precede the redefinition below. It sets currentTime to 0, which would throw
    // once the property is a fixed value of 7.
    fireEvent.click(bar());
    Object.defineProperty(audio, 'currentTime', { value: 7, configurable: true });
    fireEvent.timeUpdate(audio);
    expect(screen.getByText('00:07 / 00:07')).toBeTruthy();
    fireEvent.ended(audio);
    expect(screen.getByText('00:00 / 00:07')).toBeTruthy();
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
  });

  it('a long press calls its handler and the click that ends it does not play', async () => {
    const clock = new ManualClock(0);
    setClockForTesting(clock);
    const onLongPress = vi.fn();
    render(<HandyNoteAudioBar src="http://cdn.test/a.m4a" durationSec={7} onLongPress={onLongPress} />);
    fireEvent.pointerDown(bar(), { clientX: 5, clientY: 5 });
    // The hold passes on the manual clock, so no real waiting is needed.
    await clock.advance(500);
    fireEvent.pointerUp(bar());
    // fireEvent.pointerUp brings no click of its own, so the test sends the one a browser would.
    // The bar drops it because the long press set its flag.
    fireEvent.click(bar());
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(play).not.toHaveBeenCalled();
  });

  it('without an address a tap does nothing', () => {
    render(<HandyNoteAudioBar src={undefined} durationSec={null} />);
    fireEvent.click(bar());
    expect(play).not.toHaveBeenCalled();
  });
});
