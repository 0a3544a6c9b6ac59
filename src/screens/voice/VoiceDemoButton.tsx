import { useMemo, useSyncExternalStore } from 'react';
import type { VoicePlayer } from '../../services/voice/VoicePlayerManager';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';

const NEVER = () => () => {};

function PlayGlyph({ playing }: { playing: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      {playing ? (
        <>
          <rect x="3" y="2" width="3" height="10" rx="1" fill="currentColor" />
          <rect x="8" y="2" width="3" height="10" rx="1" fill="currentColor" />
        </>
      ) : (
        <path
          d="M4 2.2v9.6c0 .5.5.8.9.5l7-4.8a.6.6 0 0 0 0-1L4.9 1.7c-.4-.3-.9 0-.9.5z"
          fill="currentColor"
        />
      )}
    </svg>
  );
}

/**
 * The round play control of a demo clip: a spinner while its clip is being made, else play or
 * pause following the shared player's state for `url` (a plain play icon without a URL).
 */
export function VoiceDemoButton({
  url,
  player,
  loading = false,
  label,
  onTap,
}: {
  url: string | null;
  player: VoicePlayer;
  loading?: boolean;
  label: string;
  onTap: () => void;
}) {
  const flag = url === null ? null : player.getPlayingState(url);
  const subscribe = useMemo(() => (flag ? (l: () => void) => flag.subscribe(l) : NEVER), [flag]);
  const playing = useSyncExternalStore(subscribe, () => flag?.value ?? false);
  if (loading) {
    return (
      <span className="vs-demo">
        <LoadingSpinner size={16} label="试听生成中" />
      </span>
    );
  }
  return (
    <button
      type="button"
      className="vs-demo"
      aria-label={playing ? `暂停${label}` : `试听${label}`}
      aria-pressed={playing}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <PlayGlyph playing={playing} />
    </button>
  );
}
