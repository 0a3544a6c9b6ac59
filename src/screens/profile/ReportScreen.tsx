/*
 * Draws the report form for one character on top of a ReportViewModel that it creates and disposes
 * itself. Typing goes to setText, and the box and its counter show the text that comes back in the
 * snapshot, so a cut made there is what the user sees. While a report is being sent, a spinner
 * takes the place of the submit button.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppIcon } from '../../widgets/AppIcon';
import { CustomToast } from '../../widgets/CustomToast';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { REPORT_MAX, type ReportServices, ReportViewModel } from './ReportViewModel';
import { reportServices } from './reportServices';
import '../chat/settings/chatSettings.css';
import '../chat/characterAppearance.css';

export interface ReportScreenProps {
  characterId: string;
  characterName: string;
  onClose: () => void;
  services?: ReportServices;
}

/** 举报: the user describes what is wrong with a character. */
export function ReportScreen({ characterId, characterName, onClose, services }: ReportScreenProps) {
  // The initialiser runs on the first render only, so a later change of id, name, onClose or
  // services does not reach this view model.
  const [vm] = useState(
    () => new ReportViewModel(characterId, characterName, services ?? reportServices(CustomToast, onClose)),
  );
  // canSubmit is read from vm further down; it derives from the same state, so an update that
  // redraws the page also refreshes the button.
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  // Once disposed, a submit still waiting for its reply ends without a toast and without calling
  // onClose.
  useEffect(() => () => vm.dispose(), [vm]);

  return (
    <div
      className="cset-page"
      style={{ background: '#ffffff', fontFamily: 'AlibabaPuHuiTi, sans-serif' }}
      data-testid="report-screen"
    >
      <div className="cset-bar">
        <button type="button" className="cset-back" aria-label="返回" onClick={onClose}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <span className="cset-bar-title">举报</span>
        {s.submitting ? (
          <span className="cset-bar-action">
            <LoadingSpinner size={16} label="提交中" />
          </span>
        ) : (
          <button
            type="button"
            className="cset-bar-action"
            disabled={!vm.canSubmit}
            onClick={() => void vm.submit()}
          >
            提交
          </button>
        )}
      </div>
      <div className="cset-body">
        <div className="capp-report-box">
          <textarea
            aria-label="举报内容"
            placeholder="请描述您要举报的内容..."
            maxLength={REPORT_MAX}
            rows={3}
            value={s.text}
            onChange={(e) => vm.setText(e.target.value)}
          />
          <div className="capp-report-counter">
            {s.text.length}/{REPORT_MAX}
          </div>
        </div>
      </div>
    </div>
  );
}
