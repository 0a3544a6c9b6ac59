/*
 * Exercises the alert service with in-memory audio and vibration and a clock moved by hand, so the
 * minimum gap between alerts can be tested without waiting. The audio fake logs each create, load,
 * stop and play with the number of its player, and most expectations read that log or the list of
 * vibrations. The service is one shared object, so it is reset before each test, after the fakes
 * are in place. Printed lines are captured because failures show up there and not as exceptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAudioAlert, setAudioAlertForTesting } from '../../platform/audioAlert';
import { ManualClock, setClockForTesting } from '../../platform/clock';
import { preferences } from '../../platform/preferences';
import { MemoryVibration, setVibrationForTesting } from '../../platform/vibration';
import { messageAlertService } from './MessageAlertService';

let audio: MemoryAudioAlert;
let vib: MemoryVibration;
let clock: ManualClock;
let printed: string[];

beforeEach(() => {
  audio = new MemoryAudioAlert();
  vib = new MemoryVibration();
  // The start value is arbitrary; only the distances covered by `advance` matter to the service.
  clock = new ManualClock(1_000_000);
  setAudioAlertForTesting(audio);
  setVibrationForTesting(vib);
  setClockForTesting(clock);
  messageAlertService.resetForTesting();
  printed = [];
  // The service reports through the logger, whose lines arrive at `console.log`. They are
  // collected here instead of being shown.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    printed.push(a.map(String).join(' '));
  });
});

afterEach(() => {
  // Undoes the console spy, which would otherwise stay in place for later tests.
  vi.restoreAllMocks();
  setAudioAlertForTesting(null);
  setVibrationForTesting(null);
  setClockForTesting(null);
});

/**
 * Load entries end with the same asset name, so the 'play' prefix is what limits the count to real
 * playbacks.
 */
const ringPlays = () => audio.log.filter((l) => l.endsWith('new_msg_ring_sound.mp3') && l.startsWith('play'));
const sentPlays = () => audio.log.filter((l) => l.endsWith('new_msg_send_sound.mp3') && l.startsWith('play'));

describe('MessageAlertService', () => {
  it('loads both sounds at their volumes once and reports the settings', async () => {
    await messageAlertService.initialize();
    // The second call returns at once: there is still one player per sound and one printed line.
    await messageAlertService.initialize();
    expect(audio.players.map((p) => [p.asset, p.volume])).toEqual([
      ['sounds/new_msg_ring_sound.mp3', 0.6],
      ['sounds/new_msg_send_sound.mp3', 0.3],
    ]);
    expect(printed).toEqual(['消息提示服务初始化完成: sound=true, vibration=true']);
  });

  it('three alerts within 300 ms give one sound and one vibration; one 600 ms after the first gives another', async () => {
    await messageAlertService.initialize();
    // Both calls run at the same clock value. The first records its time before it waits for
    // anything, so the second sees a gap of 0 ms and is dropped.
    await Promise.all([messageAlertService.playNewMessageAlert(), messageAlertService.playNewMessageAlert()]);
    await clock.advance(300);
    await messageAlertService.playNewMessageAlert();
    expect([ringPlays().length, vib.vibrations]).toEqual([1, [100]]);
    // Now 600 ms after the first alert. The call dropped at 300 ms did not move the recorded time;
    // had it done so, the gap would be 300 ms and this alert would be lost as well.
    await clock.advance(300);
    await messageAlertService.playNewMessageAlert();
    expect([ringPlays().length, vib.vibrations]).toEqual([2, [100, 100]]);
  });

  it('restarts a sound still playing from its beginning', async () => {
    await messageAlertService.initialize();
    await messageAlertService.playNewMessageAlert();
    await clock.advance(600);
    await messageAlertService.playNewMessageAlert();
    // `#0` is the new-message player, as it is created first. The stop comes before each play,
    // even the first, and the same player is used again without a second load.
    expect(audio.log.filter((l) => l.includes('#0'))).toEqual([
      'create#0',
      'load#0 sounds/new_msg_ring_sound.mp3',
      'stop#0',
      'play#0 sounds/new_msg_ring_sound.mp3',
      'stop#0',
      'play#0 sounds/new_msg_ring_sound.mp3',
    ]);
  });

  // The numbers are the expected counts of ring sounds, vibrations and sent sounds. The sound
  // setting governs both sounds, the vibration setting only the alert.
  it.each([
    ['sound off', { sound: false, vibration: true }, 0, 1, 0],
    ['vibration off', { sound: true, vibration: false }, 1, 0, 1],
  ])('%s', async (_n, prefs, rings, vibrations, sents) => {
    // The settings must be written before `initialize`, which is where the service reads them.
    await preferences().setBool('msg_alert_sound_enabled', prefs.sound);
    await preferences().setBool('msg_alert_vibration_enabled', prefs.vibration);
    await messageAlertService.initialize();
    await messageAlertService.playNewMessageAlert();
    await messageAlertService.playMessageSentSound();
    expect([ringPlays().length, vib.vibrations.length, sentPlays().length]).toEqual([
      rings,
      vibrations,
      sents,
    ]);
  });

  it('a device without vibrator only sounds; a failing vibrator is reported and the sound still plays', async () => {
    vib.present = false;
    await messageAlertService.initialize();
    await messageAlertService.playNewMessageAlert();
    expect([ringPlays().length, vib.vibrations.length]).toEqual([1, 0]);
    vib.present = true;
    vib.failWith = new Error('no motor');
    // Moves past the 500 ms gap; otherwise the second alert would be dropped before it reached the
    // vibrator.
    await clock.advance(600);
    await messageAlertService.playNewMessageAlert();
    expect(ringPlays().length).toBe(2);
    expect(printed).toContain('震动失败: Error: no motor');
  });

  it('after dispose no sound plays until initialize runs again; the alert still vibrates', async () => {
    await messageAlertService.initialize();
    await messageAlertService.dispose();
    expect(audio.players.every((p) => p.released)).toBe(true);
    await messageAlertService.playNewMessageAlert();
    await messageAlertService.playMessageSentSound();
    // Being disposed silences both sounds, yet the vibration does not look at that state, hence
    // the single vibration.
    expect([ringPlays().length, sentPlays().length, vib.vibrations.length]).toEqual([0, 0, 1]);
    await messageAlertService.initialize();
    // The silent alert after `dispose` still recorded its time, so the gap has to pass before the
    // next one counts.
    await clock.advance(600);
    await messageAlertService.playNewMessageAlert();
    await messageAlertService.playMessageSentSound();
    expect([ringPlays().length, sentPlays().length]).toEqual([1, 1]);
  });

  it('a player whose playback failed is replaced at the next call', async () => {
    await messageAlertService.initialize();
    audio.failNextPlay = new Error('device busy');
    await messageAlertService.playNewMessageAlert();
    expect(printed).toContain('播放提示音失败: Error: device busy');
    await clock.advance(600);
    await messageAlertService.playNewMessageAlert();
    // Players 0 and 1 were made by `initialize`, so the replacement for the failed ring player is
    // number 2.
    expect(audio.log.slice(-3)).toEqual([
      'load#2 sounds/new_msg_ring_sound.mp3',
      'stop#2',
      'play#2 sounds/new_msg_ring_sound.mp3',
    ]);
    audio.failNextPlay = new Error('device busy');
    await messageAlertService.playMessageSentSound();
    await messageAlertService.playMessageSentSound();
    // The failed sent player, number 1, is replaced by number 3. No time has to pass between the
    // two calls because the gap applies only to new-message alerts.
    expect(audio.log.slice(-2)).toEqual(['stop#3', 'play#3 sounds/new_msg_send_sound.mp3']);
  });

  it('a player that cannot be created is reported; the alert still vibrates', async () => {
    audio.failCreate = new Error('no audio');
    await messageAlertService.initialize();
    await messageAlertService.playNewMessageAlert();
    // The creation failure is caught inside the service, so `initialize` still completes. The
    // alert then tries to create a player again, fails again and goes on to vibrate.
    expect(printed[0]).toBe('创建音频播放器失败: Error: no audio');
    expect([ringPlays().length, vib.vibrations.length]).toEqual([0, 1]);
  });
});
