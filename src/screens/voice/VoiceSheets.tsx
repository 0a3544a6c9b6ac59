/*
 * Two React sheets, one that records a voice sample for cloning and one that generates a voice
 * from a description. Neither keeps call state in the component: a model object is created on
 * first render, the component renders from its snapshot, and user actions go back to it as method
 * calls. The snapshot decides which view shows, the recording area or the finished recording, the
 * form or the result. Unmounting a sheet disposes its model. The voice player comes from the
 * caller and is not disposed here.
 */
import { type PointerEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { VoicePlayer } from '../../services/voice/VoicePlayerManager';
import { VoiceSpectrum } from '../../widgets/chat/VoiceSpectrum';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { recordingHint, VoiceCloneRecordModel, type VoiceCloneRecordServices } from './VoiceCloneRecordModel';
import { VoiceDemoButton } from './VoiceDemoButton';
import {
  AGE_CHOICES,
  GENDER_CHOICES,
  VoiceGenerateModel,
  type VoiceGenerateServices,
} from './VoiceGenerateModel';

/**
 * The script the user reads aloud. It sits outside the conditional part of the record sheet, so it
 * stays visible both while recording and after a recording exists.
 */
export const CLONE_READING_TEXT =
  '今天我们不出门了，要不要一起做顿大餐？你来做主菜，我负责甜点和饮料。晚上我们就边吃边追新剧怎么样。听起来是个完美的计划!';

/** The record sheet of voice cloning; closing it drops a recording not yet cloned. */
export function VoiceCloneRecordSheet({
  services,
  player,
  onCancel,
}: {
  services: VoiceCloneRecordServices;
  player: VoicePlayer;
  /**
   * Wired to the cancel button that appears once there is a recording. The sheet does nothing else
   * on cancel, so the caller has to unmount it for the model to be disposed.
   */
  onCancel: () => void;
}) {
  // The lazy initializer runs on the first render and the model then lives as long as the sheet;
  // passing a different services object later has no effect on it.
  const [model] = useState(() => new VoiceCloneRecordModel(services));
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  useEffect(() => () => model.dispose(), [model]);
  // Attached while the recording button is rendered, and null again once a recording replaces that
  // button.
  const area = useRef<HTMLButtonElement>(null);

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    // Capturing the pointer keeps move and up events coming to the button after the finger slides
    // off it. Without capture, a release outside the button would not reach onPointerUp. The
    // optional call tolerates environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    model.onPointerDown();
  };
  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    // The model receives the distance above the button's top edge: with the top at 500, a pointer
    // at 460 gives 40, and one inside the button at 530 gives -30. Moves are forwarded whether or
    // not a press is under way.
    const top = area.current?.getBoundingClientRect().top ?? 0;
    model.onPointerMove(top - e.clientY);
  };
  const hint = recordingHint(snap);

  // recordedPath picks the view: null shows the press-and-hold area, a path shows playback and the
  // clone button. The context menu is suppressed because a long press would otherwise open it on
  // touch devices. The spectrum gets a function instead of a number, so it can read the model's
  // current level without a new snapshot. The clone button is disabled while checking is set,
  // which blocks a second submit.
  return (
    <div className="vs-sheet">
      <div className="vs-reading">
        <div className="vs-reading-note">请按照下文，在安静环境下用平常的语气录音，时10至60秒</div>
        <div className="vs-reading-text">{CLONE_READING_TEXT}</div>
      </div>
      {snap.recordedPath === null ? (
        <>
          <div className="vs-own-note">仅支持复刻自己的声音</div>
          <button
            type="button"
            ref={area}
            aria-label={snap.recording ? '录音中' : '长按开始录制'}
            className={snap.recording ? 'vs-record-area recording' : 'vs-record-area'}
            data-testid="voice-record-area"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={() => model.onPointerUp()}
            onPointerCancel={() => model.onPointerCancel()}
            onContextMenu={(e) => e.preventDefault()}
          >
            {snap.recording ? (
              <>
                <div className="vs-record-seconds" data-testid="voice-record-seconds">
                  {snap.elapsedSeconds}
                </div>
                <div className={`vs-record-hint ${hint.tone}`}>{hint.text}</div>
                <VoiceSpectrum level={() => model.level} isActive isWarning={snap.cancelPending} />
              </>
            ) : (
              '长按开始录制'
            )}
          </button>
        </>
      ) : (
        <>
          <div className="vs-recorded">
            <VoiceDemoButton
              url={snap.recordedPath}
              player={player}
              label="录音"
              onTap={() => void player.play(snap.recordedPath ?? '')}
            />
            <span>录音完成（{snap.recordedSeconds} 秒）</span>
          </div>
          <div className="vs-sheet-buttons">
            <button type="button" className="vs-button" onClick={onCancel}>
              取消
            </button>
            <button
              type="button"
              className="vs-button primary"
              disabled={snap.checking}
              onClick={() => void model.acceptRecording()}
            >
              {snap.checking && <LoadingSpinner size={14} color="#ffffff" />}
              使用并克隆
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * A single-choice row of buttons. The type parameter ties choices, value and onPick together, so a
 * caller cannot mix gender values with age values.
 */
function Pills<T extends string>({
  title,
  choices,
  value,
  onPick,
}: {
  title: string;
  /**
   * Pairs of value and visible text. The value also serves as the React key, so it must be unique
   * within the list.
   */
  choices: readonly [T, string][];
  /**
   * Selection is decided by strict equality here and not stored, so a pill changes its look once
   * the caller passes a new value.
   */
  value: T;
  /**
   * Also called when the pill that is already selected is tapped.
   */
  onPick: (v: T) => void;
}) {
  return (
    <fieldset className="vs-section">
      <legend className="vs-section-title">{title}</legend>
      <div className="vs-pills">
        {choices.map(([v, text]) => (
          <button
            key={v}
            type="button"
            className={v === value ? 'vs-pill selected' : 'vs-pill'}
            aria-pressed={v === value}
            onClick={() => onPick(v)}
          >
            {text}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

/** The generation sheet: the form, then the generated voice to keep as a design. */
export function VoiceGenerateSheet({
  services,
  player,
}: {
  services: VoiceGenerateServices;
  player: VoicePlayer;
}) {
  const [model] = useState(() => new VoiceGenerateModel(services));
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  useEffect(() => () => model.dispose(), [model]);

  // Step 1 is the result view; any other step falls through to the form. The demo button is left
  // out when there is no demo URL, while the name is shown either way. Both buttons are disabled
  // while busy, so the user cannot go back in the middle of finishing.
  if (snap.step === 1) {
    return (
      <div className="vs-sheet">
        <div className="vs-result">
          {snap.demoUrl !== null && (
            <VoiceDemoButton
              url={snap.demoUrl}
              player={player}
              label={snap.name}
              onTap={() => void player.play(snap.demoUrl ?? '')}
            />
          )}
          <span className="vs-row-name">{snap.name}</span>
          <span aria-hidden="true" className="vs-result-check">
            ✓
          </span>
        </div>
        <div className="vs-sheet-buttons">
          <button type="button" className="vs-button" disabled={snap.busy} onClick={() => model.back()}>
            返回
          </button>
          <button
            type="button"
            className="vs-button primary"
            disabled={snap.busy}
            onClick={() => void model.finish()}
          >
            {snap.busy && <LoadingSpinner size={14} color="#ffffff" />}
            完成
          </button>
        </div>
      </div>
    );
  }
  // The form fields are controlled by the snapshot and hold no values of their own, so returning
  // from the result shows whatever the model still has. Two flags are involved: describing covers
  // the automatic description, and busy covers the step to the result.
  return (
    <div className="vs-sheet">
      <Pills title="性别" choices={GENDER_CHOICES} value={snap.gender} onPick={(v) => model.setGender(v)} />
      <Pills title="年龄" choices={AGE_CHOICES} value={snap.age} onPick={(v) => model.setAge(v)} />
      <div className="vs-section">
        <div className="vs-section-head">
          <label className="vs-section-title" htmlFor="voice-description">
            输入描述
          </label>
          <button
            type="button"
            className="vs-describe"
            disabled={snap.describing}
            onClick={() => void model.describe()}
          >
            {snap.describing ? (
              <>
                <LoadingSpinner size={12} />
                生成中…
              </>
            ) : (
              <>
                <span aria-hidden="true">✦</span>自动生成
              </>
            )}
          </button>
        </div>
        <textarea
          id="voice-description"
          className="vs-description"
          rows={3}
          placeholder="输入音色、语调、情感等描述"
          value={snap.description}
          onChange={(e) => model.setDescription(e.target.value)}
        />
      </div>
      <button
        type="button"
        className="vs-button primary wide"
        disabled={snap.busy}
        onClick={() => void model.next()}
      >
        {snap.busy && <LoadingSpinner size={14} color="#ffffff" />}
        下一步
      </button>
    </div>
  );
}
