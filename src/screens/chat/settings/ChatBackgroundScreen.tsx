/*
 * Shows the background presets and one upload cell as a grid and passes every tap to a
 * ChatBackgroundViewModel. Loading starts on mount behind a veil, after which each cell's look and
 * selected mark are worked out from the view model on every render. There is no save button:
 * tapping a preset calls selectPreset at once, and the last cell calls tapUploadCell, disabled
 * while an upload runs.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppIcon } from '../../../widgets/AppIcon';
import { CustomToast } from '../../../widgets/CustomToast';
import { loadableImageUrl } from '../../../widgets/characters/characterCardText';
import { LoadingSpinner } from '../../../widgets/LoadingSpinner';
import { chatBackgroundServices } from '../characterAppearanceServices';
import {
  type ChatBackgroundServices,
  ChatBackgroundViewModel,
  presetCellLook,
} from './ChatBackgroundViewModel';
import './chatSettings.css';
import '../characterAppearance.css';

/** A CSS url() of a web picture only; none for anything else. */
function cssImage(url: string | null | undefined): string | undefined {
  const u = loadableImageUrl(url);
  // A double quote in the address would end the quoted CSS string early, so it is percent-encoded:
  // a"b becomes a%22b. Returning undefined leaves the style property unset, and the cell's colour
  // shows instead.
  return u ? `url("${u.replace(/"/g, '%22')}")` : undefined;
}

export interface ChatBackgroundScreenProps {
  onClose: () => void;
  /**
   * When omitted, the default services are used, with CustomToast for messages.
   */
  services?: ChatBackgroundServices;
}

/** 修改背景: one background for every chat. */
export function ChatBackgroundScreen({ onClose, services }: ChatBackgroundScreenProps) {
  // Created once per mount, so a services object passed later has no effect.
  const [vm] = useState(() => new ChatBackgroundViewModel(services ?? chatBackgroundServices(CustomToast)));
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  // The cleanup disposes the view model when the page is left, even if open() is still running.
  useEffect(() => {
    void vm.open();
    return () => vm.dispose();
  }, [vm]);
  // The upload cell shows the uploaded picture and its tag only while that picture is the chosen
  // background; otherwise it goes back to the plus sign.
  const custom = vm.isSelectedCustom;

  return (
    <div className="cset-page" data-testid="chat-background-screen">
      <div className="cset-bar">
        <button type="button" className="cset-back" aria-label="返回" onClick={onClose}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <span className="cset-bar-title">修改背景</span>
      </div>
      {s.loading ? (
        <div className="cset-veil">
          <LoadingSpinner size={28} label="加载中" />
        </div>
      ) : (
        <div className="cset-body">
          <div className="capp-grid">
            {s.presets.map((p, i) => {
              // Supplies a colour and perhaps a picture. Both go into the style, so the colour
              // remains visible wherever the picture is missing or still loading.
              const look = presetCellLook(p);
              const selected = vm.isSelected(p);
              return (
                <button
                  // Ids may repeat in a server's list; the position keeps cells apart.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  key={`${p.id}-${i}`}
                  type="button"
                  className="capp-cell"
                  aria-label={`背景 ${i + 1}`}
                  aria-pressed={selected}
                  style={{ backgroundColor: look.color, backgroundImage: cssImage(look.imageUrl) }}
                  onClick={() => void vm.selectPreset(p)}
                >
                  {selected && <span className="capp-tag">已选择</span>}
                </button>
              );
            })}
            <button
              type="button"
              className="capp-cell capp-upload"
              aria-label="上传背景"
              aria-pressed={custom}
              disabled={s.uploading}
              style={custom ? { backgroundImage: cssImage(s.uploadedCustomUrl) } : undefined}
              onClick={() => void vm.tapUploadCell()}
            >
              {s.uploading ? (
                <LoadingSpinner size={18} label="上传中" />
              ) : custom ? (
                <span className="capp-tag">已选择</span>
              ) : (
                <span aria-hidden="true">+</span>
              )}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
