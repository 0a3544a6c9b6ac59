/*
 * Tests the camera recorder in Node, with fakes for the camera and the media recorder, files in
 * memory and a clock moved by hand. `setup` builds a recorder with a limit of 120 seconds and
 * collects what it closes with, so a test can tell a returned path from a null and from no close
 * at all. The cases follow a recording through its limit, a discard, a failed save with a retry,
 * and a device without a camera.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/clock';
import { MemoryFileSystem } from '../../platform/files';
import { type CameraMedia, cameraConstraints, HandyNoteCameraRecorder } from './HandyNoteCameraRecorder';

// Node has no camera: a stream and a recorder that hand out one chunk when stopped.
class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeRecorder {
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  start() {}
  /**
   * The chunk is delivered before `onstop`, in the order a real MediaRecorder uses; the other way
   * round, the recorder would save before it had any data.
   */
  stop() {
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
    this.onstop?.();
  }
}

function setup(devices = [{ kind: 'videoinput', deviceId: 'front', label: 'Front Camera' }], failWrites = 0) {
  const files = new MemoryFileSystem();
  let refusals = failWrites;
  // The start time ends up in the file name, which is why the tests expect `handy_cam_5000`.
  const clock = new ManualClock(5000);
  const track = new FakeTrack();
  const asked: MediaStreamConstraints[] = [];
  const closed: (string | null)[] = [];
  const media: CameraMedia = {
    enumerateDevices: async () => devices,
    getUserMedia: async (c) => {
      asked.push(c);
      // With no video tracks the torch step is skipped, while `getTracks` still returns the track
      // whose stop is checked.
      return { getTracks: () => [track], getVideoTracks: () => [] } as unknown as MediaStream;
    },
    createRecorder: () => ({ recorder: new FakeRecorder() as unknown as MediaRecorder, extension: 'webm' }),
    // Refuses the first `failWrites` writes: with 1, the first call sees 1 and rejects, the second
    // sees 0 and writes.
    writeFile: (p, b) => (refusals-- > 0 ? Promise.reject(new Error('存储已满')) : files.writeBytes(p, b)),
    deleteFile: (p) => files.delete(p),
    clock,
  };
  const cam = new HandyNoteCameraRecorder(media, 120, (p) => closed.push(p));
  return { cam, files, clock, track, asked, closed };
}

describe('cameraConstraints', () => {
  // The label decides: "facing back" on the second device selects by facing mode, while a
  // front-only device is asked for by exact id, with the microphone skipped.
  it.each([
    {
      name: 'a back camera is asked by facing',
      devices: [
        { kind: 'videoinput', deviceId: 'f', label: 'front' },
        { kind: 'videoinput', deviceId: 'b', label: 'camera2 0, facing back' },
      ],
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: 'environment' },
    },
    {
      name: 'a front-only device records with its first camera',
      devices: [
        { kind: 'audioinput', deviceId: 'm', label: 'mic' },
        { kind: 'videoinput', deviceId: 'f', label: 'Front Camera' },
      ],
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, deviceId: { exact: 'f' } },
    },
  ])('$name', ({ devices, video }) => {
    expect(cameraConstraints(devices)).toEqual({ video, audio: true });
  });

  it('no camera gives nothing', () => {
    expect(cameraConstraints([{ kind: 'audioinput', deviceId: 'm', label: '' }])).toBeNull();
  });
});

describe('HandyNoteCameraRecorder', () => {
  it('reaching the limit stops by itself and closes with the file', async () => {
    const { cam, files, clock, closed, track } = setup();
    await cam.prepare();
    cam.start();
    // 120 ticks of one second reach the limit.
    await clock.advance(120_000);
    // The tick starts the stop without awaiting it, so the test polls for the close.
    await expect.poll(() => closed.length).toBe(1);
    expect(closed).toEqual(['temp/handy_cam_5000.webm']);
    expect(await files.readBytes('temp/handy_cam_5000.webm')).toEqual(new Uint8Array([1, 2, 3]));
    expect(track.stopped).toBe(true);
  });

  it('a discard while recording deletes the partial file and returns nothing', async () => {
    const { cam, files, clock, closed } = setup();
    await cam.prepare();
    cam.start();
    await clock.advance(3_000);
    await cam.discard();
    // One null entry: the page was closed once, without a file.
    expect(closed).toEqual([null]);
    expect(await files.exists('temp/handy_cam_5000.webm')).toBe(false);
  });

  it('a failed save does not close the page empty: it says 保存录像失败 for 4 s and keeps the recording', async () => {
    // The default device list with a single refused write.
    const { cam, files, clock, closed } = setup(undefined, 1);
    await cam.prepare();
    cam.start();
    await clock.advance(2_000);
    expect(await cam.stop()).toBeNull();
    // The phase goes back to `ready` with the recording kept, and an empty `closed` shows that the
    // page stayed open.
    expect([cam.phase, cam.unsaved, cam.notice, closed]).toEqual(['ready', true, '保存录像失败', []]);
    // One millisecond short of the 4000 the notice lasts.
    await clock.advance(3_999);
    expect(cam.notice).toBe('保存录像失败');
    await clock.advance(1);
    expect(cam.notice).toBeNull();
    // The shutter now saves the kept recording again, and the page closes with it.
    cam.start();
    // The retry runs unawaited inside `start`, hence the poll.
    await expect.poll(() => closed.length).toBe(1);
    expect(closed).toEqual(['temp/handy_cam_5000.webm']);
    expect(await files.readBytes('temp/handy_cam_5000.webm')).toEqual(new Uint8Array([1, 2, 3]));
    // The page's unmount discards; it must not touch the file it returned.
    await cam.discard();
    // `discard` returns at once when the phase is `closed`, so the saved file survives.
    expect(await files.exists('temp/handy_cam_5000.webm')).toBe(true);
  });

  it('without a camera the page closes with nothing', async () => {
    const { cam, closed } = setup([]);
    // An empty device list gives no constraints, and `prepare` turns that into a close with null.
    await cam.prepare();
    expect([cam.phase, closed]).toEqual(['closed', [null]]);
  });
});
