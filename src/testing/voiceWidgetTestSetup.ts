import { afterEach, beforeEach, vi } from 'vitest';
import { setAudioClipFactoryForTesting } from '../platform/audioPlayback';
import { ManualClock, setClockForTesting } from '../platform/clock';
import { FakeAudioClip } from './FakeAudioClip';

// jsdom has no pointer events: mouse events carry the same coordinates.
function installPointerEvents() {
  if (typeof window.PointerEvent !== 'undefined') return;
  class PointerEventShim extends MouseEvent {
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerId = init.pointerId ?? 0;
    }
  }
  window.PointerEvent = PointerEventShim as unknown as typeof PointerEvent;
}

/**
 * Set-up for jsdom tests of the voice and clip widgets: pointer events, a fresh fake clock and
 * fake media elements for every test, and no canvas (the meter draws nothing). Call it once at the
 * top of a test file; it returns the running test's clock.
 */
export function setUpVoiceWidgetTests(): () => ManualClock {
  installPointerEvents();
  let clock = new ManualClock(0);
  beforeEach(() => {
    clock = new ManualClock(0);
    setClockForTesting(clock);
    FakeAudioClip.made = [];
    setAudioClipFactoryForTesting(() => new FakeAudioClip());
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  });
  afterEach(() => {
    setClockForTesting(null);
    setAudioClipFactoryForTesting(null);
    vi.restoreAllMocks();
  });
  return () => clock;
}
