/*
 * Holds the state behind the help page and does its work through injected dependencies, so
 * picking, uploading and deleting can be replaced in tests. State changes go through update, which
 * publishes them to the page. The model owns the files listed in pictures: removal, a successful
 * submission and disposal each pass them to discard. open starts the notices and the FAQ request,
 * and dispose must follow to detach the listener, delete held files and cancel a pending close.
 * submit uploads before it sends, because the feedback carries the returned URLs.
 */
import { clock } from '../../platform/clock';
import type {
  FAQItem,
  FeedbackImageUploadResult,
  FeedbackSubmitResult,
} from '../../services/profile/FeedbackService';
import type { ServiceNotificationListener } from '../../services/push/GlobalMessageHandler';
import { logger } from '../../utils/AppLogger';
import { errorToText } from '../../utils/errors';
import { SnapshotStore } from '../shared/SnapshotStore';

export const MAX_FEEDBACK_PICTURES = 5;
const CLOSE_AFTER_SUCCESS_MS = 1500;

export interface HelpFeedbackSnapshot {
  readonly faqs: readonly FAQItem[];
  /**
   * True from construction until the list arrives, so the page shows a spinner and does not claim
   * that there are no questions.
   */
  readonly loadingFaqs: boolean;
  /**
   * Index into faqs of the open panel; null when all are folded.
   */
  readonly expanded: number | null;
  readonly description: string;
  readonly contact: string;
  /** Local picture files in the order added. */
  readonly pictures: readonly string[];
  readonly submitting: boolean;
}

export interface HelpFeedbackDeps {
  getFAQList(): Promise<FAQItem[]>;
  uploadImages(paths: readonly string[]): Promise<FeedbackImageUploadResult>;
  /**
   * contact is an empty string when none was given; images are the URLs returned by uploadImages,
   * not local paths.
   */
  submitFeedback(contact: string, content: string, images: readonly string[]): Promise<FeedbackSubmitResult>;
  /** Gallery pictures, re-encoded within 1920 × 1920 at quality 85. */
  /**
   * Up to `max` gallery pictures, re-encoded; `dropped`: how many more the user chose (neither
   * copied nor encoded).
   */
  pickImages(max: number): Promise<{ paths: string[]; dropped: number }>;
  /** A re-encoded picture the form no longer holds (removed, sent, or the page left). */
  deleteFile(path: string): Promise<void>;
  addNoticeListener(l: ServiceNotificationListener): void;
  removeNoticeListener(l: ServiceNotificationListener): void;
  showNotice(title: string, content: string): void;
  showError(text: string): void;
  showSuccess(text: string): void;
  /** Closes the page. */
  close(): void;
}

/** The help page: the FAQ accordion, the feedback form and the answer notices while it is open. */
export class HelpFeedbackViewModel extends SnapshotStore<HelpFeedbackSnapshot> {
  /**
   * Set by a successful submission and cleared when the timer fires, so dispose can tell whether
   * there is a close to cancel.
   */
  private closeTimer: unknown = null;

  constructor(private readonly deps: HelpFeedbackDeps) {
    super({
      faqs: [],
      loadingFaqs: true,
      expanded: null,
      description: '',
      contact: '',
      pictures: [],
      submitting: false,
    });
  }

  /**
   * An arrow property gives each model one fixed function, so dispose removes exactly what open
   * added. The payload fields are checked for being strings: a title of 5 or a missing one becomes
   * the default title, while an empty string is kept.
   */
  private readonly onNotice: ServiceNotificationListener = (data) => {
    if (this.disposed || data.notification_type !== 'feedback_reply') return;
    const title = typeof data.title === 'string' ? data.title : '收到回复';
    const content = typeof data.content === 'string' ? data.content : '';
    this.deps.showNotice(title, content);
  };

  open() {
    this.deps.addNoticeListener(this.onNotice);
    void this.deps.getFAQList().then((faqs) => this.update({ faqs, loadingFaqs: false }));
  }

  /**
   * Keeps at most one panel open: with 2 expanded, toggle(2) gives null and toggle(0) gives 0.
   */
  toggle(index: number) {
    this.update({ expanded: this.state.expanded === index ? null : index });
  }

  setDescription(text: string) {
    this.update({ description: text });
  }

  setContact(text: string) {
    this.update({ contact: text });
  }

  async addPictures(): Promise<void> {
    const held = this.state.pictures.length;
    if (held >= MAX_FEEDBACK_PICTURES) {
      this.deps.showError('最多只能添加5张图片');
      return;
    }
    let picked: { paths: string[]; dropped: number };
    try {
      // Only the free slots are asked for: no picture past them is copied or re-encoded.
      picked = await this.deps.pickImages(MAX_FEEDBACK_PICTURES - held);
    } catch (e) {
      logger.warning(`选择图片失败: ${errorToText(e)}`);
      this.deps.showError('选择图片失败');
      return;
    }
    const { paths, dropped } = picked;
    // The page can be left while the picker is open. dispose has then already deleted the files it
    // knew of, so the ones arriving now must be deleted here.
    if (this.disposed) {
      this.discard(paths);
      return;
    }
    if (paths.length === 0 && dropped === 0) return;
    // Counted again because the list may have changed during the wait. If two calls both start
    // with 2 held, each asks for 3; the first fills the list to 5, the second finds room 0, adds
    // nothing, discards its three files and shows the limit toast.
    const room = MAX_FEEDBACK_PICTURES - this.state.pictures.length;
    this.update({ pictures: [...this.state.pictures, ...paths.slice(0, room)] });
    this.discard(paths.slice(room));
    if (dropped > 0 || paths.length > room) this.deps.showError('已达到最大图片数量限制');
  }

  removePicture(index: number) {
    // Must run before the update, while the index still points at this picture; afterwards it
    // would select the next one. An index outside the list deletes nothing and leaves the same
    // pictures.
    this.discard(this.state.pictures.filter((_, i) => i === index));
    this.update({ pictures: this.state.pictures.filter((_, i) => i !== index) });
  }

  /**
   * Deletion is not awaited and a failure is ignored, so a file that cannot be deleted never holds
   * up the form.
   */
  private discard(paths: readonly string[]) {
    for (const p of paths) void this.deps.deleteFile(p).catch(() => undefined);
  }

  async submit(): Promise<void> {
    // The page's button is only marked aria-disabled and still delivers clicks. submitting is set
    // before the first await, so a second tap ends here.
    if (this.state.submitting) return;
    const content = this.state.description.trim();
    if (content === '') {
      this.deps.showError('请填写问题描述');
      return;
    }
    this.update({ submitting: true });
    try {
      let urls: readonly string[] = [];
      if (this.state.pictures.length > 0) {
        const up = await this.deps.uploadImages(this.state.pictures);
        if (!up.success) {
          // Returning from inside the try still runs the finally block, so the button is released
          // while text and pictures stay for another try. An empty error text also gets the
          // fallback.
          this.deps.showError(up.error || '图片上传失败');
          return;
        }
        urls = up.images;
      }
      const r = await this.deps.submitFeedback(this.state.contact.trim(), content, urls);
      // If the page was left during the request, dispose has already discarded the pictures, and
      // no toast or close timer should follow.
      if (this.disposed) return;
      if (r.success) {
        this.deps.showSuccess(r.message || '反馈提交成功');
        // Comes before the update, which empties the list that discard reads.
        this.discard(this.state.pictures);
        this.update({ description: '', contact: '', pictures: [] });
        // The form is already empty during this pause, so another tap on submit is refused for its
        // missing description and does not send the feedback twice.
        this.closeTimer = clock().setTimeout(() => {
          this.closeTimer = null;
          if (!this.disposed) this.deps.close();
        }, CLOSE_AFTER_SUCCESS_MS);
      } else {
        this.deps.showError(r.error || '提交失败');
      }
    } catch (e) {
      logger.error(`提交反馈失败: ${errorToText(e)}`);
      if (!this.disposed) this.deps.showError('提交失败，请稍后重试');
    } finally {
      this.update({ submitting: false });
    }
  }

  override dispose() {
    this.deps.removeNoticeListener(this.onNotice);
    // Tested before super.dispose, so the held files are deleted on the first call and a repeated
    // dispose does not delete them again.
    if (!this.disposed) this.discard(this.state.pictures);
    if (this.closeTimer !== null) clock().clearTimeout(this.closeTimer);
    super.dispose();
  }
}
