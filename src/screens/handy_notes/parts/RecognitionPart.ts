import { errorText } from '../../../utils/errors';
import type { HandyNoteEditorDeps } from './editorDeps';
import type { EditorMediaSlot, EditorPartHost } from './editorSlots';

/** The transcript appears one character every this many milliseconds. */
export const REVEAL_TICK_MS = 26;

type RecognitionDeps = Pick<
  HandyNoteEditorDeps,
  'download' | 'writeFile' | 'deleteFile' | 'recognizeSpeech' | 'clock' | 'showToast' | 'showError' | 'now'
>;

/**
 * Speech to text of an audio block: an uploaded recording is downloaded to a temporary file
 * (always deleted after), recognised, and its transcript revealed one character per tick before
 * it is stored on the block. One recognition at a time; never throws.
 */
export class RecognitionPart {
  /** The audio key being recognised, and the one whose transcript is being revealed. */
  transcribingKey: string | null = null;
  typingKey: string | null = null;
  typingText = '';
  private typewriterTimer: unknown = null;

  constructor(
    private readonly host: EditorPartHost,
    private readonly deps: RecognitionDeps,
  ) {}

  async transcribe(slot: EditorMediaSlot): Promise<void> {
    if (this.host.disposed) return;
    const key = slot.audioKey;
    if (key === '') {
      this.deps.showError('音频无效');
      return;
    }
    if (this.transcribingKey !== null || this.typingKey !== null) {
      this.deps.showToast('请等待当前识别完成');
      return;
    }
    this.transcribingKey = key;
    this.host.changed();
    let downloaded: string | null = null;
    try {
      let path: string;
      if (slot.attachment.url !== '') {
        const res = await this.deps.download(slot.attachment.url);
        if (res.status !== 200) throw new Error(`下载失败(${res.status})`);
        downloaded = `temp/handy_stt_${this.deps.now()}${downloadSuffix(slot.attachment.url)}`;
        await this.deps.writeFile(downloaded, res.bytes);
        path = downloaded;
      } else if (slot.localPath) {
        path = slot.localPath;
      } else {
        throw new Error('文件未就绪');
      }
      const result = await this.deps.recognizeSpeech(path);
      if (this.host.disposed) return;
      if (this.transcribingKey === slot.audioKey || this.transcribingKey === key) this.transcribingKey = null;
      this.host.changed();
      if (!this.host.slots.includes(slot)) return;
      const text = result.text?.trim() ?? '';
      if (!result.success || text === '') {
        this.deps.showError(result.success || !result.error ? '未识别到文字' : result.error);
        return;
      }
      this.startReveal(slot, text);
    } catch (e) {
      if (this.host.disposed) return;
      if (this.transcribingKey === slot.audioKey || this.transcribingKey === key) this.transcribingKey = null;
      this.deps.showError(`转写失败：${errorText(e)}`);
      this.host.changed();
    } finally {
      if (downloaded) await this.deps.deleteFile(downloaded).catch(() => undefined);
    }
  }

  private startReveal(slot: EditorMediaSlot, text: string) {
    this.stopReveal();
    const chars = graphemes(text);
    this.typingKey = slot.audioKey;
    this.typingText = '';
    let n = 0;
    this.typewriterTimer = this.deps.clock.setInterval(() => {
      if (this.host.disposed) {
        this.stopReveal();
        return;
      }
      n += 1;
      if (n <= chars.length) {
        this.typingText = chars.slice(0, n).join('');
        this.host.changed();
        return;
      }
      this.stopReveal();
      if (this.host.slots.includes(slot)) {
        slot.attachment = slot.attachment.copyWith({ transcript: text });
        this.host.touch(slot);
      }
      this.host.changed();
    }, REVEAL_TICK_MS);
    this.host.changed();
  }

  private stopReveal() {
    if (this.typewriterTimer !== null) this.deps.clock.clearInterval(this.typewriterTimer);
    this.typewriterTimer = null;
    this.typingKey = null;
    this.typingText = '';
  }

  /** An audio block is going away: its reveal stops and its recognition is forgotten. */
  forget(slot: EditorMediaSlot) {
    if (slot.audioKey === this.typingKey) this.stopReveal();
    if (slot.audioKey === this.transcribingKey) this.transcribingKey = null;
  }

  /** A block's upload moved its identity from its file to its address. */
  rekey(oldKey: string, newKey: string) {
    if (this.transcribingKey === oldKey) this.transcribingKey = newKey;
    if (this.typingKey === oldKey) this.typingKey = newKey;
  }

  dispose() {
    this.stopReveal();
  }
}

/** The downloaded file's suffix by the address's container. */
function downloadSuffix(url: string): string {
  const path = url.toLowerCase().split(/[?#]/)[0] ?? '';
  for (const ext of ['.aac', '.webm', '.ogg']) if (path.endsWith(ext)) return ext;
  return '.m4a';
}

/** User-perceived characters, so an emoji or a combined mark appears whole. */
function graphemes(text: string): string[] {
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(seg.segment(text), (g) => g.segment);
}
