/*
 * Draws the help page: an accordion of questions and answers above a feedback form with a
 * description, pictures and a contact. The component holds no form state itself; it renders
 * snapshots of one HelpFeedbackViewModel and passes user actions back as method calls, so typed
 * text shows once the model has published it. defaultDeps joins that model to the feedback
 * service, the picture picker, push notices and dialogs. Mounting calls open and unmounting calls
 * dispose, which bounds the life of the notice listener and the picked files. Thumbnails resolve
 * their own display URLs.
 */
import { Collapse } from 'antd-mobile';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { fileSystem } from '../../platform/files';
import { discardTempFile } from '../../platform/imagePicker';
import { FeedbackService } from '../../services/profile/FeedbackService';
import { globalMessageHandler } from '../../services/push/GlobalMessageHandler';
import { AppIcon } from '../../widgets/AppIcon';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { CustomToast } from '../../widgets/CustomToast';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { pickFeedbackPictures } from './feedbackPictures';
import { type HelpFeedbackDeps, HelpFeedbackViewModel, MAX_FEEDBACK_PICTURES } from './HelpFeedbackViewModel';
import { HelpIcon, PictureIcon } from './linkIcons';
import './linking.css';
import './helpFeedback.css';

/**
 * The service and handler calls sit in arrow functions, so each keeps its receiver when the model
 * calls it as a plain dependency. onClose is passed through as it is and becomes the model's way
 * to leave the page.
 */
function defaultDeps(onClose: () => void): HelpFeedbackDeps {
  const service = FeedbackService.instance;
  return {
    getFAQList: () => service.getFAQList(),
    uploadImages: (paths) => service.uploadImages(paths),
    submitFeedback: (contact, content, images) => service.submitFeedback(contact, content, images),
    pickImages: pickFeedbackPictures,
    deleteFile: (path) => discardTempFile(path),
    addNoticeListener: (l) => globalMessageHandler.addServiceNotificationListener(l),
    removeNoticeListener: (l) => globalMessageHandler.removeServiceNotificationListener(l),
    // The dialog's result is dropped: with the cancel button hidden there is no choice to act on.
    showNotice: (title, content) =>
      void ConfirmDialog.show({ title, content, showCancelButton: false, confirmText: '我知道了' }),
    showError: (t) => CustomToast.showError(t),
    showSuccess: (t) => CustomToast.showSuccess(t),
    close: onClose,
  };
}

/**
 * A local path has to be turned into a URL before an img can show it. Until that lookup ends, or
 * if it fails, the remove button is drawn alone, so a picture that cannot be displayed can still
 * be taken out of the form.
 */
function Thumbnail({ path, index, onRemove }: { path: string; index: number; onRemove: () => void }) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it when the path changes or the
    // thumbnail unmounts, so a slow lookup for an old path cannot replace the URL of the newer
    // one.
    let live = true;
    void fileSystem()
      .urlForPath(path)
      .then((u) => live && setSrc(u))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [path]);
  return (
    <div className="hf-thumb">
      {src && <img src={src} alt={`图片${index + 1}`} />}
      <button
        type="button"
        className="hf-thumb-remove"
        aria-label={`删除图片${index + 1}`}
        onClick={onRemove}
      >
        ×
      </button>
    </div>
  );
}

export interface HelpFeedbackScreenProps {
  onClose(): void;
  /** Tests hand in their own parts; the app uses the real services. */
  deps?: HelpFeedbackDeps;
}

/** "帮助与反馈": the FAQ and a feedback form with up to five pictures. */
export function HelpFeedbackScreen({ onClose, deps }: HelpFeedbackScreenProps) {
  // The initialiser function keeps one model across renders, and with it the typed text and
  // pictures. The deps and onClose of the first render stay in use; passing different ones later
  // does not rebuild the model.
  const [vm] = useState(() => new HelpFeedbackViewModel(deps ?? defaultDeps(onClose)));
  // Both members are handed over detached from vm, so they must work without a receiver. React
  // also needs getSnapshot to return the same object until something changes; a fresh object per
  // call would make it render again and again.
  const s = useSyncExternalStore(vm.subscribe, vm.getSnapshot);
  useEffect(() => {
    vm.open();
    return () => vm.dispose();
  }, [vm]);

  return (
    <div className="lk-page">
      <header className="lk-bar">
        <button type="button" className="lk-back" aria-label="返回" onClick={onClose}>
          <AppIcon assetPath="assets/icons/nav/back.svg" size={24} color="#333333" />
        </button>
        <h1>帮助与反馈</h1>
        <span />
      </header>
      <div className="lk-body">
        <h2 className="hf-heading">常见问题</h2>
        <section className="lk-card hf-faq">
          {s.loadingFaqs ? (
            <div className="hf-faq-empty">
              <LoadingSpinner size={20} label="加载中" />
            </div>
          ) : s.faqs.length === 0 ? (
            <div className="hf-faq-empty">暂无常见问题</div>
          ) : (
            <Collapse
              accordion
              activeKey={s.expanded === null ? null : String(s.expanded)}
              onChange={(key) => {
                // The accordion reports null when the open panel is folded, while the model can
                // only toggle an index. With panel 2 open, folding it gives null and calls
                // toggle(2), which clears expanded; tapping panel 0 instead gives "0" and calls
                // toggle(0), which moves straight to 0.
                if (key === null) {
                  if (s.expanded !== null) vm.toggle(s.expanded);
                } else vm.toggle(Number(key));
              }}
            >
              {s.faqs.map((f, i) => (
                <Collapse.Panel
                  key={String(i)}
                  title={
                    <span className="hf-question">
                      <HelpIcon />
                      {f.question}
                    </span>
                  }
                >
                  <div className="hf-answer">{f.answer}</div>
                </Collapse.Panel>
              ))}
            </Collapse>
          )}
        </section>
        <h2 className="hf-heading">问题反馈</h2>
        <section className="lk-card">
          <label className="hf-label" htmlFor="hf-description">
            问题描述
          </label>
          <textarea
            id="hf-description"
            className="hf-description"
            placeholder="请详细描述你遇到的问题..."
            value={s.description}
            onChange={(e) => vm.setDescription(e.target.value)}
          />
          <div className="hf-label">
            添加图片 <span className="hf-count">{`(${s.pictures.length}/${MAX_FEEDBACK_PICTURES})`}</span>
          </div>
          <div className="hf-pictures">
            {s.pictures.map((p, i) => (
              <Thumbnail key={p} path={p} index={i} onRemove={() => vm.removePicture(i)} />
            ))}
            {s.pictures.length < MAX_FEEDBACK_PICTURES && (
              <button
                type="button"
                className="hf-add"
                aria-label="添加图片"
                onClick={() => void vm.addPictures()}
              >
                <PictureIcon />
                <span>添加</span>
              </button>
            )}
          </div>
          <div className="hf-divider" />
          <label className="hf-label" htmlFor="hf-contact">
            联系方式（选填）
          </label>
          <input
            id="hf-contact"
            className="hf-contact"
            placeholder="邮箱或手机号，方便我们联系你"
            value={s.contact}
            onChange={(e) => vm.setContact(e.target.value)}
          />
        </section>
        <button
          type="button"
          className={`lk-primary${s.submitting ? ' busy' : ''}`}
          aria-label="提交反馈"
          aria-disabled={s.submitting}
          onClick={() => void vm.submit()}
        >
          {s.submitting ? <LoadingSpinner size={18} color="#ffffff" /> : '提交反馈'}
        </button>
      </div>
    </div>
  );
}
