/*
 * Draws the character search page from the snapshot of a view model that it creates on mount and
 * disposes on unmount. Typing and submitting go into the view model, and its snapshot comes back
 * through a subscription to choose between spinner, blank area, empty text and result rows. The
 * page holds no query or result of its own, so the field is controlled by the snapshot's text. It
 * leaves through one callback, called with the tapped character or, from the back button, with
 * nothing.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ServerCharacter } from '../models/ServerCharacter';
import { afterNextFrame } from '../platform/frames';
import { characterService } from '../services/characters/CharacterService';
import { AppIcon, assetUrl } from '../widgets/AppIcon';
import { loadableImageUrl } from '../widgets/characters/characterCardText';
import { LoadingSpinner } from '../widgets/LoadingSpinner';
import { type CharacterSearchDeps, CharacterSearchViewModel } from './CharacterSearchViewModel';
import './CharacterSearchScreen.css';

/** The row's picture: the cover when present, else the avatar; grey with a person while it is missing. */
function ResultPicture({ character }: { character: ServerCharacter }) {
  // `??` falls back to the avatar when the cover is null or undefined, not when it is an empty
  // string. Without a usable URL no image is drawn and the grey person stays.
  const url = loadableImageUrl(character.backgroundImageUrl ?? character.avatarUrl);
  // The image is mounted while still loading, at opacity 0, because it has to be in the page to
  // report load or error. Rows are keyed by character id, so a different character starts again at
  // `loading`.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <span className="csr-picture">
      {state !== 'loaded' && (
        <span className="csr-placeholder" data-testid="result-placeholder">
          <AppIcon assetPath="assets/icons/person.svg" size={28} color="#bbbbbb" />
        </span>
      )}
      {url && state !== 'failed' && (
        <img
          src={url}
          alt=""
          style={{ opacity: state === 'loaded' ? 1 : 0 }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </span>
  );
}

function GenderGlyph({ gender }: { gender?: string }) {
  // The value becomes part of an asset path, so anything but the two exact strings draws nothing
  // instead of asking for an icon by an arbitrary name.
  if (gender !== 'male' && gender !== 'female') return null;
  return (
    <img
      className="csr-gender"
      src={assetUrl(`assets/icons/gender/${gender}.svg`)}
      alt={gender === 'male' ? '男' : '女'}
      width={16}
      height={16}
    />
  );
}

export interface CharacterSearchScreenProps {
  /** Closes the page with the character picked, or with nothing. */
  onClose: (picked?: ServerCharacter) => void;
  /**
   * Read on the first render; a later change does not reach the view model already made. When
   * omitted, searches go to the shared `characterService`.
   */
  dependencies?: CharacterSearchDeps;
}

/** Finds characters by name as the user types; a tap on a result closes the page with it. */
export function CharacterSearchScreen({ onClose, dependencies }: CharacterSearchScreenProps) {
  // The initialiser form builds one view model per mount; building it in the render body would
  // lose the typed text and the pending timer on each redraw.
  const [vm] = useState(
    () =>
      new CharacterSearchViewModel(
        dependencies ?? { searchCharacters: (q) => characterService.searchCharacters(q) },
      ),
  );
  // Disposing cancels a search still waiting for its delay and makes a late reply be ignored.
  useEffect(() => () => vm.dispose(), [vm]);
  const snap = useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The optional call covers a page that closed before the frame came, when the ref is null
    // again.
    afterNextFrame(() => field.current?.focus());
  }, []);

  let area: React.ReactNode = null;
  // Tested first because a new search keeps the previous results in the snapshot until its reply;
  // the spinner hides them meanwhile.
  if (snap.isSearching) {
    area = (
      <div className="csr-status">
        <LoadingSpinner size={24} label="搜索中" />
      </div>
    );
  } else if (snap.text.trim() === '') {
    // Must come before the test for empty results, or a field nobody has typed in would claim that
    // nothing was found.
    area = null;
  } else if (snap.results.length === 0) {
    area = <div className="csr-status csr-none">没有找到相关角色</div>;
  } else {
    area = (
      <ul className="csr-list" aria-label="搜索结果">
        {snap.results.map((c) => (
          <li key={c.id}>
            <button type="button" className="csr-row" aria-label={c.name} onClick={() => onClose(c)}>
              <ResultPicture character={c} />
              <span className="csr-texts">
                <span className="csr-name-line">
                  <span className="csr-name">{c.name}</span>
                  <GenderGlyph gender={c.gender} />
                </span>
                {c.introduction ? <span className="csr-intro">{c.introduction}</span> : null}
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  }

  return (
    // Tapping outside the field closes the keyboard.
    // biome-ignore lint/a11y/noStaticElementInteractions: a blur on a tap anywhere, not a control
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard has its own way to close
    <div
      className="csr-screen"
      data-testid="character-search"
      onClick={(e) => {
        // A tap on the field itself bubbles up here too; blurring then would close the keyboard
        // the user just asked for.
        if (e.target !== field.current) field.current?.blur();
      }}
    >
      <div className="csr-bar">
        <button type="button" className="csr-icon" aria-label="返回" onClick={() => onClose()}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <form
          className="csr-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            vm.onSubmit();
          }}
        >
          <input
            ref={field}
            className="csr-field"
            type="search"
            enterKeyHint="search"
            aria-label="搜索角色名称"
            placeholder="搜索角色名称"
            value={snap.text}
            onChange={(e) => vm.onSearchChanged(e.target.value)}
          />
        </form>
        <button type="button" className="csr-icon" aria-label="搜索" onClick={() => vm.onSubmit()}>
          <AppIcon assetPath="assets/icons/home/search.svg" size={22} color="#333333" />
        </button>
      </div>
      <div className="csr-area">{area}</div>
    </div>
  );
}
