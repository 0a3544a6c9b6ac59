/*
 * Draws the avatar sheet and ties its model to a modal route. `AvatarPickerSheet.show` builds the
 * model with a callback that closes the route, so a confirmed candidate and a finished upload both
 * settle the promise in the same way. The view renders the model's snapshots and sends taps back
 * to it; unmounting the view disposes the model.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { showModalBottomSheet } from '../../widgets/AppBottomSheet';
import { CustomToast } from '../../widgets/CustomToast';
import { webImageUrl } from '../../widgets/chat/bubbleFormat';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { PermissionDialog } from '../../widgets/PermissionDialog';
import { type AvatarPickerDeps, AvatarPickerModel, defaultAvatarPickerDeps } from './AvatarPickerModel';
import { CameraGlyph, ImageGlyph, PersonGlyph } from './profileGlyphs';
import './profileEdit.css';

function Candidate({
  url,
  selected,
  onSelect,
  index,
}: {
  url: string;
  selected: boolean;
  onSelect(): void;
  index: number;
}) {
  // Tracks the picture's own loading, apart from the model. It returns to 'loading' when the
  // address changes, so an earlier failure does not stick to a new candidate.
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  const src = webImageUrl(url);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address starts loading again
  useEffect(() => setPhase('loading'), [url]);
  // The image must be mounted to load at all, so it stays hidden under the spinner until `onLoad`
  // fires. Without a usable `src` no load event would ever come, so the person glyph shows at once
  // although the phase is still 'loading'.
  return (
    <button
      type="button"
      className={`ap-cell${selected ? ' ap-cell-selected' : ''}`}
      aria-label={`头像 ${index + 1}`}
      aria-pressed={selected}
      onClick={onSelect}
    >
      {src && phase !== 'failed' && (
        <img
          src={src}
          alt=""
          style={{ visibility: phase === 'shown' ? 'visible' : 'hidden' }}
          onLoad={() => setPhase('shown')}
          onError={() => setPhase('failed')}
        />
      )}
      {phase === 'loading' && src && (
        <span className="ap-cell-overlay">
          <LoadingSpinner size={16} />
        </span>
      )}
      {(phase === 'failed' || !src) && (
        <span className="ap-cell-overlay">
          <PersonGlyph size={24} />
        </span>
      )}
    </button>
  );
}

export function AvatarPickerView({ model }: { model: AvatarPickerModel }) {
  const s = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Once disposed, a pick or upload still running can neither close the route nor show an error,
  // so dismissing the sheet midway stays silent.
  useEffect(() => () => model.dispose(), [model]);
  // The photo buttons are truly disabled during an upload, while the confirm button only carries
  // `aria-disabled` and stays clickable; `confirm` itself ignores the tap. Equal addresses in the
  // grid are all marked as selected together.
  return (
    <div className="ap-sheet" data-testid="avatar-picker">
      <div className="ap-handle" aria-hidden="true" />
      <div className="ap-head">
        <h2>选择头像</h2>
        <button type="button" className="ap-chip" onClick={() => model.regenerate()}>
          <span aria-hidden="true">⟳ </span>换一批
        </button>
      </div>
      <div className="ap-grid">
        {s.candidates.map((url, i) => (
          <Candidate
            // Candidates may repeat: the position keeps the keys apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={`${i}-${url}`}
            index={i}
            url={url}
            selected={url === s.selected}
            onSelect={() => model.select(url)}
          />
        ))}
      </div>
      <div className="ap-or" aria-hidden="true">
        <span>或</span>
      </div>
      <div className="ap-photo-row">
        <button type="button" disabled={s.uploading} onClick={() => void model.takePhoto()}>
          <CameraGlyph color="#333" /> 拍照
        </button>
        <button type="button" disabled={s.uploading} onClick={() => void model.pickFromGallery()}>
          <ImageGlyph color="#333" /> 相册
        </button>
      </div>
      <button
        type="button"
        className="ap-confirm"
        aria-disabled={!model.canConfirm}
        aria-busy={s.uploading}
        style={{ opacity: s.selected === null ? 0.5 : 1 }}
        onClick={() => model.confirm()}
      >
        {s.uploading ? <LoadingSpinner size={18} color="#fff" label="上传中" /> : '确定'}
      </button>
    </div>
  );
}

/** The avatar sheet; settles with the chosen address, or nothing when dismissed. */
export const AvatarPickerSheet = {
  // `isShown` reaches only the default camera permission request; a caller that passes its own
  // `deps` has to cover that case there.
  show(
    currentAvatarUrl: string | null | undefined,
    isShown: () => boolean = () => true,
    deps?: AvatarPickerDeps,
  ): Promise<string | undefined> {
    return showModalBottomSheet<string>(
      (route) => {
        // Each run of this builder makes a new model, with freshly drawn candidates and the
        // selection set back to `currentAvatarUrl`.
        const model = new AvatarPickerModel(
          currentAvatarUrl,
          deps ??
            defaultAvatarPickerDeps(
              () => PermissionDialog.requestCamera(isShown),
              (t) => CustomToast.showError(t),
            ),
          (url) => route.close(url),
        );
        return <AvatarPickerView model={model} />;
      },
      { name: 'avatar-picker' },
    );
  },
};
