/*
 * Renders the form for adding one event to a character and keeps its state in an
 * AddEventViewModel. Typing goes through setText, and the resulting snapshot comes back to the
 * field and its counter. Tapping 保存 runs save(), which ends in onClose(true) once the event is
 * stored. During a save the button is only greyed and marked aria-disabled, so it still takes taps
 * and save() itself has to refuse a second one.
 */
import { TextArea } from 'antd-mobile';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CharacterEventService } from '../../../services/characters/CharacterEventService';
import { AppIcon } from '../../../widgets/AppIcon';
import { CustomToast } from '../../../widgets/CustomToast';
import { type AddEventServices, AddEventViewModel, EVENT_CONTENT_MAX } from './AddEventViewModel';
import './chatSettings.css';
import './events.css';

export interface AddEventScreenProps {
  characterId: string;
  /**
   * The back arrow calls this with no argument; a successful save passes true.
   */
  onClose: (saved?: boolean) => void;
  /**
   * close is left out because the screen always wires it to onClose.
   */
  services?: Omit<AddEventServices, 'close'>;
}

/** "添加事件": one short text, saved by "保存"; the back arrow leaves without saving. */
export function AddEventScreen({ characterId, onClose, services }: AddEventScreenProps) {
  // The initializer runs once, so the view model keeps the characterId and onClose of the first
  // render.
  const [vm] = useState(() => {
    const events = new CharacterEventService();
    const app = services ?? {
      addEvent: (id: string, content: string) => events.addEvent(id, content),
      showInfo: (t: string) => CustomToast.showInfo(t),
      showError: (t: string) => CustomToast.showError(t),
    };
    return new AddEventViewModel(characterId, { ...app, close: (saved) => onClose(saved) });
  });
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  // Unmounting disposes the view model, so a save still in flight ends without closing a page that
  // is already gone.
  useEffect(() => () => vm.dispose(), [vm]);

  return (
    <div className="cset-page" data-testid="add-event-screen">
      <div className="cset-bar">
        <button type="button" className="cset-back" aria-label="返回" onClick={() => onClose()}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <h1 className="cset-bar-title evt-title">添加事件</h1>
        <button
          type="button"
          className="cset-bar-action"
          aria-disabled={s.saving}
          style={s.saving ? { color: '#bbbbbb' } : undefined}
          onClick={() => void vm.save()}
        >
          {s.saving ? '保存中...' : '保存'}
        </button>
      </div>
      <div className="cset-body">
        <label className="cset-section-title evt-label" htmlFor="add-event-content">
          事件内容
        </label>
        <div className="cset-card evt-field">
          <TextArea
            id="add-event-content"
            aria-label="事件内容"
            placeholder="输入对应的事件内容"
            value={s.text}
            maxLength={EVENT_CONTENT_MAX}
            rows={5}
            onChange={(v) => vm.setText(v)}
          />
          <div className="evt-counter">
            {s.text.length}/{EVENT_CONTENT_MAX}
          </div>
        </div>
      </div>
    </div>
  );
}
