/*
 * Records one video on a full-screen page and hands its path to the caller. A recorder object
 * holds the phase, the elapsed seconds, the stream and the notice; the component only draws them,
 * and redraws when the recorder reports a change. The browser's camera and file calls reach the
 * recorder through an adapter. Mounting opens the camera and unmounting discards, which does
 * nothing once the recorder has closed with a file.
 */
import { useEffect, useRef, useState } from 'react';
import { clock } from '../../platform/clock';
import { fileSystem } from '../../platform/files';
import { HandyNoteIcon } from '../../widgets/handy_notes/HandyNoteIcons';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { type CameraMedia, HandyNoteCameraRecorder } from './HandyNoteCameraRecorder';
import './HandyNoteEditor.css';

function browserCameraMedia(): CameraMedia {
  return {
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    createRecorder: (stream) => {
      // Tested once and used for both the MIME type and the extension, so the file name cannot
      // disagree with the container.
      const mp4 = MediaRecorder.isTypeSupported('video/mp4');
      return {
        recorder: new MediaRecorder(stream, { mimeType: mp4 ? 'video/mp4' : 'video/webm' }),
        extension: mp4 ? 'mp4' : 'webm',
      };
    },
    writeFile: async (path, bytes) => {
      // The folder has to be there before the write, since recordings go under `temp/`.
      await fileSystem().makeDirectory('temp');
      await fileSystem().writeBytes(path, bytes);
    },
    deleteFile: (path) => fileSystem().delete(path),
    clock: clock(),
  };
}

export interface HandyNoteCameraRecordScreenProps {
  maxSeconds: number;
  /**
   * Receives a path only after the file was written; a discard or a camera that fails to open
   * gives undefined.
   */
  onClose: (path?: string) => void;
  /** Lets the route send the system back action here. */
  registerBack?: (handler: () => boolean) => void;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A full-screen camera that records one video of at most `maxSeconds` and returns its file. */
export function HandyNoteCameraRecordScreen({
  maxSeconds,
  onClose,
  registerBack,
}: HandyNoteCameraRecordScreenProps) {
  // The initializer runs once, so one recorder lives as long as the page. It keeps the `onClose`
  // and `maxSeconds` of the first render.
  const [cam] = useState(
    () => new HandyNoteCameraRecorder(browserCameraMedia(), maxSeconds, (p) => onClose(p ?? undefined)),
  );
  // The recorder changes in place, which React cannot see; raising this number forces the redraw.
  const [version, setVersion] = useState(0);
  const preview = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // Set before `prepare`, so that the change to `ready` is not missed.
    cam.onChange = () => setVersion((v) => v + 1);
    void cam.prepare();
    return () => {
      // Silenced first, so a tick or a notice that is still due cannot update an unmounted page.
      cam.onChange = () => {};
      void cam.discard();
    };
  }, [cam]);
  useEffect(() => {
    // Back while recording discards; otherwise the page simply closes.
    registerBack?.(() => {
      // True lets the page close by itself; false holds it, because the discard closes it through
      // `onClose`.
      if (cam.phase !== 'recording') return true;
      void cam.discard();
      return false;
    });
  }, [cam, registerBack]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: binds the stream once it is there
  useEffect(() => {
    // The video element is absent while preparing, so binding is tried again after each change;
    // the comparison avoids setting the same stream twice.
    if (preview.current && cam.stream && preview.current.srcObject !== cam.stream) {
      preview.current.srcObject = cam.stream;
    }
  }, [version, cam]);

  // While recording, the title shows minutes and seconds: 75 seconds reads 01:15.
  const recording = cam.phase === 'recording';
  return (
    <div className="hnc-page" data-testid="handy-note-camera">
      <div className="hnc-bar">
        <button type="button" className="hn-icon-button" aria-label="关闭" onClick={() => void cam.discard()}>
          <HandyNoteIcon name="close" size={22} color="#fff" />
        </button>
        <span className="hnc-title">
          {recording ? `${two(Math.floor(cam.seconds / 60))}:${two(cam.seconds % 60)}` : '录像'}
        </span>
      </div>
      {cam.phase === 'preparing' ? (
        <div className="hnc-center">
          <LoadingSpinner size={28} label="准备中" />
        </div>
      ) : (
        <>
          <div className="hnc-center">
            <video ref={preview} className="hnc-preview" autoPlay muted playsInline />
          </div>
          <button
            type="button"
            className={`hnc-shutter${recording ? ' on' : ''}`}
            aria-label={recording ? '停止录像' : cam.unsaved ? '保存录像' : '开始录像'}
            onClick={() => (recording ? void cam.stop() : cam.start())}
          >
            <HandyNoteIcon name={recording ? 'stop' : 'record'} size={36} color="#fff" />
          </button>
        </>
      )}
      {cam.notice && (
        <div className="hnc-snack" role="status">
          {cam.notice}
        </div>
      )}
    </div>
  );
}
